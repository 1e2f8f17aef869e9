/*
 * Checks the sign-in throttle at two levels: directly, as a limiter that records failures and
 * reports how many milliseconds remain, and through the login route of a test server. The direct
 * tests pass in a clock function, so a window passes by assigning `now`, without waiting. Each of
 * them builds its own throttle, while the first HTTP group shares one server and one clock between
 * its tests. The later groups pin how failures age out one by one and which client address they
 * are counted under.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignInThrottle } from './throttle';
import { call, PASSWORD, register, startTestServer, type TestServer } from './testing';

describe('SignInThrottle', () => {
  // `perAddress` is above `perAccount`, so failures on one name reach the account limit first, and
  // the address limit needs several names.
  const options = { perAccount: 3, perAddress: 5, windowMs: 60_000, maxEntries: 100 };

  it('refuses an address and username after too many failures until the window ends', () => {
    let now = 0;
    const throttle = new SignInThrottle(options, () => now);
    for (let i = 0; i < 3; i++) {
      expect(throttle.retryAfter('1.1.1.1', 'ana')).toBe(0);
      throttle.recordFailure('1.1.1.1', 'ana');
    }
    now = 10_000;
    // All three failures happened at 0 and leave at 60000, so at 10000 the wait is 60000 - 10000 =
    // 50000 ms.
    expect(throttle.retryAfter('1.1.1.1', 'ana')).toBe(50_000);
    // Case does not matter in the username, so respelling it gives no fresh attempts.
    expect(throttle.retryAfter('1.1.1.1', 'ANA')).toBe(50_000);
    // Others behind the same address, and the same name elsewhere, may still try.
    expect(throttle.retryAfter('1.1.1.1', 'ben')).toBe(0);
    expect(throttle.retryAfter('2.2.2.2', 'ana')).toBe(0);
    // A failure exactly one window old no longer counts.
    now = 60_000;
    expect(throttle.retryAfter('1.1.1.1', 'ana')).toBe(0);
  });

  it('refuses an address that sprays many usernames', () => {
    const throttle = new SignInThrottle(options, () => 0);
    // One failure per name stays below the account limit of 3; the five together reach the address
    // limit.
    for (let i = 0; i < 5; i++) throttle.recordFailure('1.1.1.1', `user${i}`);
    expect(throttle.retryAfter('1.1.1.1', 'fresh')).toBeGreaterThan(0);
    expect(throttle.retryAfter('2.2.2.2', 'fresh')).toBe(0);
  });

  it('takes back a failure it is told to forgive', () => {
    const throttle = new SignInThrottle(options, () => 0);
    for (let i = 0; i < 3; i++) throttle.recordFailure('1.1.1.1', 'ana');
    // One of three failures is taken back, leaving two, which is below the limit.
    throttle.forgive('1.1.1.1', 'ana');
    expect(throttle.retryAfter('1.1.1.1', 'ana')).toBe(0);
    // Forgiving a name without failures must be harmless.
    throttle.forgive('1.1.1.1', 'nobody');
    expect(throttle.retryAfter('1.1.1.1', 'nobody')).toBe(0);
  });

  it('forgets the oldest addresses beyond its bound', () => {
    const throttle = new SignInThrottle({ ...options, perAccount: 1, maxEntries: 4 }, () => 0);
    throttle.recordFailure('1.1.1.1', 'a');
    expect(throttle.retryAfter('1.1.1.1', 'a')).toBeGreaterThan(0);
    throttle.recordFailure('2.2.2.2', 'a');
    throttle.recordFailure('3.3.3.3', 'a');
    // The clock stands still at 0, so the first address is free again because its entry was
    // dropped, not because it expired.
    expect(throttle.retryAfter('1.1.1.1', 'a')).toBe(0);
  });
});

describe('sign-in throttle over HTTP', () => {
  let server: TestServer;
  let now = 1_000_000;
  beforeAll(async () => {
    server = await startTestServer({}, { now: () => now, throttle: { perAccount: 3, perAddress: 10, windowMs: 15 * 60_000 } });
    await register(server.api, 'ana');
    await register(server.api, 'ben');
  });
  afterAll(() => server.close());

  const login = (password: string) =>
    call(server.api, 'POST', '/auth/login', { body: { username: 'ana', password, device_name: 'Android Device' } });

  it('answers 429 with a message after repeated failures, even for the right password, then lets it through later', async () => {
    for (let i = 0; i < 3; i++) expect((await login('wrong')).status).toBe(401);
    const refused = await login(PASSWORD);
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ success: false, message: 'Too many failed sign-in attempts. Try again in 15 minutes.' });
    // The clock has not moved since the failures, so the whole window remains: 15 * 60 = 900, in
    // seconds here.
    expect(refused.headers.get('retry-after')).toBe('900');
    now += 15 * 60_000;
    expect((await login(PASSWORD)).status).toBe(200);
  });

  it('counts guesses sent all at once: no more than the limit reach the password check', async () => {
    // The requests overlap, so a throttle that counted a failure only after the password check
    // could let more than three through. Of 12 guesses, 3 are checked and 12 - 3 = 9 refused.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        call(server.api, 'POST', '/auth/login', { body: { username: 'ben', password: 'wrong', device_name: 'Android Device' } }),
      ),
    );
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(9);
  });
});

describe('sliding window', () => {
  it('lets no more than the limit through across what would be a window boundary', () => {
    let now = 0;
    const throttle = new SignInThrottle({ perAccount: 3, perAddress: 100, windowMs: 60_000, maxEntries: 100 }, () => now);
    throttle.recordFailure('1.1.1.1', 'ana');
    now = 59_000;
    throttle.recordFailure('1.1.1.1', 'ana');
    throttle.recordFailure('1.1.1.1', 'ana');
    // A window fixed at the first failure would start afresh at 60 s and let three more through.
    now = 61_000;
    // The failure at 0 has left, and the two from 59000 still count: 2 of 3.
    expect(throttle.retryAfter('1.1.1.1', 'ana')).toBe(0);
    throttle.recordFailure('1.1.1.1', 'ana');
    // The count is full again until the failures from 59000 leave at 119000, and 119000 - 61000 =
    // 58000.
    expect(throttle.retryAfter('1.1.1.1', 'ana')).toBe(58_000);
    now = 119_000;
    expect(throttle.retryAfter('1.1.1.1', 'ana')).toBe(0);
  });

  it('frees one attempt as each old failure leaves the window', () => {
    let now = 0;
    const throttle = new SignInThrottle({ perAccount: 3, perAddress: 100, windowMs: 60_000, maxEntries: 100 }, () => now);
    for (const t of [0, 20_000, 40_000]) {
      now = t;
      throttle.recordFailure('1.1.1.1', 'ana');
    }
    now = 60_000;
    expect(throttle.retryAfter('1.1.1.1', 'ana')).toBe(0);
    throttle.recordFailure('1.1.1.1', 'ana');
    // The failures at 20000, 40000 and 60000 now fill the limit; the oldest leaves at 80000, 20000
    // ms from now.
    expect(throttle.retryAfter('1.1.1.1', 'ana')).toBe(20_000);
  });
});

describe('behind a reverse proxy', () => {
  it.each([
    ['a hop count', 1],
    ["the proxy's address", '127.0.0.1'],
    ["the proxy's network", '127.0.0.0/8, ::1'],
  ] as const)('with %s, a forged left-most X-Forwarded-For does not move the throttle', async (_name, trustProxy) => {
    const server = await startTestServer({ trustProxy }, { throttle: { perAccount: 5, perAddress: 30 } });
    try {
      await register(server.api, 'ana');
      const statuses: number[] = [];
      // Each request forges a different left-most address but keeps the same right-most one. Were
      // the left-most believed, every guess would seem to come from a new client and none would
      // get 429.
      for (let i = 0; i < 40; i++) {
        // What a proxy forwards: the client's own header, then the address it saw.
        const headers = { 'X-Forwarded-For': `198.51.100.${i}, 203.0.113.50` };
        statuses.push((await call(server.api, 'POST', '/auth/login', { body: { username: 'ana', password: 'wrong' }, headers })).status);
      }
      expect(statuses.slice(0, 5)).toEqual([401, 401, 401, 401, 401]);
      expect(new Set(statuses.slice(5))).toEqual(new Set([429]));
      const right = await call(server.api, 'POST', '/auth/login', { body: { username: 'ana', password: PASSWORD }, headers: { 'X-Forwarded-For': '192.0.2.1, 203.0.113.50' } });
      expect(right.status).toBe(429);
      // The real address behind the proxy is what counts: another client is not held back.
      const other = await call(server.api, 'POST', '/auth/login', { body: { username: 'ana', password: PASSWORD }, headers: { 'X-Forwarded-For': '203.0.113.51' } });
      expect(other.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('IPv6 clients', () => {
  it('counts the failed sign-ins of one /64 together, and another /64 apart', () => {
    const throttle = new SignInThrottle({ perAccount: 3, perAddress: 10, windowMs: 60_000, maxEntries: 100 }, () => 0);
    // Three addresses with one failure each: only counting by their shared first 64 bits,
    // 2001:db8:1:2, reaches the limit of 3.
    for (let i = 1; i <= 3; i++) throttle.recordFailure(`2001:db8:1:2::${i}`, 'ana');
    expect(throttle.retryAfter('2001:db8:1:2:ffff::9', 'ana')).toBeGreaterThan(0);
    expect(throttle.retryAfter('2001:db8:1:3::1', 'ana')).toBe(0);
  });
});
