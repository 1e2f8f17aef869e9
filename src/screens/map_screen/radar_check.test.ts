/*
 * Vitest cases for the in-app radar check and for the wording of alerts. Small builders place
 * members a chosen number of metres north of one point, run a check and reduce its result to keys
 * such as "7_42", zone id then member id. The first group looks at single checks. The second feeds
 * the `alerted` set of one check into the next, which is how a poll knows what was already raised.
 * The last group covers ages, times, counts and an event's distance to its zone.
 */
import { describe, expect, it } from 'vitest';
import { distanceBetween } from '../../geo';
import type { UserModel } from '../../models/user_model';
import type { JsonObject } from '../../services/json';
import { alertAgeText, alertTimeText, checkRadar, distanceToZone, radarAwayText, radarGroupText } from './radar_check';
import { member, zone } from './test_fixtures';

const CENTER = { lat: 48.2082, lon: 16.3738 };
/** A member `metres` north of the centre, and the distance the check will compute for it. */
function north(id: number, metres: number, extra: JsonObject = {}): UserModel {
  // One degree of latitude is taken as 111,320 m, so 100 m is about 0.0009 degrees. That is close
  // but not exact, so a case that sits right on a radius takes its distance from `d` instead.
  return member(id, CENTER.lat + metres / 111_320, CENTER.lon, extra);
}
/**
 * Reads only the zone's position; its radius and state do not matter. The casts hide a null centre
 * from the type checker, so pass only zones with numeric coordinates.
 */
function d(m: UserModel, z: JsonObject): number {
  return distanceBetween(m.latitude, m.longitude, z.latitude as number, z.longitude as number);
}
/**
 * The keys are copied into a new Set, so a change to the caller's own set would not show through
 * this helper.
 */
function check(zones: JsonObject[], members: UserModel[], alerted: Iterable<string> = [], isAdmin = true) {
  return checkRadar({ isAdmin, zones, members, alerted: new Set(alerted) });
}
function keys(result: ReturnType<typeof check>) {
  return result.alerts.map((a) => a.key);
}

