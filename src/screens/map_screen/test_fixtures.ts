// Records for the map screen's tests.
import { UserModel } from '../../models/user_model';
import type { Json, JsonObject } from '../../services/json';

/**
 * `extra` is spread last, so it can replace any default, the id and coordinates included.
 */
export function memberJson(id: number, latitude: number, longitude: number, extra: JsonObject = {}): JsonObject {
  return { id, username: `user${id}`, display_name: `Member ${id}`, latitude, longitude, is_online: true, ...extra };
}

export function member(id: number, latitude: number, longitude: number, extra: JsonObject = {}): UserModel {
  return UserModel.fromJson(memberJson(id, latitude, longitude, extra));
}

/**
 * Id and coordinates accept any JSON value, and `extra` wins over the defaults, so a test can
 * build a malformed zone, such as one whose latitude is null.
 */
export function zone(id: Json, latitude: Json, longitude: Json, extra: JsonObject = {}): JsonObject {
  return { id, name: `Zone ${String(id)}`, latitude, longitude, radius_meters: 500, is_active: true, ...extra };
}
