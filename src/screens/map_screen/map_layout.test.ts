import { describe, expect, it } from 'vitest';
import { UserModel } from '../../models/user_model';
import type { JsonObject } from '../../services/json';
import { FALLBACK_CENTER, initialCenter, zoneCircles } from './map_layout';

const member = (latitude: number, longitude: number) => UserModel.fromJson({ id: 1, username: 'm', latitude, longitude });

describe('initialCenter', () => {
  it.each([
    ['own position first', { latitude: 1, longitude: 2 }, [member(5, 6)], { latitude: 1, longitude: 2 }],
    ['first member next', null, [member(5, 6), member(7, 8)], { latitude: 5, longitude: 6 }],
    ['first member with longitude 0', null, [member(5, 0)], { latitude: 5, longitude: 0 }],
    ['first member at latitude 0: fixed point, even with a later member placed', null, [member(0, 6), member(7, 8)], FALLBACK_CENTER],
    ['nobody', null, [], FALLBACK_CENTER],
  ])('%s', (_case, me, members, center) => {
    expect(initialCenter(me, members)).toEqual(center);
  });

  it('falls back to 14.5547, 121.0244', () => {
    expect(FALLBACK_CENTER).toEqual({ latitude: 14.5547, longitude: 121.0244 });
  });
});

describe('zoneCircles', () => {
  const admin = { role: 'admin' };
  const zone = (fields: JsonObject): JsonObject => ({ id: 1, latitude: 10, longitude: 20, radius_meters: 300, is_active: true, ...fields });

  it.each([
    ['is_active true', zone({}), 1],
    ['is_active 1', zone({ is_active: 1 }), 1],
    ['is_active false', zone({ is_active: false }), 0],
    ['is_active 0', zone({ is_active: 0 }), 0],
    ['is_active "1"', zone({ is_active: '1' }), 0],
    ['is_active absent', { id: 1, latitude: 10, longitude: 20 }, 0],
    ['latitude null', zone({ latitude: null }), 0],
    ['longitude absent', { id: 1, latitude: 10, is_active: true }, 0],
    ['latitude as text', zone({ latitude: '10' }), 0],
  ])('%s → %d circles', (_case, z, count) => {
    expect(zoneCircles(admin, [z])).toHaveLength(count);
  });

  it('draws in list order, 1000 m without a usable radius, zone colours', () => {
    const circles = zoneCircles(admin, [zone({ radius_meters: null }), zone({ latitude: 11, radius_meters: '750' }), zone({ latitude: 12 })]);
    expect(circles.map((c) => [c.center.latitude, c.radiusMeters])).toEqual([
      [10, 1000],
      [11, 1000],
      [12, 300],
    ]);
    expect(circles[0]).toMatchObject({ fillColor: 'rgba(255, 42, 133, 0.133)', borderColor: '#FF2A85', borderWidth: 2 });
  });

  it.each([
    ['no profile', null],
    ['a member', { role: 'member' }],
    ['role in other case', { role: 'Admin' }],
  ])('draws nothing for %s', (_case, profile) => {
    expect(zoneCircles(profile, [zone({})])).toEqual([]);
  });
});
