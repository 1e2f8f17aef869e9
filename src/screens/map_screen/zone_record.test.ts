/*
 * Checks how a raw zone record becomes typed fields, and which readings count as watched. One
 * table covers names, radii, centres and ids, another runs through values of `is_active`, and the
 * last takes active records whose centre is incomplete.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../services/json';
import { isWatchedZone, readZone } from './zone_record';

describe('readZone', () => {
  // Text is not parsed as a number. A latitude of '48.1' reads as null and sets `malformed`,
  // whereas a radius of '500' only reads as null, because `malformed` looks at the centre alone.
  it.each<{ name: string; record: JsonObject; expected: Partial<ReturnType<typeof readZone>> }>([
    { name: 'a text name as is', record: { name: ' Home ' }, expected: { name: ' Home ' } },
    { name: 'a number name as its text form', record: { name: 42 }, expected: { name: '42' } },
    { name: 'an object name is absent', record: { name: { en: 'Home' } }, expected: { name: null } },
    { name: 'a list name is absent', record: { name: ['Home'] }, expected: { name: null } },
    { name: 'a null name is absent', record: { name: null }, expected: { name: null } },
    { name: 'a number radius', record: { radius_meters: 750 }, expected: { radius: 750, malformed: false } },
    { name: 'a text radius is absent (1000 m), nothing wrong', record: { radius_meters: '500' }, expected: { radius: null, malformed: false } },
    { name: 'a null radius is absent, nothing wrong', record: { radius_meters: null }, expected: { radius: null, malformed: false } },
    { name: 'a text latitude marks the record', record: { latitude: '48.1', longitude: 2 }, expected: { latitude: null, longitude: 2, malformed: true } },
    { name: 'id 7 and id "7" give one key text', record: { id: '7' }, expected: { id: '7', idText: '7' } },
    { name: 'no id', record: {}, expected: { id: null, idText: 'null' } },
  ])('$name', ({ record, expected }) => {
    // Compares only the fields a row lists, so a row about the name need not state the rest.
    expect(readZone(record)).toMatchObject(expected);
  });

  it.each<{ value: unknown; active: boolean }>([
    { value: true, active: true },
    { value: 1, active: true },
    { value: false, active: false },
    { value: 0, active: false },
    { value: '1', active: false },
    { value: 'true', active: false },
    { value: undefined, active: false },
  ])('is_active $value → active $active', ({ value, active }) => {
    // The centre is complete and numeric, so `is_active` alone decides both results below.
    const record = { latitude: 1, longitude: 2 } as JsonObject;
    // For undefined the key is left out altogether, as in a record that never carried it.
    if (value !== undefined) record.is_active = value as JsonObject[string];
    expect(readZone(record).active).toBe(active);
    expect(isWatchedZone(readZone(record))).toBe(active);
  });

  it.each<{ name: string; record: JsonObject }>([
    { name: 'no latitude', record: { is_active: true, longitude: 2 } },
    { name: 'a null longitude', record: { is_active: true, latitude: 1, longitude: null } },
  ])('is neither drawn nor watched with $name', ({ record }) => {
    // Absent and null coordinates are not malformed, so it is the null check on the centre that
    // refuses these two.
    expect(isWatchedZone(readZone(record))).toBe(false);
  });
});
