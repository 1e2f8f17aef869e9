/*
 * Checks who may create an account: the limit on registrations per address, and a server closed to
 * registration where the admin command adds and removes accounts instead. The throttle tests share
 * one server and a clock they move by hand, so no test waits for an hour to pass. The others get a
 * new database and server each, and run the command on the file that server has open. The
 * command's questions are answered from a prepared list.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin, type Ask } from './admin';
import { call, PASSWORD, register, startTestServer, type TestServer } from './testing';

/**
 * The confirmation matches unless another one is given. All accounts share one phone number, which
 * the server accepts.
 */
const body = (username: string, confirm = PASSWORD) => ({ username, phone: '09171234567', password: PASSWORD, confirm_password: confirm });
/**
 * The header decides the counted address only because the throttle server is started with
 * `trustProxy`. The addresses used come from ranges reserved for documentation.
 */
const from = (address: string) => ({ 'X-Forwarded-For': address });

/** Answers the admin command's questions in turn. */
function answers(...lines: string[]): Ask {
  // Each question takes the next line, and one question too many rejects. The rest parameter is a
  // new array, so `shift` does not empty the list the caller spread into it.
  return async () => {
    if (lines.length === 0) throw new Error('asked once too often');
    return lines.shift()!;
  };
}

describe('registration throttle', () => {
  let server: TestServer;
  // The server reads this variable through the closure each time it asks for the time, so adding
  // to it moves the server's clock at once. The tests here share it and it only goes forward.
  let now = 5_000_000;
  beforeAll(async () => {
    // A `trustProxy` of 1 trusts one hop, so the test's own connection counts as the proxy and the
    // header names the client.
    server = await startTestServer({ trustProxy: 1, registrationsPerHour: 3 }, { now: () => now });
  });
  afterAll(() => server.close());

  it('counts every attempt from an address, refused ones too, on a sliding hour', async () => {
    await register(server.api, 'first');
    const attempts = [
      await call(server.api, 'POST', '/auth/register', { body: body('second'), headers: from('203.0.113.5') }),
      // A probe for a name that exists, and a mistyped confirmation.
      await call(server.api, 'POST', '/auth/register', { body: body('first'), headers: from('203.0.113.5') }),
      await call(server.api, 'POST', '/auth/register', { body: body('third', 'typo'), headers: from('203.0.113.5') }),
    ];
    // One account made, one name taken, one confirmation wrong: three attempts, which use up the
    // limit of 3 although only one succeeded.
    expect(attempts.map((a) => a.status)).toEqual([201, 422, 422]);
    // The three attempts were made at 5,000,000 ms and the clock now shows 6,800,000. They stop
    // counting at 8,600,000, which is 1,800,000 ms away: the 30 minutes of the message and the
    // 1800 seconds of Retry-After.
    now += 30 * 60_000;
    const refused = await call(server.api, 'POST', '/auth/register', { body: body('fourth'), headers: from('203.0.113.5') });
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ success: false, message: 'Too many registrations from this address. Try again in 30 minutes.' });
    expect(refused.headers.get('retry-after')).toBe('1800');
    // The probe does not even learn whether the name exists.
    expect((await call(server.api, 'POST', '/auth/register', { body: body('first'), headers: from('203.0.113.5') })).status).toBe(429);
    // Others are not held back.
    expect((await call(server.api, 'POST', '/auth/register', { body: body('fourth'), headers: from('198.51.100.9') })).status).toBe(201);
    // Now 8,600,000, exactly one hour after the three attempts. At that age they no longer count,
    // so the limit includes no extra millisecond.
    now += 30 * 60_000;
    expect((await call(server.api, 'POST', '/auth/register', { body: body('fifth'), headers: from('203.0.113.5') })).status).toBe(201);
  });

  it('counts registrations sent all at once', async () => {
    // All eight requests are under way before any answer is awaited. If an attempt were counted
    // only once its account was made, more than three could slip through. Which three succeed is
    // left open; only the numbers 3 and 5 are checked.
    const burst = await Promise.all(
      Array.from({ length: 8 }, (_, i) => call(server.api, 'POST', '/auth/register', { body: body(`burst${i}`), headers: from('192.0.2.77') })),
    );
    expect(burst.filter((a) => a.status === 201)).toHaveLength(3);
    expect(burst.filter((a) => a.status === 429)).toHaveLength(5);
  });
});