describe('checkRadar: who alerts', () => {
  const near = north(42, 100);

  // `zones` and `members` are functions, so their records are built when a row runs. In the first
  // two rows the radius comes from the check's own formula: an equal distance passes `d <=
  // radius`, and taking off 0.001 m puts the same member outside.
  it.each<{ name: string; zones: () => JsonObject[]; members: () => UserModel[]; alerts: string[] }>([
    { name: 'exactly on the radius: inside', zones: () => [zone(7, CENTER.lat, CENTER.lon, { radius_meters: d(near, zone(7, CENTER.lat, CENTER.lon)) })], members: () => [near], alerts: ['7_42'] },
    { name: 'a millimetre beyond: outside', zones: () => [zone(7, CENTER.lat, CENTER.lon, { radius_meters: d(near, zone(7, CENTER.lat, CENTER.lon)) - 0.001 })], members: () => [near], alerts: [] },
    { name: 'is_active true', zones: () => [zone(7, CENTER.lat, CENTER.lon, { is_active: true })], members: () => [near], alerts: ['7_42'] },
    { name: 'is_active 1', zones: () => [zone(7, CENTER.lat, CENTER.lon, { is_active: 1 })], members: () => [near], alerts: ['7_42'] },
    { name: 'is_active false', zones: () => [zone(7, CENTER.lat, CENTER.lon, { is_active: false })], members: () => [near], alerts: [] },
    { name: 'is_active 0', zones: () => [zone(7, CENTER.lat, CENTER.lon, { is_active: 0 })], members: () => [near], alerts: [] },
    { name: 'is_active "1"', zones: () => [zone(7, CENTER.lat, CENTER.lon, { is_active: '1' })], members: () => [near], alerts: [] },
    { name: 'is_active absent', zones: () => [{ id: 7, latitude: CENTER.lat, longitude: CENTER.lon }], members: () => [near], alerts: [] },
    { name: 'no radius: 1000 m (999 m inside)', zones: () => [zone(7, CENTER.lat, CENTER.lon, { radius_meters: null })], members: () => [north(1, 999)], alerts: ['7_1'] },
    { name: 'no radius: 1000 m (1001 m outside)', zones: () => [zone(7, CENTER.lat, CENTER.lon, { radius_meters: null })], members: () => [north(1, 1001)], alerts: [] },
    { name: 'a member at (0, 0) is never tested', zones: () => [zone(7, 0, 0)], members: () => [member(1, 0, 0)], alerts: [] },
    { name: 'a member at (0, x) is tested', zones: () => [zone(7, 0, 10)], members: () => [member(1, 0, 10.001)], alerts: ['7_1'] },
    { name: 'a member at (x, 0) is tested', zones: () => [zone(7, 10, 0)], members: () => [member(1, 10.001, 0)], alerts: ['7_1'] },
    { name: 'a zone without a centre is skipped', zones: () => [zone(7, null, CENTER.lon)], members: () => [near], alerts: [] },
    { name: 'two zones: two alerts, zone order', zones: () => [zone(9, CENTER.lat, CENTER.lon), zone(3, CENTER.lat, CENTER.lon)], members: () => [near], alerts: ['9_42', '3_42'] },
    { name: 'zone order, then member order', zones: () => [zone(1, CENTER.lat, CENTER.lon), zone(2, CENTER.lat, CENTER.lon)], members: () => [north(5, 10), north(4, 20)], alerts: ['1_5', '1_4', '2_5', '2_4'] },
    { name: 'a text zone id gives the same key', zones: () => [zone('7', CENTER.lat, CENTER.lon)], members: () => [near], alerts: ['7_42'] },
    // One bad record must not silence the others.
    { name: 'a zone with a text latitude is skipped, the next still alerts', zones: () => [zone(1, '48.2', CENTER.lon), zone(2, CENTER.lat, CENTER.lon)], members: () => [near], alerts: ['2_42'] },
    { name: 'a text radius counts as 1000 m (999 m inside)', zones: () => [zone(1, CENTER.lat, CENTER.lon, { radius_meters: '10' })], members: () => [north(1, 999)], alerts: ['1_1'] },
  ])('$name', ({ zones, members, alerts }) => {
    // The comparison is ordered, so rows with several keys also pin zone order before member
    // order.
    expect(keys(check(zones(), members()))).toEqual(alerts);
  });

  it('a user who is not an administrator never alerts and keeps an empty set', () => {
    // `false` ends the check at its first line, which hands back a copy of the keys given; none
    // went in, so none come out.
    const result = check([zone(7, CENTER.lat, CENTER.lon)], [near], [], false);
    expect(result.alerts).toEqual([]);
    expect([...result.alerted]).toEqual([]);
  });

  it('writes the alert text with the default name and the distance cut to whole metres', () => {
    const z = zone(7, CENTER.lat, CENTER.lon, { name: null });
    // 153.9 tells cutting from rounding, which would write 154. The floor assertion below first
    // makes sure that the approximate placement really fell between 153 and 154.
    const m = north(42, 153.9, { display_name: 'Ana Cruz' });
    const [alert] = check([z], [m]).alerts;
    expect(Math.floor(d(m, z))).toBe(153);
    expect(alert.text).toBe('⚠️ RADAR ALERT: Ana Cruz is inside "Radar Perimeter" (153m from center)!');
    // `toBe` asks for the same object, so the alert must carry the record it was given and not a
    // copy.
    expect(alert.member).toBe(m);
    expect(check([zone(7, CENTER.lat, CENTER.lon, { name: 12 })], [m]).alerts[0].zoneName).toBe('12');
  });

  it('gives the same distance as distanceBetween, to the last bit', () => {
    // Half the Earth's circumference is about 2e7 m, so a radius of 1e8 m holds every point and
    // each member raises an alert to compare.
    const z = zone(1, -33.8688, 151.2093, { radius_meters: 1e8 });
    for (let i = 0; i < 200; i++) {
      // The uneven steps scatter the points over the globe: i = 30 gives latitude -90 + 39.3 =
      // -50.7 and longitude -180 + 51 = -129.
      const m = member(i, -90 + ((i * 7.31) % 180), -180 + ((i * 13.7) % 360));
      const [alert] = check([z], [m]).alerts;
      expect(alert.distance).toBe(Math.trunc(d(m, z)));
    }
  });
});

