/*
 * Checks which names, zone names, search texts and passwords are accepted, partly by calling the
 * rule functions directly and partly over HTTP against one test server. That server starts once,
 * and an account called Bill is registered before the tests run. Bill's token opens the admin
 * routes, and Bill's name is what the look-alikes collide with. Accounts and zones that one test
 * creates stay there for the tests after it. The two tests that need a database file of their own
 * make it in a temporary directory and remove it afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { MIGRATIONS, openDatabase, SCHEMA_VERSION } from './db';
import { hiddenCharacterProblem, usernameFold } from './names';
import { passwordProblem } from './passwords';
import { call, PASSWORD, register, startTestServer, type TestServer } from './testing';

let server: TestServer;
let admin: string;
beforeAll(async () => {
  server = await startTestServer();
  admin = (await register(server.api, 'Bill')).token;
});
afterAll(() => server.close());

/**
 * Hands back the whole answer without checking its status, so refusals can be examined too. The
 * password is sent as its own confirmation, so a mismatch can't be the reason for a refusal.
 */
const signUp = (username: string, password = PASSWORD) =>
  call(server.api, 'POST', '/auth/register', { body: { username, phone: '09171234567', password, confirm_password: password } });

describe('user names that look alike', () => {
  it.each(['BiII', 'bi1l', 'B1ll', 'BILL', 'bil|'])('refuses %s beside Bill', async (name) => {
    const answer = await signUp(name);
    expect(answer.status).toBe(422);
    // The messages are joined whatever field they belong to, and any of three wordings will do:
    // the cases differ in kind (only capitals, swapped look-alikes, a "|"), and the test doesn't
    // pin down which rule answers.
    expect(Object.values(answer.json.errors as object).join(' ')).toMatch(/looks too much like one already taken|already been taken|may only contain/);
  });

  it('takes names that only share letters, and folds the usual look-alikes', async () => {
    expect((await signUp('Billy')).status).toBe(201);
    expect(usernameFold('BiII')).toBe(usernameFold('Bill'));
    expect(usernameFold('rnary')).toBe(usernameFold('mary'));
    expect(usernameFold('J0hn')).toBe(usernameFold('john'));
    // The counter-check: a fold that mapped every name to the same value would pass the three
    // comparisons above.
    expect(usernameFold('anna')).not.toBe(usernameFold('anne'));
  });

  it('folds the names of an older database when it is opened, so its names count too', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-fold-'));
    try {
      const file = path.join(dir, 'old.db');
      const old = new Database(file);
      // The index of the first step that mentions the column is also the number of steps before
      // it: at index 7, steps 0 to 6 run and user_version becomes 7. Searching by text keeps this
      // right when later steps are appended.
      const before = MIGRATIONS.findIndex((step) => step.includes('username_fold'));
      for (let i = 0; i < before; i++) old.exec(MIGRATIONS[i]);
      old.pragma(`user_version = ${before}`);
      // The row has no username_fold, as the column doesn't exist yet, so the value read back
      // below can only come from opening the database.
      old.prepare("INSERT INTO users (username, username_key, phone, display_name, password_hash, role, avatar_color, created_at) VALUES ('Bill', 'bill', '1234567', 'Bill', 'x', 'admin', '#000001', 0)").run();
      old.close();
      const db = openDatabase(file);
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(db.prepare('SELECT username_fold FROM users').pluck().get()).toBe(usernameFold('Bill'));
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('hidden characters in names', () => {
  it.each([
    ['a right-to-left override', 'Home\u202Eenoz efas'],
    ['a zero-width space', 'Ho\u200Bme'],
    ['a control character', 'Home\u0007'],
    ['a left-to-right isolate', '\u2066Home\u2069'],
    ['a byte-order mark inside', 'Ho\uFEFFme'],
  ])('refuses a zone name with %s', async (_what, name) => {
    const answer = await call(server.api, 'POST', '/admin/geofences/create', { token: admin, body: { name, latitude: 1, longitude: 2, radius_meters: 100 } });
    expect(answer.status).toBe(422);
    expect(answer.json.errors).toEqual({ name: 'The zone name may not contain invisible, control or text-direction characters.' });
  });

  it('takes names in any script, with accents and emoji', async () => {
    // The family emoji is held together by U+200D, itself an invisible character, so a rule that
    // refused every invisible character would fail here.
    for (const name of ['École', 'مدرسة', '学校 🏫', 'Zoë & Anaïs', 'Home ❤️', 'Family 👨\u200D👩\u200D👧']) {
      expect(hiddenCharacterProblem(name, 'zone name')).toBeNull();
      const answer = await call(server.api, 'POST', '/admin/geofences/create', { token: admin, body: { name, latitude: 1, longitude: 2, radius_meters: 100 } });
      expect(answer.json.success).toBe(true);
    }
  });

  it('refuses a user name with hidden characters, saying so', async () => {
    const answer = await signUp('ana\u200Bmaria');
    expect(answer.json.errors).toMatchObject({ username: 'The username may not contain invisible, control or text-direction characters.' });
  });

  it('refuses a lone surrogate escape like bytes that are not UTF-8', async () => {
    // The doubled backslash leaves the escape as plain ASCII text in the body, so the lone
    // surrogate appears only once the JSON is parsed. The second body has it in a key instead of a
    // value.
    for (const body of ['{"username":"ana\\ud800","phone":"09171234567","password":"x","confirm_password":"x"}', '{"\\udc00":1}']) {
      const answer = await call(server.api, 'POST', '/auth/register', { body });
      expect(answer.status).toBe(400);
      expect(answer.json).toEqual({ success: false, message: 'Request body is not valid UTF-8.' });
    }
    // A pair is a character like any other.
    const pair = await call(server.api, 'POST', '/admin/geofences/create', { token: admin, body: '{"name":"Park \\ud83c\\udf33","latitude":1,"longitude":2,"radius_meters":100}' });
    expect(pair.json.success).toBe(true);
    // The two halves combine to one code point: 0x10000 + (0x3C << 10) + 0x333 = 0x1F333.
    expect(JSON.stringify(pair.json)).toContain('Park \u{1F333}');
  });
});

describe('percent-encoding in the search text', () => {
  it.each(['%FF', '%', 'caf%C3', 'a%zzb'])('refuses q=%s with 400 before anything is asked upstream', async (q) => {
    // q goes into the URL as it stands; encodeURIComponent would turn each "%" into "%25" and make
    // the text valid.
    const response = await fetch(`${server.origin}/search?format=json&q=${q}&limit=1`, { headers: { Authorization: `Bearer ${admin}` } });
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ success: false, message: 'The search request is not valid.', errors: { q: 'The search text is not valid percent-encoded UTF-8.' } });
  });
});

describe('passwords that are guessed first', () => {
  it.each([
    ['the username', 'ana.maria', 'ana.maria', /may not be the username/],
    ['the username in capitals, with digits after', 'ana.maria', 'ANA.MARIA12', /may not be the username/],
    ['blanks only', 'ana.maria', '        ', /only blanks/],
    ['123456', 'ana.maria', '123456', /most common/],
    ['Password1', 'ana.maria', 'Password1', /most common/],
    ['qwerty', 'ana.maria', 'qwerty', /most common/],
    ['one character repeated', 'ana.maria', 'zzzzzzzz', /most common/],
  ])('refuses %s', async (_what, username, password, says) => {
    // Each case is checked twice, on the function and through registration, so a route that
    // stopped applying the rule would fail as well.
    expect(passwordProblem(password, username)).toMatch(says);
    const answer = await signUp(username, password);
    expect(answer.status).toBe(422);
    expect((answer.json.errors as Record<string, string>).password).toMatch(says);
  });

  it('takes an ordinary password', () => {
    expect(passwordProblem('correct horse', 'ana')).toBeNull();
    expect(passwordProblem('secret-pass', 'ana')).toBeNull();
  });

  it('holds for accounts the admin command adds', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-adminpw-'));
    try {
      const file = path.join(dir, 't.db');
      // The answers are given in the order they are asked for: phone, password, password again.
      // Once they run out, an empty string is returned.
      const add = async (name: string, ...answers: string[]) => {
        const out: string[] = [];
        const code = await runAdmin(['add', name, '--db', file], {}, (line) => out.push(line), async () => answers.shift() ?? '');
        return { code, out: out.join('\n') };
      };
      expect((await add('Bill', '09171234567', 'correct horse', 'correct horse')).code).toBe(0);
      // Relies on the call before it, which put Bill into the same database file.
      expect((await add('BiII', '09171234567', 'correct horse', 'correct horse')).out).toMatch(/looks too much like/);
      expect((await add('carla', '09171234567', 'password', 'password')).out).toMatch(/most common/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
