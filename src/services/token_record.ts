// A token together with the origin of the server that issued it, as stored on the device.

/** Why the session on this device ended without the user signing out. */
export type SessionEnd =
  /** The server answered 401 to the token: revoked, the user removed, signed out elsewhere. */
  | 'unauthorized'
  /** The server address now points at another origin than the one that issued the token. */
  | 'serverChanged';

/** A token and the origin of the server that issued it; the token goes nowhere else. */
export interface TokenRecord {
  token: string;
  /** Scheme, host and port, e.g. "https://tandry.example.com"; "" for none (the token then goes nowhere). */
  origin: string;
}

/** Scheme, host and port of an address, or "" when it has none. */
export function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}

/**
 * The stored form of a token record. A stored text that is not one is a token
 * kept before tokens carried their origin, returned with origin null.
 */
export function readTokenRecord(stored: string): { token: string; origin: string | null } {
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value === 'object' && value !== null) {
      const { token, origin } = value as Record<string, unknown>;
      if (typeof token === 'string' && typeof origin === 'string') return { token, origin };
    }
  } catch {
    // a bare token
  }
  return { token: stored, origin: null };
}

export function writeTokenRecord(record: TokenRecord): string {
  return JSON.stringify({ token: record.token, origin: record.origin });
}
