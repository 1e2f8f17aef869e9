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
const DECIMAL_MARK = '\u0000decimal';
const decimalKeys = new WeakMap<object, Set<string>>();
// A cheap first look, for the keys where the difference counts: "id" or
// "battery_level" with a fraction or an exponent, or a key written with
// escaped letters ("\u0069d") that the look would miss.
const MAYBE_DECIMAL_INTEGER = /"(?:id|battery_level)"\s*:\s*-?\d+[.eE]|\\u00(?:[67][0-9a-fA-F]|5[fF])/;
const STRING_OR_NUMBER = /"(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g;

/** decodeJson that also remembers which keys held integral numbers written as decimals. */
export function decodeJsonKeepingNumberForm(text: string): Json {
  const value = decodeJson(text);
  if (!MAYBE_DECIMAL_INTEGER.test(text)) return value;
  let marked = false;
  const rewritten = text.replace(STRING_OR_NUMBER, (token) => {
    if (token[0] === '"' || !/[.eE]/.test(token) || !Number.isInteger(Number(token))) return token;
    marked = true;
    return `{"\\u0000decimal":"${token}"}`;
  });
  if (!marked) return value;
  return JSON.parse(rewritten, function (this: unknown, key: string, v: unknown) {
    if (typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as JsonObject)[DECIMAL_MARK] === 'string') {
      if (typeof this === 'object' && this !== null && !Array.isArray(this)) {
        let keys = decimalKeys.get(this);
        if (!keys) decimalKeys.set(this, (keys = new Set()));
        keys.add(key);
      }
      return Number((v as JsonObject)[DECIMAL_MARK]);
    }
    return v;
  }) as Json;
}

/** True when `holder[key]` came from decodeJsonKeepingNumberForm as an integral number written with a fraction or exponent. */
export function writtenAsDecimal(holder: JsonObject, key: string): boolean {
  return decimalKeys.get(holder)?.has(key) ?? false;
}