describe('checkRadar: the alerted keys across polls', () => {
  const z = zone(7, CENTER.lat, CENTER.lon);
  // Both records have id 42 and so share the key 7_42. The sequences below need the fixture's
  // radius to lie between 100 and 900 m.
  const inside = north(42, 100);
  const outside = north(42, 900);

  it('stays inside: alerts once; leaves: re-arms; re-enters: alerts again', () => {
    const first = check([z], [inside]);
    expect(keys(first)).toEqual(['7_42']);
    const second = check([z], [inside], first.alerted);
    expect(keys(second)).toEqual([]);
    // The key goes only because this check tested both the zone and the member and found the pair
    // outside.
    const left = check([z], [outside], second.alerted);
    expect([...left.alerted]).toEqual([]);
    expect(keys(check([z], [inside], left.alerted))).toEqual(['7_42']);
  });

  it('a zone deactivated and reactivated while the member is inside stays silent', () => {
    const first = check([z], [inside]);
    // An inactive zone is not tested, so nothing shows that the member left and the key is kept.
    // That is why switching the zone back on raises nothing.
    const off = check([{ ...z, is_active: false }], [inside], first.alerted);
    expect([...off.alerted]).toEqual(['7_42']);
    expect(keys(check([z], [inside], off.alerted))).toEqual([]);
  });

  // In each row the pair 7_42 cannot be measured. An empty list returns early with a copy of the
  // keys; otherwise the zone or the member is missing from those tested, and an untested pair
  // keeps its key.
  it.each<{ name: string; zones: JsonObject[]; members: UserModel[] }>([
    { name: 'an empty member list', zones: [z], members: [] },
    { name: 'an empty zone list', zones: [], members: [outside] },
    { name: 'the member gone from the list', zones: [z], members: [north(5, 900)] },
    { name: 'the member without a position', zones: [z], members: [member(42, 0, 0)] },
    { name: 'the zone without a centre', zones: [{ ...z, latitude: null }], members: [outside] },
  ])('$name re-arms nothing', ({ zones, members }) => {
    expect([...check(zones, members, ['7_42']).alerted]).toEqual(['7_42']);
  });

  it('does not change the set it was given', () => {
    const before = new Set(['7_42']);
    // Calls `checkRadar` directly, since `check` would pass a copy and hide a change.
    checkRadar({ isAdmin: true, zones: [z], members: [outside], alerted: before });
    expect([...before]).toEqual(['7_42']);
  });

  it.each<{ name: string; zones: JsonObject[]; members: UserModel[] }>([
    // Without an "id" both zones give the key null_42: one inside, one outside.
    { name: 'two zones without an id', zones: [zone(null, CENTER.lat, CENTER.lon), zone(null, CENTER.lat + 1, CENTER.lon)], members: [inside] },
    { name: 'the outside zone listed first', zones: [zone(null, CENTER.lat + 1, CENTER.lon), zone(null, CENTER.lat, CENTER.lon)], members: [inside] },
    // Every member id 0: one member inside, one outside.
    { name: 'two members with the same id', zones: [z], members: [north(0, 100), north(0, 5000)] },
  ])('a repeated key ($name) alerts once, then stays quiet poll after poll', ({ zones, members }) => {
    let alerted: Set<string> = new Set();
    const raised: string[][] = [];
    // Four polls would reveal a key that flips. If the outside pair could drop a key that the
    // inside pair had just kept, the alert would return on a later poll.
    for (let poll = 0; poll < 4; poll++) {
      const result = check(zones, members, alerted);
      raised.push(keys(result));
      alerted = result.alerted;
    }
    // Only the counts are compared, because the key differs from row to row: null_42 or 7_0.
    expect(raised.map((r) => r.length)).toEqual([1, 0, 0, 0]);
  });

  it('two zones without an id, both inside: one alert in the check', () => {
    // Both pairs give null_42; the first takes the key and the second is skipped.
    expect(check([zone(null, CENTER.lat, CENTER.lon), zone(null, CENTER.lat, CENTER.lon)], [inside]).alerts).toHaveLength(1);
  });
});

describe('alert words', () => {
  const now = Date.parse('2025-03-01T12:00:00Z');
  // Ages are cut down, not rounded: 59,999 ms is still under a minute, and 47 hours is 1 day
  // because 47 / 24 is 1.96.
  it.each([
    [0, 'just now'],
    [59_999, 'just now'],
    [60_000, '1 min ago'],
    [59 * 60_000, '59 min ago'],
    [60 * 60_000, '1 h ago'],
    [47 * 3_600_000, '1 d ago'],
    // A clock a little ahead of the server's: not "in the future".
    [-30_000, 'just now'],
  ])('%d ms ago: %s', (ago, text) => {
    expect(alertAgeText(now - ago, now)).toBe(text);
  });

  // Months count from 0 here, so 5 is June and 11 is December. The dates are built in local time,
  // which keeps the expected texts the same in any time zone.
  it.each([
    ['today, on the 24-hour clock', new Date(2027, 5, 3, 18, 21, 40), '18:21'],
    ['this morning', new Date(2027, 5, 3, 6, 5), '06:05'],
    ['another day', new Date(2027, 5, 2, 23, 59), '2 Jun, 23:59'],
    ['another year', new Date(2026, 11, 31, 18, 0), '31 Dec 2026, 18:00'],
  ])('the time of an alert %s', (_name, at, text) => {
    expect(alertTimeText(at.getTime(), new Date(2027, 5, 3, 20, 0).getTime())).toBe(text);
  });

  it('counts one alert or several', () => {
    expect(radarGroupText(1)).toBe('1 radar alert');
    expect(radarAwayText(3)).toBe('While you were away: 3 radar alerts');
  });

  it('measures an event to its zone\'s centre as the in-app check does, and not to a zone without one', () => {
    // 0.001 degrees of latitude is roughly 111 m.
    const point = { latitude: CENTER.lat + 0.001, longitude: CENTER.lon };
    expect(distanceToZone(point, zone(7, CENTER.lat, CENTER.lon))).toBe(Math.trunc(distanceBetween(point.latitude, point.longitude, CENTER.lat, CENTER.lon)));
    expect(distanceToZone(point, zone(7, null, CENTER.lon))).toBeNull();
    expect(distanceToZone(point, undefined)).toBeNull();
  });
});
