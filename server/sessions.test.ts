/*
 * Checks how sign-ins end and how passwords change, by sending requests to a server that each test
 * starts for itself. Tests that need time to pass give the server a `now` that reads a local
 * variable and then move that variable on, so ninety days cost no waiting. Whether a token is live
 * shows in the status of `/auth/me`, 200 or 401. The running server sits in one shared variable
 * that `afterEach` closes and clears, so these tests must run one after another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { call, PASSWORD, register, startTestServer, type TestServer } from './testing';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

const signIn = (api: string, username: string, password = PASSWORD) => call(api, 'POST', '/auth/login', { body: { username, password } });
/**
 * Asking is itself a use: `vet` writes down a new last use once the stored one is an hour old, so
 * the order of these checks matters.
 */
const me = async (api: string, token: string) => (await call(api, 'GET', '/auth/me', { token })).status;

describe('sessions', () => {
  it('keeps at most 20 sign-ins per account, ending the one used longest ago first', async () => {
    let now = Date.UTC(2027, 0, 1);
    // The pace is raised so that it refuses none of the twenty sign-ins below before the token
    // limit is reached.
    server = await startTestServer({}, { now: () => now, sessions: { signInsPerAccount: 100 } });
    const first = (await register(server.api, 'ana')).token;
    const later: string[] = [];
    for (let i = 1; i < 20; i++) {
      // Each token gets its own hour, which leaves no ties when the trim sorts by last use.
      now += HOUR;
      later.push((await signIn(server.api, 'ana')).json.data.token);
    }
    // The first one is used again, so the one after it is now the oldest in use.
    now += HOUR;
    expect(await me(server.api, first)).toBe(200);
    now += HOUR;
    // This is the 21st token. The first was last used at hour 20 and the others date from hours 1
    // to 19, so the one from hour 1 goes.
    const newest = (await signIn(server.api, 'ana')).json.data.token;
    expect(await me(server.api, later[0])).toBe(401);
    for (const token of [first, ...later.slice(1), newest]) expect(await me(server.api, token)).toBe(200);
  });

  it('ends a sign-in after the set days without use, counted from its last use', async () => {
    let now = Date.UTC(2027, 0, 1);
    server = await startTestServer({ sessionDays: 90 }, { now: () => now });
    const { token } = await register(server.api, 'ben');
    for (let i = 0; i < 3; i++) {
      // Three steps of 89 days make 267 since registration, far over 90; the token lives only
      // because each use was stored.
      now += 89 * DAY;
      expect(await me(server.api, token)).toBe(200);
    }
    now += 91 * DAY;
    expect(await me(server.api, token)).toBe(401);
    // A refused request must not count as a use, or the token would be live again here.
    now += DAY;
    expect(await me(server.api, token)).toBe(401);
  });

  it('still serves reads when the last use cannot be written down', async () => {
    let now = Date.UTC(2027, 0, 1);
    let handle: import('./db').Db | null = null;
    server = await startTestServer({}, { now: () => now, database: (db) => (handle = db) });
    const { token } = await register(server.api, 'hal');
    // Two hours is past the one-hour step for noting a use, so the next request really attempts
    // the write.
    now += 2 * HOUR;
    // SQLite applies `query_only` per connection, so it has to be set on the handle the server
    // itself uses.
    handle!.pragma('query_only = ON');
    expect(await me(server.api, token)).toBe(200);
    expect((await call(server.api, 'GET', '/location/members', { token })).status).toBe(200);
    handle!.pragma('query_only = OFF');
  });

  it('paces successful sign-ins per account, and not another account from the same address', async () => {
    server = await startTestServer({}, { sessions: { signInsPerAccount: 3 } });
    await register(server.api, 'cara');
    await register(server.api, 'dan');
    // Three sign-ins fit a limit of 3 right after registering, so registration does not use up the
    // pace.
    for (let i = 0; i < 3; i++) expect((await signIn(server.api, 'cara')).status).toBe(200);
    const refused = await signIn(server.api, 'cara');
    expect(refused.status).toBe(429);
    expect(refused.json.message).toMatch(/^Too many sign-ins\. Try again in \d+ minutes?\.$/);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await signIn(server.api, 'dan')).status).toBe(200);
  });
});

describe('POST /auth/password', () => {
  it('changes the password and ends every other sign-in of the account', async () => {
    server = await startTestServer();
    const here = (await register(server.api, 'eve')).token;
    const elsewhere = (await signIn(server.api, 'eve')).json.data.token;
    const other = (await register(server.api, 'finn')).token;
    const change = (body: Record<string, unknown>, token = here) => call(server!.api, 'POST', '/auth/password', { token, body });

    const wrong = await change({ current_password: 'not it', new_password: 'brand new words' });
    expect(wrong.status).toBe(422);
    expect(wrong.json.errors).toEqual({ current_password: 'The current password is not right.' });
    // '123456' is just long enough to reach the check for common passwords, while 'eve' already
    // fails the minimum of 6.
    for (const [next, says] of [
      ['123456', /most common/],
      ['eve', /at least 6|6 to 200|username/],
      [PASSWORD, /must differ/],
    ] as const) {
      const weak = await change({ current_password: PASSWORD, new_password: next });
      expect(weak.status).toBe(422);
      expect(Object.values(weak.json.errors as object).join(' ')).toMatch(says);
    }
    expect((await change({ current_password: PASSWORD })).json.errors).toHaveProperty('new_password');
    expect((await call(server.api, 'POST', '/auth/password', { body: { current_password: PASSWORD, new_password: 'brand new words' } })).status).toBe(401);

    const done = await change({ current_password: PASSWORD, new_password: 'brand new words' });
    expect(done.status).toBe(200);
    expect(done.json).toEqual({ success: true, message: 'Password changed. Your other devices are signed out.' });
    // The route passes the hash of the requesting token as the one to keep.
    expect(await me(server.api, here)).toBe(200);
    expect(await me(server.api, elsewhere)).toBe(401);
    expect(await me(server.api, other)).toBe(200);
    expect((await signIn(server.api, 'eve')).status).toBe(401);
    expect((await signIn(server.api, 'eve', 'brand new words')).status).toBe(200);
  });
});

describe('npm run admin -- passwd', () => {
  it('sets a new password and ends every sign-in of the account', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-passwd-'));
    const file = path.join(dir, 't.db');
    try {
      server = await startTestServer({ db: file });
      const { token } = await register(server.api, 'gus');
      const passwd = async (...answers: string[]) => {
        const out: string[] = [];
        // Each prompt takes the next answer, and an empty string once they run out.
        const code = await runAdmin(['passwd', 'gus', '--db', file], {}, (line) => out.push(line), async () => answers.shift() ?? '');
        return { code, out: out.join('\n') };
      };
      expect(await passwd('password', 'password')).toEqual({ code: 1, out: expect.stringMatching(/most common/) });
      expect(await passwd('fresh words here', 'other words')).toEqual({ code: 1, out: 'The passwords do not match.' });
      // The one sign-in is the token from registering, which the two refused attempts left alone.
      expect(await passwd('fresh words here', 'fresh words here')).toEqual({ code: 0, out: 'Changed the password of "gus"; 1 sign-in ended, so every device must sign in again.' });
      // The command changes the database file without going through the server's `Sessions`, so
      // the end of the token may show there only after a moment.
      await expect.poll(() => me(server!.api, token)).toBe(401);
      expect((await signIn(server.api, 'gus', 'fresh words here')).status).toBe(200);
    } finally {
      // The server lets go of the database file before the directory is removed; clearing the
      // variable keeps `afterEach` from closing it twice.
      await server?.close();
      server = null;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
