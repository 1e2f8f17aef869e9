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
