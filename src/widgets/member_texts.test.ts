/*
 * Pins the exact wording of the member texts with tables of cases: distances, battery and status
 * words, phone numbers, ages, screen reader labels and trail times. The functions take the current
 * time as an argument, so each time-based group fixes its own now and no clock is mocked. Times
 * are built from local date parts, matching how the texts read them. Many rows sit right at a
 * threshold, so a changed comparison or rounding shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M } from '../geo';
import {
  batteryClass,
  BatteryColors,
  batteryOrStatusText,
  cleanPhoneNumber,
  coordinatesText,
  distanceText,
  isStale,
  lastUpdatedText,
  memberChipLabel,
  phoneHeardText,
  positionAgeText,
  trailTimeText,
  showsOnlineDot,
  statusWord,
  telUri,
} from './member_texts';

// A point d metres due north of (0, 10): along a meridian the haversine distance is R·Δφ exactly.
const origin = { latitude: 0.000001, longitude: 10 };
/**
 * Turns metres into degrees of latitude: d / R is the angle in radians, and 180 / π converts it.
 * The longitude must stay equal to the origin's, or the distance would no longer be d.
 */
const north = (d: number) => ({ latitude: origin.latitude + (d / EARTH_RADIUS_M) * (180 / Math.PI), longitude: 10 });

describe('distanceText', () => {
  // Metres are truncated after the unit is chosen: 999.9 is below 1000, so it reads 999m and never
  // 1000m. The kilometre case starts a hair above 1000, leaving room for floating-point error that
  // could otherwise land it on the metre side.
  it.each([
    [250.7, '250m away'],
    [999.9, '999m away'],
    [1000.001, '1.0km away'],
    [12_340, '12.3km away'],
    [25_000, '25.0km away'],
    [0.4, '0m away'],
  ])('%d m reads %s', (d, text) => {
    expect(distanceText(origin, north(d))).toBe(text);
  });

  // One zero coordinate is enough for a member to count as having no position, even when the other
  // is valid.
  it.each([
    ['own position unknown', null, { latitude: 1, longitude: 1 }],
    ['member latitude 0', origin, { latitude: 0, longitude: 10 }],
    ['member longitude 0', origin, { latitude: 1, longitude: 0 }],
  ])('is unknown when %s', (_case, me, member) => {
    expect(distanceText(me, member)).toBeNull();
  });
});

describe('member chip and sheet words', () => {
  // A known battery level wins over the state, and 0 is a known level: the third row would read
  // "Paused" if the check were for a falsy value instead of null.
  it.each([
    [85, true, true, '⚡ 85%'],
    [100, false, true, '⚡ 100%'],
    [0, false, false, '⚡ 0%'],
    [null, true, true, 'Active'],
    [null, false, true, 'Idle'],
    // Online but sharing nothing: the group gets no position.
    [null, true, false, 'Paused'],
  ])('battery %s online %s sharing %s reads %s', (batteryLevel, isOnline, isSharing, text) => {
    expect(batteryOrStatusText({ batteryLevel, isOnline, isSharing })).toBe(text);
  });

  // All four combinations. Sharing is decided first, so being online changes the word only for a
  // member who shares.
  it.each([
    [true, true, 'Active'],
    [true, false, 'Paused'],
    [false, true, 'Idle'],
    [false, false, 'Paused'],
  ])('online %s sharing %s is %s', (isOnline, isSharing, word) => {
    expect(statusWord({ isOnline, isSharing })).toBe(word);
  });

  // Both limits are inclusive: 15 is still critical and 30 still low, with 16 and 31 the first
  // values of the next class.
  it.each([
    [15, '15% (Critical)', BatteryColors.critical],
    [0, '0% (Critical)', BatteryColors.critical],
    [16, '16% (Low)', BatteryColors.low],
    [30, '30% (Low)', BatteryColors.low],
    [31, '31% (Normal)', BatteryColors.normal],
    [null, 'N/A', BatteryColors.normal],
  ])('battery class of %s is %s', (level, text, color) => {
    expect(batteryClass(level)).toEqual({ text, color });
  });

  // Only latitude 0 suppresses the text; longitude 0 is printed as 0.00000. That differs from
  // distanceText, where either zero means unknown.
  it.each([
    [48.8583701, 2.2944813, '48.85837, 2.29448'],
    [14.5547, 121.0244, '14.55470, 121.02440'],
    [0, 121.0244, 'No coordinates'],
    [14.5547, 0, '14.55470, 0.00000'],
    [-33.5, -70.25, '-33.50000, -70.25000'],
  ])('coordinates %d, %d read %s', (lat, lon, text) => {
    expect(coordinatesText(lat, lon)).toBe(text);
  });
});