describe('closed registration and the admin command', () => {
  let dir: string;
  let file: string;
  let server: TestServer;
  // Needed between a write by the admin command and a question to the running server, which looks
  // for foreign changes only at intervals.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 250));
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-registration-'));
    file = path.join(dir, 'tandry.db');
    // The limit of 2 is low enough for the throttle to be reached with a third request.
    server = await startTestServer({ db: file, registration: 'closed', registrationsPerHour: 2 });
  });
  afterEach(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  /** Ana, the administrator, and Ben, added with the admin command; what it said. */
  const addBoth = async () => {
    const out: string[] = [];
    // The answers go in the order of the questions: phone, password, password again. Ana must be
    // added first, since the first account becomes the administrator.
    expect(await runAdmin(['add', 'ana', '--db', file], {}, (l) => out.push(l), answers('+63 917 123 4567', 'secret-1', 'secret-1'))).toBe(0);
    expect(await runAdmin(['add', 'ben', '--db', file], {}, (l) => out.push(l), answers('09171234567', 'secret-2', 'secret-2'))).toBe(0);
    return out;
  };

  it("refuses the app's registration with a 403 envelope the app shows as it is", async () => {
    const refused = await call(server.api, 'POST', '/auth/register', { body: body('ana') });
    expect(refused.status).toBe(403);
    expect(refused.json).toEqual({
      success: false,
      message: "This server does not take new registrations. Ask the group's administrator to create your account.",
    });
    // Closed does not mean unthrottled.
    await call(server.api, 'POST', '/auth/register', { body: body('ana') });
    // The first two requests got as far as the 403 and used up the limit of 2. The third gets 429,
    // so the throttle is asked before the closed registration is reported.
    expect((await call(server.api, 'POST', '/auth/register', { body: body('ana') })).status).toBe(429);
  });

  it('adds accounts that then sign in, the first as administrator', async () => {
    const out = await addBoth();
    expect(out).toEqual([
      'Added "ana" as the administrator; they can sign in in the app now.',
      'Added "ben" as a member; they can sign in in the app now.',
    ]);
    const login = await call(server.api, 'POST', '/auth/login', { body: { username: 'ana', password: 'secret-1', device_name: 'Android Device' } });
    expect(login.status).toBe(200);
    // The phone number is kept as it was typed, with its plus sign and spaces.
    expect(login.json.data.user).toMatchObject({ username: 'ana', role: 'admin', phone: '+63 917 123 4567' });
  });

  // The number of lines shows how far the command may get. With none, the refusal must come before
  // the first question; the short password must be refused before it is asked for again. "ANA"
  // counts as taken although the account is "ana".
  it.each<{ name: string; args: string[]; lines: string[]; says: RegExp }>([
    { name: 'a taken name', args: ['add', 'ANA'], lines: [], says: /already been taken/ },
    { name: 'a bad name', args: ['add', 'a b'], lines: [], says: /letters, digits/ },
    { name: 'a bad phone', args: ['add', 'cara'], lines: ['12'], says: /7 to 15 digits/ },
    { name: 'a short password', args: ['add', 'cara'], lines: ['09171234567', 'abc'], says: /6 to 200 characters/ },
    { name: 'passwords that differ', args: ['add', 'cara'], lines: ['09171234567', 'secret-3', 'secret-4'], says: /do not match/ },
    { name: 'removing the only administrator of a group', args: ['remove', 'ana'], lines: [], says: /only administrator/ },
    { name: 'removing nobody', args: ['remove', 'nobody'], lines: [], says: /No account named/ },
  ])('refuses $name', async ({ args, lines, says }) => {
    await addBoth();
    const out: string[] = [];
    expect(await runAdmin([...args, '--db', file], {}, (l) => out.push(l), answers(...lines))).toBe(1);
    expect(out.join('\n')).toMatch(says);
    const list: string[] = [];
    await runAdmin(['list', '--db', file], {}, (l) => list.push(l));
    // A refused command must leave the accounts as they were. The username is the last column of
    // each listed line, so the last piece after splitting at blanks is the name.
    expect(list.map((line) => line.trim().split(/\s+/).at(-1))).toEqual(['ana', 'ben']);
  });

  it('removes an account while the server runs: its token stops working and it leaves the member list', async () => {
    await addBoth();
    // Both sign in before the removal: Ben's token has to be a working one for the 401 to prove
    // anything, and Ana's is needed to read the member list.
    const ben = await call(server.api, 'POST', '/auth/login', { body: { username: 'ben', password: 'secret-2', device_name: 'Android Device' } });
    const ana = await call(server.api, 'POST', '/auth/login', { body: { username: 'ana', password: 'secret-1', device_name: 'Android Device' } });
    const out: string[] = [];
    // No answers are passed, because removing an account asks no question.
    expect(await runAdmin(['remove', 'ben', '--db', file], {}, (l) => out.push(l))).toBe(0);
    expect(out).toEqual(['Removed "ben", with their sign-ins, position and trail.']);
    await settle();
    expect((await call(server.api, 'GET', '/auth/me', { token: ben.json.data.token })).status).toBe(401);
    const members = (await call(server.api, 'GET', '/location/members', { token: ana.json.data.token })).json.data.members;
    expect(members.map((m: { username: string }) => m.username)).toEqual(['ana']);
  });
});
