import { FormatError } from './errors';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

/** JSON.parse with a readable error for answers that are not JSON. */
export function decodeJson(text: string): Json {
  try {
    return JSON.parse(text) as Json;
  } catch (error) {
    const preview = text.length > 60 ? `${text.slice(0, 60)}…` : text;
    throw new FormatError(`The server's answer is not valid JSON (${(error as Error).message}): ${preview}`);
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * JSON.stringify that refuses what JSON cannot carry: a NaN or an infinite
 * number would otherwise go out silently as null.
 */
export function encodeJson(value: Json): string {
  return JSON.stringify(value, (_key, v: unknown) => {
    if (typeof v === 'number' && !Number.isFinite(v)) {
      throw new FormatError(`Cannot send the number ${v} as JSON`);
    }
    return v;
  });
}

/** Decoded JSON whose objects are Maps, in the order the sender wrote their keys. */
export type OrderedJson = null | boolean | number | string | OrderedJson[] | Map<string, OrderedJson>;

/**
 * Decodes JSON keeping the sender's key order. Plain objects cannot: they list
 * keys that look like array indices ("0", "42") first, in numeric order.
 * Slower than decodeJson; for small answers where the order matters.
 */
export function decodeJsonKeepingOrder(text: string): OrderedJson {
  decodeJson(text); // validates with the usual error, so the walk below may trust the text
  let i = 0;
  const skipBlanks = () => {
    while (i < text.length && (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r')) i++;
  };
  const readString = (): string => {
    const start = i++;
    while (text[i] !== '"') i += text[i] === '\\' ? 2 : 1;
    i++;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const readValue = (): OrderedJson => {
    skipBlanks();
    const c = text[i];
    if (c === '"') return readString();
    if (c === '{' || c === '[') {
      const close = c === '{' ? '}' : ']';
      const map = new Map<string, OrderedJson>();
      const list: OrderedJson[] = [];
      i++;
      skipBlanks();
      if (text[i] === close) {
        i++;
      } else {
        for (;;) {
          if (c === '{') {
            skipBlanks();
            const key = readString();
            skipBlanks();
            i++; // ':'
            // Map.set keeps a repeated key at its first place with its last value, as JSON.parse does.
            map.set(key, readValue());
          } else {
            list.push(readValue());
          }
          skipBlanks();
          if (text[i++] === close) break;
        }
      }
      return c === '{' ? map : list;
    }
    const start = i;
    while (i < text.length && !',]} \t\n\r'.includes(text[i])) i++;
    return JSON.parse(text.slice(start, i)) as OrderedJson;
  };
  return readValue();
}

// Numbers written with a fraction or an exponent ("42.0", "1e2") are not
// integers for the member record, although JSON.parse gives the same value
// as for "42". decodeJsonKeepingNumberForm remembers which object keys held
// such numbers; writtenAsDecimal asks.
const decimalKeys = new WeakMap<object, Set<string>>();
// A cheap first look, for the keys where the difference counts: "id" or
// "battery_level" with a fraction or an exponent, or a key written with
// escaped letters ("\u0069d") that the look would miss.
const MAYBE_DECIMAL_INTEGER = /"(?:id|battery_level)"\s*:\s*-?\d+[.eE]|\\u00(?:[67][0-9a-fA-F]|5[fF])/;
// Whole strings (so that nothing inside them is touched) and numbers with a fraction or an exponent.
const STRING_OR_DECIMAL = /"[^"\\]*(?:\\.[^"\\]*)*"|-?\d+(?:\.\d+)?[eE][+-]?\d+|-?\d+\.\d+/g;
// In the rewritten text every string value gets a lead-in of U+0000 and every
// integral decimal becomes a string with a lead-in of U+0001. Since we put a
// lead-in in front of each string the sender wrote, no text of the sender's
// can pass for a marked number, whatever it contains.
const TEXT_LEAD = '\u0000';
const NUMBER_LEAD = '\u0001';
const TEXT_LEAD_JSON = '\\u0000';
const NUMBER_LEAD_JSON = '\\u0001';

/** Whether the string token ending at `end` is an object key (a ":" follows it). */
function isKey(text: string, end: number): boolean {
  let i = end;
  while (text[i] === ' ' || text[i] === '\t' || text[i] === '\n' || text[i] === '\r') i++;
  return text[i] === ':';
}

/** decodeJson that also remembers which keys held integral numbers written as decimals. */
export function decodeJsonKeepingNumberForm(text: string): Json {
  const value = decodeJson(text);
  if (!MAYBE_DECIMAL_INTEGER.test(text)) return value;
  let rewritten = '';
  let copied = 0;
  let decimals = false;
  STRING_OR_DECIMAL.lastIndex = 0;
  for (let match = STRING_OR_DECIMAL.exec(text); match; match = STRING_OR_DECIMAL.exec(text)) {
    const token = match[0];
    const end = match.index + token.length;
    if (token.charCodeAt(0) === 0x22) {
      if (isKey(text, end)) continue;
      rewritten += `${text.slice(copied, match.index + 1)}${TEXT_LEAD_JSON}`;
      copied = match.index + 1;
      continue;
    }
    if (!Number.isInteger(Number(token))) continue;
    rewritten += `${text.slice(copied, match.index)}"${NUMBER_LEAD_JSON}${token}"`;
    copied = end;
    decimals = true;
  }
  if (!decimals) return value;
  const marked = JSON.parse(rewritten + text.slice(copied)) as Json;
  return unmark(marked);
}

/** A marked string back to what the sender wrote: its text, or its number. */
function unmarkText(marked: string): string | number {
  return marked.startsWith(NUMBER_LEAD) ? Number(marked.slice(1)) : marked.slice(TEXT_LEAD.length);
}

function unmark(value: Json): Json {
  if (typeof value === 'string') return unmarkText(value);
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = unmark(value[i]);
    return value;
  }
  for (const key of Object.keys(value)) {
    const item = value[key];
    if (typeof item === 'string') {
      const original = unmarkText(item);
      value[key] = original;
      if (typeof original === 'number') {
        let keys = decimalKeys.get(value);
        if (!keys) decimalKeys.set(value, (keys = new Set()));
        keys.add(key);
      }
    } else if (typeof item === 'object' && item !== null) {
      unmark(item);
    }
  }
  return value;
}

/** True when `holder[key]` came from decodeJsonKeepingNumberForm as an integral number written with a fraction or exponent. */
export function writtenAsDecimal(holder: JsonObject, key: string): boolean {
  return decimalKeys.get(holder)?.has(key) ?? false;
}