describe('phone numbers', () => {
  // The third row has a tab, a no-break space and a newline, which the \s class matches along with
  // plain blanks.
  it.each([
    ['0 12-34 5', '012345'],
    ['+1 (555) 010.99', '+1(555)010.99'],
    ['\t+63\u00a0917-000\n', '+63917000'],
    ['', ''],
  ])('%j is dialled as %j', (stored, cleaned) => {
    expect(cleanPhoneNumber(stored)).toBe(cleaned);
  });

  // Left raw, "#" would start a fragment and "?" a query, cutting the number short. A stored "%"
  // becomes "%25", so "12%34" is not read as an escape, and "ü" becomes its two UTF-8 bytes.
  it.each([
    ['0 12-34 5', 'tel:012345'],
    ['+1 (555) 010.99', 'tel:+1(555)010.99'],
    ['123#45', 'tel:123%2345'],
    ['12?x=1', 'tel:12%3Fx=1'],
    ['//evil.example', 'tel:%2F%2Fevil.example'],
    ['12%34', 'tel:12%2534'],
    ['0912 ü', 'tel:0912%C3%BC'],
  ])('%j gives the URI %s', (stored, uri) => {
    expect(telUri(stored)).toBe(uri);
    // The URL constructor throws on text it cannot parse, so this also proves that the result is a
    // well-formed URI.
    expect(new URL(uri).protocol).toBe('tel:');
  });
});

// Local times, as the texts read them.
const at = (month: number, day: number, hours: number, minutes: number, seconds = 0, year = 2026) => new Date(year, month, day, hours, minutes, seconds).getTime();
const MIN = 60_000;

describe('how old a position is', () => {
  // Months count from 0, so 5 is June: now is 15 June 2026, 14:27 local time.
  const now = at(5, 15, 14, 27);
  // Ages round down: 59 min 59 s is still "59 min". A time in the future is clamped to zero age
  // and reads "now". From 1440 minutes on the date takes over, and a date from another year gives
  // up its day to stay short.
  it.each<[string, number | null, string | null]>([
    ['unknown', null, null],
    ['59 s', now - 59_000, 'now'],
    ['a clock ahead of ours', now + 5 * MIN, 'now'],
    ['exactly a minute', now - MIN, '1 min'],
    ['25 min', now - 25 * MIN, '25 min'],
    ['59 min 59 s', now - 60 * MIN + 1000, '59 min'],
    ['an hour', now - 60 * MIN, '1 h'],
    ['23 h 59 min', now - 24 * 60 * MIN + MIN, '23 h'],
    ['a day', now - 24 * 60 * MIN, '14 Jun'],
    ['last year', at(11, 31, 9, 0, 0, 2025), 'Dec 2025'],
  ])('%s reads %j', (_case, time, text) => {
    expect(positionAgeText(time, now)).toBe(text);
  });

  // The limit itself is not stale, because the comparison is strictly greater. An unknown time is
  // not faded either.
  it.each<[string, number | null, boolean]>([
    ['5 min exactly', now - 5 * MIN, false],
    ['a second past 5 min', now - 5 * MIN - 1000, true],
    ['no time known', null, false],
  ])('%s: faded %s', (_case, positionTime, faded) => {
    expect(isStale({ positionTime }, now)).toBe(faded);
  });
});

