/*
 * Drives the API through whole requests and checks the status, the JSON envelope and the state
 * that later requests see. The injected groups build a new server for each test, so ids, taken
 * names and the first account's administrator role start over each time. The group for built files
 * shares one listening server instead, because it only reads and needs a real origin to fetch
 * from. A typical test registers to get a token, passes it to the next calls and reads a change
 * back through another route.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, fix, injectServer, PASSWORD, register, startTestServer, zone, type Loose, type TestServer } from './testing';

describe('the flows the app uses', () => {
  let server: TestServer;
  let clock: number;
  beforeEach(async () => {
    clock = Date.parse('2025-03-01T08:00:00.000Z');
    // The server reads the clock through a closure, so a test moves server time by assigning to
    // the variable and waits for no real seconds. The 120 seconds are the limit that the online
    // test counts against.
    server = await injectServer({ onlineSeconds: 120 }, { now: () => clock });
  });
  afterEach(() => server.close());

  // One scenario on one account, where each step relies on the state left by those before it, so
  // the steps cannot be reordered. The same token may change zones because the first account is
  // the administrator.
  it('register → me → toggle → update → members → zones as admin → logout → me is 401', async () => {
    const api = server.api;
    const reg = await call(api, 'POST', '/auth/register', {
      body: { username: 'ana', phone: '09171234567', password: PASSWORD, confirm_password: PASSWORD },
    });
    expect(reg.status).toBe(201);
    expect(reg.json.success).toBe(true);
    const token = reg.json.data.token as string;
    // Letters, digits, dash and underscore need no escaping, so a token can also stand in a query
    // string, as the logging test puts it.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(reg.json.data.user).toMatchObject({ username: 'ana', role: 'admin', is_sharing: true });

    const me = await call(api, 'GET', '/auth/me', { token });
    expect(me.status).toBe(200);
    // Comparing the key list fixes the order of the fields as well as their names; an added,
    // dropped or moved field fails here.
    expect(Object.keys(me.json.data)).toEqual(['id', 'username', 'phone', 'display_name', 'role', 'is_sharing', 'avatar_color']);
    expect(me.json.data).toMatchObject({ id: 1, username: 'ana', phone: '09171234567', display_name: 'ana', role: 'admin' });
    expect(me.json.data.avatar_color).toMatch(/^#[0-9A-F]{6}$/);

    const paused = await call(api, 'POST', '/auth/toggle-sharing', { token, body: { is_sharing: false } });
    expect(paused.json).toMatchObject({ success: true, data: { is_sharing: false } });
    expect((await call(api, 'GET', '/auth/me', { token })).json.data.is_sharing).toBe(false);

    // Sent while sharing is paused: the upload is still answered as a success, and only the member
    // list shows that the position was withheld.
    const upload = await call(api, 'POST', '/location/update', { token, body: fix() });
    expect(upload.status).toBe(200);
    expect(upload.json.success).toBe(true);
    // The upload carries "is_sharing": true, but only the switch resumes sharing.
    let members = (await call(api, 'GET', '/location/members', { token })).json.data.members;
    expect(members[0]).toMatchObject({ id: 1, is_sharing: false, latitude: null, longitude: null, location_updated_at: null });

    await call(api, 'POST', '/auth/toggle-sharing', { token, body: { is_sharing: true } });
    // Sharing has to be back on before this upload for its position to appear. Longitude and speed
    // are not overridden, so the values expected below for them come from fix() itself.
    await call(api, 'POST', '/location/update', { token, body: fix({ latitude: 14.61, heading: 271.5, battery_level: 42, is_charging: true }) });
    members = (await call(api, 'GET', '/location/members', { token })).json.data.members;
    // The whole entry is compared, so a new field in the member list has to be added here too. The
    // upload time is the starting clock value, which this test leaves alone.
    expect(members).toEqual([
      {
        id: 1,
        username: 'ana',
        phone: '09171234567',
        display_name: 'ana',
        avatar_color: me.json.data.avatar_color,
        is_sharing: true,
        latitude: 14.61,
        longitude: 120.9842,
        heading: 271.5,
        speed: 1.2,
        battery_level: 42,
        is_charging: true,
        is_online: true,
        location_updated_at: '2025-03-01T08:00:00.000Z',
        position_recorded_at: '2025-03-01T08:00:00.000Z',
        location_state: null,
      },
    ]);

    const created = await call(api, 'POST', '/admin/geofences/create', { token, body: zone() });
    expect(created.json.success).toBe(true);
    // The id is taken from the answer, and the later update, delete and list checks all refer to
    // this one zone.
    const id = created.json.data.geofence.id;
    let zones = (await call(api, 'GET', '/location/geofences', { token })).json.data.geofences;
    expect(zones).toEqual([
      { id, name: 'Home Base', latitude: 14.6, longitude: 120.98, radius_meters: 500, description: 'Radar Perimeter (500m)', is_active: true, target_users: null },
    ]);

    // What the app sends on an edit: no "target_users".
    const { target_users: _omitted, ...edit } = zone({ name: 'School', radius_meters: 750.5, description: 'Radar Perimeter (750m)' });
    const updated = await call(api, 'POST', `/admin/geofences/${id}/update`, { token, body: edit });
    expect(updated.json.success).toBe(true);
    // Read back through the members' route, not from the update's answer, to prove that the edit
    // was stored. The radius must return as 750.5, unrounded, and the omitted target_users must
    // still read null.
    zones = (await call(api, 'GET', '/location/geofences', { token })).json.data.geofences;
    expect(zones).toEqual([expect.objectContaining({ id, name: 'School', radius_meters: 750.5, is_active: true, target_users: null })]);

    const deleted = await call(api, 'POST', `/admin/geofences/${id}/delete`, { token });
    expect(deleted.json.success).toBe(true);
    expect((await call(api, 'GET', '/location/geofences', { token })).json.data.geofences).toEqual([]);
    // The zone is already gone, so the same request that just succeeded now has to answer 404.
    expect((await call(api, 'POST', `/admin/geofences/${id}/delete`, { token })).status).toBe(404);

    const out = await call(api, 'POST', '/auth/logout', { token });
    expect(out.json.success).toBe(true);
    // The token that worked a moment ago must fail on the very next request: logout takes effect
    // without a delay.
    const after = await call(api, 'GET', '/auth/me', { token });
    expect(after.status).toBe(401);
    expect(after.json).toMatchObject({ success: false, message: expect.any(String) });
  });

  it('makes only the first account administrator and gives every member a colour of its own', async () => {
    expect((await register(server.api, 'ana')).user.role).toBe('admin');
    // Registered one after another once ana exists, so none of the twenty can be the first
    // account. With ana the list holds 21 members, and so needs 21 different colours.
    const others = [];
    for (let i = 0; i < 20; i++) others.push(await register(server.api, `member${i}`));
    expect(new Set(others.map((o) => o.user.role))).toEqual(new Set(['member']));
    // Asked with an ordinary member's token, which shows that the list is not reserved for the
    // administrator.
    const list = (await call(server.api, 'GET', '/location/members', { token: others[0].token })).json.data.members as Loose[];
    const colours = list.map((m) => m.avatar_color);
    expect(colours.every((c) => /^#[0-9A-F]{6}$/.test(c))).toBe(true);
    expect(new Set(colours).size).toBe(colours.length);
    // Stable order, the caller included.
    expect(list.map((m) => m.id)).toEqual([...list.map((m) => m.id)].sort((a, b) => a - b));
    expect(list.map((m) => m.username)).toContain('member0');
  });

  it('counts a member online for the configured time after the last upload', async () => {
    const { token } = await register(server.api, 'timer');
    await call(server.api, 'POST', '/location/update', { token, body: fix() });
    // A function, not a stored value: the flag depends on the clock at the time of the request, so
    // each check has to fetch the list again.
    const online = async () =>
      ((await call(server.api, 'GET', '/location/members', { token })).json.data.members as Loose[]).find((m) => m.username === 'timer').is_online;
    expect(await online()).toBe(true);
    // The limit is inclusive. Exactly 120,000 ms after the upload the member still counts as
    // online; one millisecond more, 120,001, and it does not.
    clock += 120_000;
    expect(await online()).toBe(true);
    clock += 1;
    expect(await online()).toBe(false);
    await call(server.api, 'POST', '/location/update', { token, body: fix() });
    expect(await online()).toBe(true);
  });

  it('sends the same member list compressed to clients that accept brotli or gzip', async () => {
    await register(server.api, 'ana');
    const { token } = await register(server.api, 'gzipper');
    // Uses inject directly because the test needs the raw bytes of the body, before anything
    // decodes or parses them.
    const fetchRaw = async (headers: Record<string, string>) => {
      const res = await server.app.inject({ method: 'GET', url: '/tandry/api/location/members', headers: { Authorization: `Bearer ${token}`, ...headers } });
      return { encoding: res.headers['content-encoding'] as string | undefined, vary: res.headers.vary as string | undefined, body: res.rawPayload };
    };
    // Without an Accept-Encoding header the answer is uncompressed; its bytes are the reference
    // for each compressed answer below.
    const plain = await fetchRaw({});
    expect(plain.encoding).toBeUndefined();
    expect(JSON.parse(plain.body.toString('utf8')).data.members.length).toBeGreaterThan(1);
    const decode = { gzip: zlib.gunzipSync, br: zlib.brotliDecompressSync, none: (b: Buffer) => b };
    // Each row pairs an Accept-Encoding value with the encoding expected. Brotli wins when both
    // are allowed, even if gzip is listed first; "*" allows either; and q=0 rules an encoding out
    // even beside "*", so "*, br;q=0" gives gzip.
    for (const [accepted, encoding] of [
      ['gzip, deflate', 'gzip'],
      ['gzip, deflate, br, zstd', 'br'],
      ['br;q=0, gzip', 'gzip'],
      ['*', 'br'],
      ['*, br;q=0', 'gzip'],
      ['gzip;q=0, identity', 'none'],
      ['identity', 'none'],
    ] as const) {
      const answer = await fetchRaw({ 'Accept-Encoding': accepted });
      // The second argument labels a failure with the header that caused it, since all rows run
      // inside one test.
      expect(answer.encoding ?? 'none', accepted).toBe(encoding);
      // Required on uncompressed answers too: without it a cache could hand one client's encoding
      // to another that cannot read it.
      expect(answer.vary).toBe('Accept-Encoding');
      expect(decode[encoding](answer.body).toString('utf8')).toBe(plain.body.toString('utf8'));
    }
  });

  it('treats usernames without regard to letter case', async () => {
    await register(server.api, 'CaseUser');
    const again = await call(server.api, 'POST', '/auth/register', {
      body: { username: 'caseuser', phone: '09171234567', password: PASSWORD, confirm_password: PASSWORD },
    });
    expect(again.status).toBe(422);
    expect(again.json.errors).toEqual({ username: 'The username has already been taken.' });
    // A third spelling must find the account, while the answer keeps the name as it was first
    // registered, CaseUser.
    const login = await call(server.api, 'POST', '/auth/login', { body: { username: 'CASEUSER', password: PASSWORD, device_name: 'Android Device' } });
    expect(login.status).toBe(200);
    expect(login.json.data.user.username).toBe('CaseUser');
  });

  it('signs in with a fresh token, and signing out revokes only the token used', async () => {
    const first = await register(server.api, 'twodevices');
    const login = await call(server.api, 'POST', '/auth/login', { body: { username: 'twodevices', password: PASSWORD, device_name: 'Android Device' } });
    expect(login.status).toBe(200);
    const second = login.json.data.token as string;
    expect(second).not.toBe(first.token);
    // Only the first token is sent to logout. The second belongs to the same account and must go
    // on working, so signing out one device leaves the other alone.
    await call(server.api, 'POST', '/auth/logout', { token: first.token });
    expect((await call(server.api, 'GET', '/auth/me', { token: first.token })).status).toBe(401);
    expect((await call(server.api, 'GET', '/auth/me', { token: second })).status).toBe(200);
  });

  // Each row has exactly one wrong part: a known name with a bad password, or a good password with
  // an unknown name. Both must get the identical answer, or the difference would reveal which
  // names exist.
  it.each([
    { name: 'wrong password', username: 'ana', password: 'not it' },
    { name: 'unknown user', username: 'nobody', password: PASSWORD },
  ])('refuses a sign-in with $name without saying which part was wrong', async ({ username, password }) => {
    await register(server.api, 'ana');
    const answer = await call(server.api, 'POST', '/auth/login', { body: { username, password, device_name: 'Android Device' } });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ success: false, message: 'Invalid username or password.' });
  });

  it('logs one line per request with method, path, status and time, and never a secret', async () => {
    // Emptied in place, so the server goes on writing to the same array and the indexes below
    // count from the first request of this test.
    server.logs.length = 0;
    const secret = 'Sup3r-secret-pw';
    const reg = await call(server.api, 'POST', '/auth/register', {
      body: { username: 'logged', phone: '09179999999', password: secret, confirm_password: secret },
    });
    const token = reg.json.data.token as string;
    // The token is put in the query string on purpose. The log must show the path cut off before
    // the question mark, which the space after "members" in the pattern below checks.
    await call(server.api, 'GET', `/location/members?token=${token}`, { token });
    await call(server.api, 'POST', '/auth/login', { body: { username: 'logged', password: secret, device_name: 'Android Device' } });
    expect(server.logs).toHaveLength(3);
    expect(server.logs[0]).toMatch(/^\S+Z POST \/tandry\/api\/auth\/register 201 [\d.]+ms from 127\.0\.0\.1$/);
    expect(server.logs[1]).toMatch(/ GET \/tandry\/api\/location\/members 200 /);
    // All lines are searched together, so a password, token or phone number leaking from any of
    // the three requests is caught.
    const all = server.logs.join('\n');
    for (const leak of [secret, token, '09179999999']) expect(all).not.toContain(leak);
  });
});

describe('registration refusals', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await injectServer();
    // This account takes the name that the refusals need, and also the administrator role, so
    // whoever registers later in the test is a member.
    await register(server.api, 'taken');
  });
  afterEach(() => server.close());

  // A body that passes every check. The rows spread it and spoil one thing, so the error they
  // expect can only come from that change.
  const good = { username: 'newbie', phone: '+639171234567', password: 'secret1', confirm_password: 'secret1' };
  // A field set to undefined is dropped when the body becomes JSON, so that row sends no phone at
  // all. The short password is confirmed with the same text to keep the mismatch message out. In
  // the last row the passwords do differ, yet only the length is reported: a refused password
  // silences the confirmation check.
  it.each<{ name: string; body: Record<string, unknown>; errors: Record<string, string> }>([
    { name: 'a taken username', body: { ...good, username: 'taken' }, errors: { username: 'The username has already been taken.' } },
    { name: 'a missing phone', body: { ...good, phone: undefined }, errors: { phone: 'The phone number is required.' } },
    { name: 'a blank username', body: { ...good, username: '   ' }, errors: { username: 'The username is required.' } },
    { name: 'a five-character password', body: { ...good, password: '12345', confirm_password: '12345' }, errors: { password: 'The password must be at least 6 characters.' } },
    { name: 'a different confirmation', body: { ...good, confirm_password: 'secret2' }, errors: { confirm_password: 'The password confirmation does not match.' } },
    { name: 'a username with blanks', body: { ...good, username: 'ana cruz' }, errors: { username: 'The username may only contain letters, digits, dots, dashes and underscores.' } },
    { name: 'SQL in the username', body: { ...good, username: "x' OR 1=1 --" }, errors: { username: 'The username may only contain letters, digits, dots, dashes and underscores.' } },
    { name: 'a phone with letters', body: { ...good, phone: '0917-CALL-ME' }, errors: { phone: expect.stringContaining('7 to 15 digits') as unknown as string } },
    { name: 'a phone too short', body: { ...good, phone: '12345' }, errors: { phone: expect.stringContaining('7 to 15 digits') as unknown as string } },
    { name: 'a numeric username', body: { ...good, username: 12345 }, errors: { username: 'The username must be text.' } },
    {
      name: 'several faults at once',
      body: { username: 'taken', phone: 'x', password: '1', confirm_password: '2' },
      errors: {
        username: 'The username has already been taken.',
        phone: expect.any(String) as unknown as string,
        password: 'The password must be at least 6 characters.',
      },
    },
  ])('refuses $name with 422 and one message per field', async ({ body, errors }) => {
    const answer = await call(server.api, 'POST', '/auth/register', { body });
    expect(answer.status).toBe(422);
    expect(answer.json.success).toBe(false);
    expect(typeof answer.json.message).toBe('string');
    expect(answer.json.errors).toEqual(errors);
    // The app joins the values in the order sent: it must read in field order.
    expect(Object.keys(answer.json.errors as object)).toEqual(Object.keys(errors));
  });

  it.each([
    ['+63 (917) 555-0102'],
    ['0917.555.0102'],
    ['(02) 8123 4567'],
    ['+1 555-123-4567'],
    ['09171234567'],
  ])('takes the phone number %s as typed', async (phone) => {
    // Blanks are added around the number: they must be trimmed, while the spaces, dots, dashes and
    // parentheses inside come back unchanged. The name newbie can be reused in each row because
    // the server is new.
    const answer = await call(server.api, 'POST', '/auth/register', { body: { ...good, phone: ` ${phone} ` } });
    expect(answer.status).toBe(201);
    expect(answer.json.data.user.phone).toBe(phone);
  });

  // The two length rows break the 7 to 15 limit: "+63 (917) 555-0102-99999" has 17 digits and
  // "(02) 81" has 4. The last row has an acceptable 11 digits and fails only because it ends in a
  // dash.
  it.each([
    ['letters', '0917-CALL-ME'],
    ['an extension', '+63 917 555 0102 ext 5'],
    ['a + inside', '0917+5550102'],
    ['a hash', '#0917 555 0102'],
    ['underscores', '0917_555_0102'],
    ['a slash', '0917/555/0102'],
    ['too many digits', '+63 (917) 555-0102-99999'],
    ['too few digits', '(02) 81'],
    ['no digit at the end', '0917 555 0102-'],
  ])('refuses a phone number with %s', async (_name, phone) => {
    const answer = await call(server.api, 'POST', '/auth/register', { body: { ...good, phone } });
    expect(answer.status).toBe(422);
    expect(answer.json.errors).toEqual({ phone: 'The phone number must have 7 to 15 digits, with an optional leading + and spaces, dashes, dots or parentheses between them (e.g. +63 917 555 0102).' });
  });

  // The counterpart of the refusals: it proves that the shared body is valid, so a refusal above
  // is due to the changed field.
  it('accepts the same body once the fault is gone', async () => {
    const answer = await call(server.api, 'POST', '/auth/register', { body: good });
    expect(answer.status).toBe(201);
    expect(answer.json.data.user).toMatchObject({ username: 'newbie', phone: '+639171234567', role: 'member' });
  });
});

describe('registrations that arrive together', () => {
  let server: TestServer;
  beforeEach(async () => {
    // No account is registered here, so the requests below compete for the first place as well as
    // for names and colours.
    server = await injectServer();
  });
  afterEach(() => server.close());

  const body = (username: string) => ({ username, phone: '09171234567', password: PASSWORD, confirm_password: PASSWORD });

  it('still make exactly one administrator and give each a colour of its own', async () => {
    // All six requests start before any is awaited. Promise.all returns the answers in the order
    // of the calls, whichever finished first.
    const answers = await Promise.all(['ada1', 'ada2', 'ada3', 'ada4', 'ada5', 'ada6'].map((u) => call(server.api, 'POST', '/auth/register', { body: body(u) })));
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 201, 201, 201]);
    const users = answers.map((a) => a.json.data.user);
    expect(users.filter((u: Loose) => u.role === 'admin')).toHaveLength(1);
    // The role belongs to the first row stored, whatever its username, so the test looks for id 1
    // and not for ada1.
    expect(users.find((u: Loose) => u.role === 'admin').id).toBe(1);
    expect(new Set(users.map((u: Loose) => u.avatar_color)).size).toBe(6);
  });

  it('let only one of two claims on the same username through', async () => {
    const answers = await Promise.all([call(server.api, 'POST', '/auth/register', { body: body('twin') }), call(server.api, 'POST', '/auth/register', { body: body('TWIN') })]);
    // Sorted because either request may win; what matters is one success and one refusal.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 422]);
    expect(answers.find((a) => a.status === 422)!.json.errors).toEqual({ username: 'The username has already been taken.' });
  });
});

describe('serving the built app', () => {
  let server: TestServer;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-static-'));
    fs.mkdirSync(path.join(dir, 'app', 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'app', 'index.html'), '<!doctype html><title>Tandry</title>');
    fs.writeFileSync(path.join(dir, 'app', 'assets', 'main.js'), 'export {};');
    fs.writeFileSync(path.join(dir, 'app', 'sw.js'), 'self.skipWaiting;');
    fs.writeFileSync(path.join(dir, 'app', 'manifest.webmanifest'), '{"name":"Tandry"}');
    // Lies beside the served folder, not in it, as the target of the paths that try to climb out.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside');
    // Started after the files are written: buildServer looks for index.html once while building,
    // and adds the file routes only if it is there.
    server = await startTestServer({ staticDir: path.join(dir, 'app') });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The URL parser behind fetch folds a plain %2e%2e segment, so that row arrives as /secret.txt.
  // With encoded slashes the path arrives as typed; decoded it is assets/../../secret.txt, which
  // from the app folder leads to the outside file.
  it.each([
    { path: '/', status: 200, type: 'text/html', has: '<title>Tandry</title>' },
    { path: '/assets/main.js', status: 200, type: 'javascript', has: 'export {};' },
    { path: '/tandry/api/ping', status: 200, type: 'application/json', has: 'Tandry Group Server' },
    { path: '/missing.js', status: 404, type: 'application/json', has: '"success":false' },
    { path: '/%2e%2e/secret.txt', status: 404, type: 'application/json', has: '"success":false' },
    { path: '/assets/%2e%2e%2f%2e%2e%2fsecret.txt', status: 404, type: 'application/json', has: '"success":false' },
  ])('GET $path → $status', async ({ path: p, status, type, has }) => {
    // The row's path is renamed p so that it does not hide the node:path import.
    const response = await fetch(server.origin + p);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    expect(await response.text()).toContain(has);
  });

  // Their names carry no content hash: a browser must ask again each time, or it keeps an old version.
  it.each([
    { path: '/sw.js', type: 'javascript' },
    { path: '/manifest.webmanifest', type: 'application/manifest+json' },
  ])('GET $path is served to be re-read', async ({ path: p, type }) => {
    const response = await fetch(server.origin + p);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    // no-cache lets a browser keep a copy but makes it check with the server before each use.
    expect(response.headers.get('cache-control')).toBe('no-cache');
  });
});
