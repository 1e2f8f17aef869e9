/*
 * Pins down how the map's opening centre and its zone circles are worked out from the profile, the
 * members and raw zone records. Both functions under test are pure, so the cases are tables of
 * input and expected output with no server, screen or fake clock. Zone records are loosely typed
 * JSON, which is why many cases feed values of the wrong type.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../services/json';
import { FALLBACK_CENTER, initialCenter, zoneCircles } from './map_layout';
import { member, zone } from './test_fixtures';

describe('initialCenter', () => {
  // The order is own position, then `members[0]`, then the fixed point; later members are not
  // tried. Latitude 0 counts as no position while longitude 0 does not, so (5, 0) is used and (0,
  // 6) falls through.
  it.each([
    { name: 'own position first', mine: { latitude: 1, longitude: 2 }, members: [member(1, 5, 6)], expected: { latitude: 1, longitude: 2 } },
    { name: 'else the first member', mine: null, members: [member(1, 5, 6), member(2, 7, 8)], expected: { latitude: 5, longitude: 6 } },
    { name: 'the first member with longitude 0 still counts', mine: null, members: [member(1, 5, 0)], expected: { latitude: 5, longitude: 0 } },
    { name: 'first member at latitude 0: the fixed point, not a later member', mine: null, members: [member(1, 0, 6), member(2, 7, 8)], expected: FALLBACK_CENTER },
    { name: 'nothing known: the fixed point', mine: null, members: [], expected: { latitude: 14.5547, longitude: 121.0244 } },
  ])('$name', ({ mine, members, expected }) => {
    expect(initialCenter(mine, members)).toEqual(expected);
  });
});

describe('zoneCircles', () => {
  const admin: JsonObject = { role: 'admin' };

  // The fill is 0x22ff2a85 with alpha first: 0x22 is 34, and 34 / 255 gives 0.133.
  it('draws an active zone with the zone colours and its radius in metres', () => {
    expect(zoneCircles(admin, [zone(1, 48.1, 16.3, { radius_meters: 750 })])).toEqual([
      { center: { latitude: 48.1, longitude: 16.3 }, radiusMeters: 750, fillColor: 'rgba(255, 42, 133, 0.133)', borderColor: '#FF2A85', borderWidth: 2 },
    ]);
  });

  // A `radius` of null means no circle is expected. A bad centre or flag drops the zone, but a bad
  // radius falls back to 1000; the 500 comes from the fixture.
  it.each<{ name: string; record: JsonObject; radius: number | null }>([
    { name: 'is_active 1', record: zone(1, 1, 2, { is_active: 1 }), radius: 500 },
    { name: 'no radius: 1000 m', record: zone(1, 1, 2, { radius_meters: null }), radius: 1000 },
    { name: 'an object as name still draws', record: zone(1, 1, 2, { name: { x: 1 } }), radius: 500 },
    { name: 'is_active false', record: zone(1, 1, 2, { is_active: false }), radius: null },
    { name: 'is_active 0', record: zone(1, 1, 2, { is_active: 0 }), radius: null },
    { name: 'is_active "1"', record: zone(1, 1, 2, { is_active: '1' }), radius: null },
    { name: 'is_active absent', record: { id: 1, latitude: 1, longitude: 2 }, radius: null },
    { name: 'no latitude', record: zone(1, null, 2), radius: null },
    { name: 'a text longitude', record: zone(1, 1, '2'), radius: null },
    { name: 'a text radius: 1000 m', record: zone(1, 1, 2, { radius_meters: '500' }), radius: 1000 },
  ])('$name', ({ record, radius }) => {
    const circles = zoneCircles(admin, [record]);
    expect(circles.map((c) => c.radiusMeters)).toEqual(radius === null ? [] : [radius]);
  });

  it('keeps list order and draws nothing for anyone but an administrator', () => {
    const zones = [zone(1, 1, 1), zone(2, 2, 2, { is_active: false }), zone(3, 3, 3)];
    expect(zoneCircles(admin, zones).map((c) => c.center.latitude)).toEqual([1, 3]);
    expect(zoneCircles(null, zones)).toEqual([]);
    expect(zoneCircles({ role: 'member' }, zones)).toEqual([]);
    expect(zoneCircles({ role: 'Admin' }, zones)).toEqual([]);
  });
});
