/*
 * Checks the JSON codec where it departs from plain JSON.parse and JSON.stringify: key order,
 * integral numbers written as decimals, and numbers JSON cannot carry. The order tests flatten
 * Maps into pair lists before comparing; the number-form tests compare with JSON.parse on the same
 * text, then ask writtenAsDecimal about single keys. Refusals are checked by error class alone, so
 * a message may be reworded freely.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './errors';
import { decodeJsonKeepingNumberForm, decodeJsonKeepingOrder, encodeJson, writtenAsDecimal, type JsonObject, type OrderedJson } from './json';

/** Maps as [key, value] lists, so that toEqual compares the order too. */
function entries(value: OrderedJson): unknown {
  if (value instanceof Map) return [...value].map(([k, v]) => [k, entries(v)]);
  // A list stays a list and an empty Map becomes [] too, so an expected [] does not tell {} from
  // [].
  if (Array.isArray(value)) return value.map(entries);
  return value;
}

describe('decodeJsonKeepingOrder', () => {
  it.each<[string, string, unknown]>([
    ['index-like keys stay where they were sent', '{"b":1,"2":2,"a":3,"1":4}', [['b', 1], ['2', 2], ['a', 3], ['1', 4]]],
    ['nested objects and lists', '{"x":[{"9":true,"0":null}],"y":{}}', [['x', [[['9', true], ['0', null]]]], ['y', []]]],
    ['escapes in keys and values, blanks everywhere', ' { "a\\"b" : "\\u00e9\\\\" , "c":[ 1 , -2.5e3 ] } ', [['a"b', 'é\\'], ['c', [1, -2500]]]],
    ['a repeated key keeps its first place and its last value', '{"a":1,"b":2,"a":3}', [['a', 3], ['b', 2]]],
    ['a bare value', '"x"', 'x'],
  ])('%s', (_name, text, expected) => {
    expect(entries(decodeJsonKeepingOrder(text))).toEqual(expected);
  });

  it('refuses text that is not JSON', () => {
    expect(() => decodeJsonKeepingOrder('{"a":}')).toThrow(FormatError);
  });
});

describe('decodeJsonKeepingNumberForm', () => {
  it('gives the same values as JSON.parse and marks only integral decimals', () => {
    const text = '{"id":42.0,"list":[1.0,{"battery_level":8.5e1,"n":2}],"battery_level":3.5,"s":"\\"id\\":1.0","t":7}';
    const value = decodeJsonKeepingNumberForm(text) as JsonObject;
    expect(value).toEqual(JSON.parse(text));
    // Marks are kept per decoded object, so the question goes to the very object inside the list:
    // battery_level is unmarked in the outer one (3.5) and marked here (8.5e1 is 85).
    const inner = (value.list as JsonObject[])[1];
    expect([writtenAsDecimal(value, 'id'), writtenAsDecimal(value, 'battery_level'), writtenAsDecimal(value, 't')]).toEqual([true, false, false]);
    expect([writtenAsDecimal(inner, 'battery_level'), writtenAsDecimal(inner, 'n')]).toEqual([true, false]);
  });

  // Texts that spell our own marking must come back as the texts they are.
  it.each([
    ['the old lead-in', '\\u0000\\u0001decimal:42'],
    ['a number lead-in', '\\u00012'],
    ['a text lead-in', '\\u0000x'],
    ['an empty text', ''],
    ['a plain number-like text', '42.0'],
  ])('a string value with %s stays text next to a marked decimal', (_name, raw) => {
    // raw is spliced in as JSON source, so an escape is decoded only by the parser. The 42.0
    // beside it forces the rewrite; without an integral decimal the plain result comes back and no
    // lead-in is ever added.
    const text = `{"id":42.0,"username":"${raw}","list":["${raw}",1.0],"nested":{"battery_level":5.0,"name":"${raw}"}}`;
    const value = decodeJsonKeepingNumberForm(text) as JsonObject;
    expect(value).toEqual(JSON.parse(text));
    expect(typeof value.username).toBe('string');
    expect(writtenAsDecimal(value, 'id')).toBe(true);
    expect(writtenAsDecimal(value, 'username')).toBe(false);
    expect(writtenAsDecimal(value.nested as JsonObject, 'battery_level')).toBe(true);
    expect(writtenAsDecimal(value.nested as JsonObject, 'name')).toBe(false);
  });

  it('refuses text that is not JSON, even where the rewrite would make it JSON', () => {
    // Quoting 2.0 would turn it into a legal key, so validation has to come before the rewrite.
    expect(() => decodeJsonKeepingNumberForm('{"id":1.0, 2.0: 3}')).toThrow(FormatError);
  });
});

describe('encodeJson', () => {
  it('keeps the insertion order of text keys', () => {
    expect(encodeJson({ z: 1, a: null, m: [true] })).toBe('{"z":1,"a":null,"m":[true]}');
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY])('refuses %s instead of writing null', (n) => {
    expect(() => encodeJson({ a: [n] })).toThrow(FormatError);
  });
});
