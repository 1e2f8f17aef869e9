/*
 * Runs decodeBody over a table of Content-Type values and raw bytes and compares the decoded text,
 * so the choice of charset and the decoding itself are checked together in one call.
 */
import { describe, expect, it } from 'vitest';
import { decodeBody } from './charset';

const TEXT = 'Não é válido ✓';
/**
 * The accented letters take two bytes each and the tick three, so reading these bytes as
 * ISO-8859-1 would give longer, different text and fail the row.
 */
const utf8 = new Uint8Array(Buffer.from(TEXT, 'utf8'));

describe('decodeBody', () => {
  it.each<[string | undefined, Uint8Array, string]>([
    ['application/json', utf8, TEXT],
    ['application/json; charset=utf-8', utf8, TEXT],
    ['application/json; charset=UTF-8', utf8, TEXT],
    ['application/json;charset="utf-8"', utf8, TEXT],
    ['application/json; charset=utf8', utf8, TEXT],
    // Not in the Encoding Standard, but UTF-8 all the same.
    ['application/json; charset=utf8mb4', utf8, TEXT],
    ['application/json; charset=UTF8MB4', utf8, TEXT],
    ['text/html; charset=utf8mb3', utf8, TEXT],
    ['application/json; charset=no-such-charset', utf8, TEXT],
    ['application/json; charset=utf-16le', new Uint8Array(Buffer.from(TEXT, 'utf16le')), TEXT],
    // ISO-8859-1 byte for byte, not windows-1252: 0x80 stays U+0080.
    ['text/plain', new Uint8Array([0x4e, 0xe3, 0x80]), 'N\u00e3\u0080'],
    ['application/json; charset=latin1', new Uint8Array([0x4e, 0xe3, 0x80]), 'N\u00e3\u0080'],
    [undefined, new Uint8Array([0xe9]), '\u00e9'],
  ])('%s', (contentType, bytes, expected) => {
    expect(decodeBody(bytes, contentType)).toBe(expected);
  });
});
