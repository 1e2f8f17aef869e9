import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M } from '../geo';
import { batteryClass, BatteryColors, batteryOrStatusText, cleanPhoneNumber, coordinatesText, distanceText, statusWord, telUri } from './member_texts';

// A point d metres due north of (0, 10): along a meridian the haversine distance is R·Δφ exactly.
const origin = { latitude: 0.000001, longitude: 10 };
const north = (d: number) => ({ latitude: origin.latitude + (d / EARTH_RADIUS_M) * (180 / Math.PI), longitude: 10 });

describe('distanceText', () => {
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

  it.each([
    ['own position unknown', null, { latitude: 1, longitude: 1 }],
    ['member latitude 0', origin, { latitude: 0, longitude: 10 }],
    ['member longitude 0', origin, { latitude: 1, longitude: 0 }],
  ])('is unknown when %s', (_case, me, member) => {
    expect(distanceText(me, member)).toBeNull();
  });
});

describe('member chip and sheet words', () => {
  it.each([
    [85, true, '⚡ 85%'],
    [100, false, '⚡ 100%'],
    [0, false, '⚡ 0%'],
    [null, true, 'Active'],
    [null, false, 'Idle'],
  ])('battery %s online %s reads %s', (batteryLevel, isOnline, text) => {
    expect(batteryOrStatusText({ batteryLevel, isOnline })).toBe(text);
  });

  it.each([
    [true, true, 'Active'],
    [true, false, 'Active'],
    [false, true, 'Idle'],
    [false, false, 'Paused'],
  ])('online %s sharing %s is %s', (isOnline, isSharing, word) => {
    expect(statusWord({ isOnline, isSharing })).toBe(word);
  });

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
  it.each([
    ['0 12-34 5', '012345'],
    ['+1 (555) 010.99', '+1(555)010.99'],
    ['\t+63\u00a0917-000\n', '+63917000'],
    ['', ''],
  ])('%j is dialled as %j', (stored, cleaned) => {
    expect(cleanPhoneNumber(stored)).toBe(cleaned);
  });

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
    expect(new URL(uri).protocol).toBe('tel:');
  });
});
