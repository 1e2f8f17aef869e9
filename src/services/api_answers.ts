// Reading the group server's answers and writing the bodies of zone changes:
// pure, so tables of cases pin them down without a network.
import type { HttpResponse } from '../platform/types';
import { DEFAULT_ZONE_NAME } from '../models/zone_defaults';
import { UserModel } from '../models/user_model';
import { FormatError } from './errors';
import { decodeJson, decodeJsonKeepingNumberForm, decodeJsonKeepingOrder, isJsonObject, type Json, type JsonObject, type OrderedJson } from './json';

/** JSON text of a member list answer → records (`getMembers` minus the network). */
export function parseMembers(body: string): UserModel[] {
  const answer = parseMemberAnswer(body);
  return answer.members;
}

/**
 * A member list answer: the whole list, or, when it names the list it
 * follows (`changes_since`), only the members that changed and the ids gone.
 */
export interface MemberAnswer {
  members: UserModel[];
  changesSince: string | null;
  removed: number[];
}

export function parseMemberAnswer(body: string): MemberAnswer {
  const answer = decodeJsonKeepingNumberForm(body);
  if (!isJsonObject(answer)) throw new FormatError('The member list answer is not a JSON object');
  const data = answer.data;
  if (data === undefined || data === null) return { members: [], changesSince: null, removed: [] };
  if (!isJsonObject(data)) throw new FormatError('The member list answer has a "data" that is not an object');
  const members = data.members;
  const since = typeof data.changes_since === 'string' ? data.changes_since : null;
  const removed = since === null ? [] : readRemoved(data.removed);
  if (members === undefined || members === null) return { members: [], changesSince: since, removed };
  if (!Array.isArray(members)) throw new FormatError('The member list is not a JSON array');
  const records = new Array<UserModel>(members.length);
  for (let i = 0; i < members.length; i++) {
    const member = members[i];
    if (!isJsonObject(member)) throw new FormatError(`Member ${i + 1} of the list is not a JSON object`);
    records[i] = UserModel.fromJson(member);
  }
  return { members: records, changesSince: since, removed };
}

function readRemoved(value: Json | undefined): number[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new FormatError('The removed members are not a JSON array');
  return value.map((id, i) => {
    const number = typeof id === 'number' ? id : Number(String(id));
    if (!Number.isInteger(number)) throw new FormatError(`Removed member ${i + 1} is not a whole number`);
    return number;
  });
}

/** The held list with the changes applied: changed members replaced or added by id, removed ids dropped, id order. */
export function applyMemberChanges(held: readonly UserModel[], changed: readonly UserModel[], removed: readonly number[]): UserModel[] {
  const byId = new Map<number, UserModel>();
  for (const member of held) byId.set(member.id, member);
  for (const id of removed) byId.delete(id);
  for (const member of changed) byId.set(member.id, member);
  return [...byId.values()].sort((a, b) => a.id - b.id);
}

/** The answer's envelope; an answer that is JSON but not an object is as wrong as one that is not JSON. */
export function envelope(response: HttpResponse): JsonObject {
  const answer = decodeJson(response.body);
  if (!isJsonObject(answer)) throw new FormatError('The server\'s answer is not a JSON object');
  return answer;
}

export function messageOf(answer: JsonObject, fallback: string): string {
  const message = answer.message;
  if (message === undefined || message === null) return fallback;
  return typeof message === 'string' ? message : JSON.stringify(message);
}

/** The registration message from "errors": its values, in the order the server sent them. */
export function errorsMessage(body: string): string {
  // Read again keeping the sender's order: a plain object would put keys such as "1" or "2" first.
  const errors = (decodeJsonKeepingOrder(body) as Map<string, OrderedJson>).get('errors') as Map<string, OrderedJson>;
  return [...errors.values()].map((value) => textForm(value, '')).join(' ');
}

/** A message value as text: text unchanged, the texts of a list or object joined with blanks, numbers and flags as written. */
function textForm(value: OrderedJson | undefined, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map((v) => textForm(v, '')).join(' ');
  if (value instanceof Map) return [...value.values()].map((v) => textForm(v, '')).join(' ');
  return String(value);
}

export function zoneBody(name: string, latitude: number, longitude: number, radiusMeters: number): JsonObject {
  const whole = Math.trunc(radiusMeters);
  if (!Number.isFinite(whole)) throw new RangeError(`A radius of ${radiusMeters} m has no whole number of metres`);
  return {
    name,
    latitude,
    longitude,
    radius_meters: radiusMeters,
    description: `${DEFAULT_ZONE_NAME} (${BigInt(whole)}m)`,
    is_active: 1,
  };
}

/** The text form of a zone id, made safe as one path segment. */
export function zoneIdSegment(id: Json): string {
  const text = typeof id === 'string' ? id : typeof id === 'number' ? String(id) : JSON.stringify(id);
  return encodeURIComponent(text);
}
