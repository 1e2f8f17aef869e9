import crypto from 'node:crypto';
import { hashPool } from './hash_pool';

/** On the hashing threads, `who` (the client's address) queued fairly beside the others. */
function scrypt(password: string, salt: Buffer, keyLength: number, options: { N: number; r: number; p: number; maxmem: number }, who: string): Promise<Buffer> {
  return hashPool.run({ password, salt, keyLength, ...options }, who);
}

// About 50 ms and 16 MiB per hash: slow for guessing, fine for one sign-in.
const COST = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string, who = ''): Promise<string> {
  const salt = crypto.randomBytes(SALT_LENGTH);
  if (who) hashPool.charge(who);
  const key = await scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...COST, maxmem: 64 * 1024 * 1024 }, who);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

/** False for a wrong password; throws `HashBusyError` when the hashing queue is full. */
export async function verifyPassword(password: string, stored: string, who = ''): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (![N, r, p].every(Number.isSafeInteger) || expected.length === 0) return false;
  let actual: Buffer;
  try {
    actual = await scrypt(password.normalize('NFC'), salt, expected.length, { N, r, p, maxmem: 256 * 1024 * 1024 }, who);
  } catch (error) {
    if ((error as { code?: string }).code === 'TANDRY_BUSY') throw error;
    return false;
  }
  const matches = crypto.timingSafeEqual(actual, expected);
  if (!matches && who) hashPool.charge(who);
  return matches;
}

/** A hash to check against when the username is unknown, so both cases take the same time. */
let decoy: Promise<string> | null = null;
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  return decoy;
}

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** 256 random bits, base64url: what the client keeps. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** What the database keeps of a token; null for text that cannot be one of ours. */
export function tokenHash(token: string): Buffer | null {
  if (!TOKEN_PATTERN.test(token)) return null;
  return crypto.createHash('sha256').update(token).digest();
}