describe('the sheet\'s times', () => {
  const now = at(5, 15, 14, 27);
  // The last tuple element is optional, and the callback takes a missing one as sharing. "Heard"
  // compares whole clock minutes, not elapsed time: 14:25:05 and 14:25:50 fall in the same minute,
  // so the second text is null though 45 seconds lie between them.
  it.each<[string, number | null, number | null, string | null, string | null, boolean?]>([
    ['a fix 25 min old, heard since', at(5, 15, 14, 2), at(5, 15, 14, 27, 30), '14:02 · 25 min ago', 'Phone last heard 14:27'],
    ['heard in the same minute', at(5, 15, 14, 25, 5), at(5, 15, 14, 25, 50), '14:25 · 1 min ago', null],
    ['under a minute', now - 30_000, now - 30_000, '14:26 · just now', null],
    ['3 h', at(5, 15, 11, 10), at(5, 15, 11, 10), '11:10 · 3 h ago', null],
    ['days back, heard days back', at(5, 12, 9, 5), at(5, 13, 18, 40), '12 Jun, 09:05', 'Phone last heard 13 Jun, 18:40'],
    // No made-up "Recently": nothing, or why there is nothing.
    ['no time', null, null, null, null],
    ['no time, paused', null, null, 'Not shared while paused', null, false],
    ['paused, the last fix still known', at(5, 15, 14, 2), null, '14:02 · 25 min ago', null, false],
  ])('%s', (_case, positionTime, heardTime, updated, heard, isSharing = true) => {
    expect([lastUpdatedText({ positionTime, isSharing }, now), phoneHeardText({ positionTime, heardTime }, now)]).toEqual([updated, heard]);
  });
});

describe('chip words', () => {
  // The age's shape picks the preposition. "3 h" and "3 Jan" both start with a digit, so the min/h
  // ending has to be tested first; "Dec 2025" starts with a letter and gets "in".
  it.each<[string, Parameters<typeof memberChipLabel>[0], string]>([
    ['everything known', { displayName: 'bob', distance: '204m away', batteryLevel: 12, presence: 'online', age: 'now' }, 'bob, 204 metres away, battery 12 %, online, updated now'],
    ['far, no battery, old', { displayName: 'ann', distance: '12.3km away', batteryLevel: null, presence: 'offline', age: '3 h' }, 'ann, 12.3 kilometres away, offline, updated 3 h ago'],
    ['one metre', { displayName: 'cy', distance: '1m away', batteryLevel: 100, presence: 'location off', age: '25 min' }, 'cy, 1 metre away, battery 100 %, location off, updated 25 min ago'],
    ['paused, no position', { displayName: 'di', distance: null, batteryLevel: null, presence: 'paused', age: null }, 'di, paused'],
    ['days old', { displayName: 'ed', distance: null, batteryLevel: 5, presence: 'offline', age: '3 Jan' }, 'ed, battery 5 %, offline, updated on 3 Jan'],
    ['last year', { displayName: 'fa', distance: null, batteryLevel: null, presence: 'offline', age: 'Dec 2025' }, 'fa, offline, updated in Dec 2025'],
  ])('%s', (_case, parts, label) => {
    expect(memberChipLabel(parts)).toBe(label);
  });

  // A null location state means nothing was reported and does not hide the dot; "off" does, even
  // for a member online and sharing.
  it.each<[boolean, boolean, 'on' | 'off' | null, boolean]>([
    [true, true, 'on', true],
    [true, true, null, true],
    [true, false, null, false],
    [false, true, null, false],
    [true, true, 'off', false],
  ])('online %s sharing %s location %s: dot %s', (isOnline, isSharing, locationState, dot) => {
    expect(showsOnlineDot({ isOnline, isSharing, locationState })).toBe(dot);
  });
});

describe('trailTimeText', () => {
  // New Year's Day puts yesterday in another month and year. The weekday depends on the calendar
  // day, not on elapsed hours, so 18:18 that evening, though later than now, gets none.
  const noon = new Date(2027, 0, 1, 12, 0).getTime(); // a Friday
  it.each([
    ['this morning', new Date(2027, 0, 1, 9, 5).getTime(), false, '09:05'],
    ['this evening, on the 24-hour clock', new Date(2027, 0, 1, 18, 18, 24).getTime(), false, '18:18'],
    ['with seconds for the replay', new Date(2027, 0, 1, 18, 18, 4).getTime(), true, '18:18:04'],
    ['yesterday, with the weekday', new Date(2026, 11, 31, 16, 0).getTime(), false, 'Thu 16:00'],
    ['yesterday, with seconds', new Date(2026, 11, 31, 6, 7, 8).getTime(), true, 'Thu 06:07:08'],
  ])('%s', (_name, at, seconds, expected) => {
    // Here at is the row's timestamp and hides the date helper of the same name declared above.
    expect(trailTimeText(at, noon, { seconds })).toBe(expected);
  });
});
