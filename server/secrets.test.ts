/*
 * Checks password hashing and token handling by calling the real functions with no mocks, so the
 * scrypt cases do full-cost work. Malformed input has to come back as false or null, not as a
 * thrown error.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, newToken, tokenHash, verifyPassword } from './secrets';

describe('passwords', () => {
  it('salts every hash and verifies only the right password', async () => {
    const [a, b] = await Promise.all([hashPassword('s3cret!'), hashPassword('s3cret!')]);
    expect(a).not.toBe(b);
    expect(await verifyPassword('s3cret!', a)).toBe(true);
    expect(await verifyPassword('s3cret!', b)).toBe(true);
    expect(await verifyPassword('s3cret', a)).toBe(false);
    expect(await verifyPassword('S3cret!', a)).toBe(false);
  });

  it('treats composed and decomposed accents as the same password', async () => {
    const stored = await hashPassword('caf\u00e9-123');
    expect(await verifyPassword('cafe\u0301-123', stored)).toBe(true);
  });

  // Each value fails at a different step: two have too few parts, x becomes NaN, bcrypt is the
  // wrong tag, and N = 3 makes scrypt itself throw because it is not a power of two.
  it.each(['', 'plain', 'scrypt$16384$8$1$c2FsdA==', 'scrypt$x$8$1$c2FsdA==$a2V5', 'bcrypt$16384$8$1$c2FsdA==$a2V5', 'scrypt$3$8$1$c2FsdA==$a2V5'])(
    'refuses a stored value it cannot read: %j',
    async (stored) => {
      expect(await verifyPassword('anything', stored)).toBe(false);
    },
  );
});

describe('tokens', () => {
  it('are 256 random bits that hash to 32 bytes', () => {
    const token = newToken();
    expect(Buffer.from(token, 'base64url')).toHaveLength(32);
    expect(newToken()).not.toBe(token);
    expect(tokenHash(token)).toHaveLength(32);
    expect(tokenHash(token)!.equals(tokenHash(token)!)).toBe(true);
  });

  // The last two are 43 characters long, so only the alphabet check can refuse them.
  it.each(['', 'short', 'A'.repeat(44), `${'A'.repeat(42)}=`, `${'A'.repeat(42)} `])('ignores text that is not a token: %j', (text) => {
    expect(tokenHash(text)).toBeNull();
  });
});
