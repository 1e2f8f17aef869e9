/*
 * Sends refused, odd and borderline requests to test servers and checks the status, the shape of
 * the answer and what was stored. The refusals are a table of cases: one test runs each case
 * against a shared server, another runs the whole table against a fresh group and then reads zones
 * and members back. In that suite, tests that need their own data call `own` first, which puts a
 * new group in `g` and closes it when the test ends. The second suite builds its bodies as raw
 * bytes and starts a server for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { BODY_LIMIT } from './app';
import { call, fix, register, startTestServer, zone, type TestServer } from './testing';

type Who = 'anyone' | 'member' | 'admin';

/**
 * One request and its expected refusal. What is left out falls back in `send`: POST for the
 * method, 'anyone' for the sender.
 */
interface BadCase {
  name: string;
  method?: string;
  path: string;
  who?: Who;
  /** An object is sent as JSON, a string as it is. */
  body?: unknown;
  headers?: Record<string, string>;
  status: number;
  /** The field named in "errors", when the refusal is a 422. */
  field?: string;
}

/**
 * The value alone is one character over the limit, so the body is too large however little JSON
 * surrounds it.
 */
const big = 'x'.repeat(BODY_LIMIT + 1);

/**
 * The table is built before any server runs, so ZONE in a path holds the place of an id until
 * `send` fills it in. Fields set to undefined vanish when the body becomes JSON, which is how a
 * case leaves one out. 1e999 is legal JSON but parses to Infinity, so the number check has to
 * refuse it. Each entry of the zone list yields a creation and an edit: 15 entries make 30 cases.
 */
const CASES: BadCase[] = [
  // Any endpoint with a body
  { name: 'malformed JSON', path: '/auth/login', body: '{"username": "ana", ', status: 400 },
  { name: 'a JSON array', path: '/auth/register', body: [1, 2], status: 400 },
  { name: 'a JSON string', path: '/auth/login', body: '"ana"', status: 400 },
  { name: 'JSON null', path: '/location/update', who: 'member', body: 'null', status: 400 },
  { name: 'no body', path: '/auth/toggle-sharing', who: 'member', status: 400 },
  { name: 'a body over the limit', path: '/auth/register', body: { username: big }, status: 413 },
  { name: 'a huge body before sign-in checks', path: '/location/update', who: 'member', body: { latitude: big }, status: 413 },
  { name: 'form data', path: '/auth/login', body: 'username=a&password=b', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, status: 415 },
  { name: 'plain text', path: '/auth/login', body: '{}', headers: { 'Content-Type': 'text/plain' }, status: 415 },
  // Unknown routes and methods
  { name: 'an unknown API path', method: 'GET', path: '/nope', status: 404 },
  { name: 'an unknown path outside the API', method: 'GET', path: '/../../etc/passwd', status: 404 },
  { name: 'a GET on a POST route', method: 'GET', path: '/auth/login', status: 404 },
  { name: 'a DELETE', method: 'DELETE', path: '/auth/me', who: 'member', status: 404 },
  { name: 'a broken percent escape', method: 'GET', path: '/ping%zz', status: 400 },
  { name: 'an over-long zone id', path: `/admin/geofences/${'1'.repeat(150)}/update`, who: 'admin', body: {}, status: 414 },
  { name: 'headers over the HTTP limit', method: 'GET', path: `/ping?${'y'.repeat(20_000)}`, status: 431 },
  // register
  { name: 'register without confirmation', path: '/auth/register', body: { username: 'newone', phone: '09171234567', password: 'secret1' }, status: 422, field: 'confirm_password' },
  { name: 'register with an object as phone', path: '/auth/register', body: { username: 'newone', phone: { a: 1 }, password: 'secret1', confirm_password: 'secret1' }, status: 422, field: 'phone' },
  { name: 'register with a 33-character username', path: '/auth/register', body: { username: 'a'.repeat(33), phone: '09171234567', password: 'secret1', confirm_password: 'secret1' }, status: 422, field: 'username' },
  // login
  { name: 'login without password', path: '/auth/login', body: { username: 'ana', device_name: 'Android Device' }, status: 422, field: 'password' },
  { name: 'login with a numeric password', path: '/auth/login', body: { username: 'ana', password: 123456 }, status: 422, field: 'password' },
  { name: 'login with SQL as username', path: '/auth/login', body: { username: "' OR '1'='1' --", password: "' OR '1'='1" }, status: 401 },
  // toggle-sharing
  { name: 'toggle with 1 for true', path: '/auth/toggle-sharing', who: 'member', body: { is_sharing: 1 }, status: 422, field: 'is_sharing' },
  { name: 'toggle with text', path: '/auth/toggle-sharing', who: 'member', body: { is_sharing: 'true' }, status: 422, field: 'is_sharing' },
  // location/update
  ...(
    [
      ['latitude', 91],
      ['latitude', '14.5'],
      ['longitude', -180.01],
      ['longitude', null],
      ['altitude', 'high'],
      ['accuracy', -1],
      ['speed', true],
      ['heading', 1000],
      ['battery_level', 85.5],
      ['battery_level', 101],
      ['battery_level', -1],
      ['is_charging', 1],
      ['is_sharing', 'yes'],
    ] as const
  ).map(([field, value]) => ({
    name: `an upload with ${field} ${JSON.stringify(value)}`,
    path: '/location/update',
    who: 'member' as Who,
    body: fix({ [field]: value }),
    status: 422,
    field,
  })),
  { name: 'an upload without heading', path: '/location/update', who: 'member', body: fix({ heading: undefined }), status: 422, field: 'heading' },
  { name: 'an upload with a huge exponent', path: '/location/update', who: 'member', body: '{"latitude":1e999,"longitude":1,"altitude":1,"accuracy":1,"speed":1,"heading":1,"battery_level":1,"is_charging":true,"is_sharing":true}', status: 422, field: 'latitude' },
  // zones
  ...(
    [
      ['name', ''],
      ['name', '   '],
      ['name', 42],
      ['name', 'n'.repeat(101)],
      ['latitude', '14.6'],
      ['longitude', 181],
      ['radius_meters', 0],
      ['radius_meters', -5],
      ['radius_meters', '500'],
      ['radius_meters', 100_001],
      ['is_active', 'yes'],
      ['is_active', 2],
      ['description', 7],
      ['target_users', 'everyone'],
      ['target_users', [1, 'two']],
    ] as const
  ).flatMap(([field, value]) => [
    { name: `a new zone with ${field} ${JSON.stringify(value).slice(0, 20)}`, path: '/admin/geofences/create', who: 'admin' as Who, body: zone({ [field]: value }), status: 422, field },
    { name: `a zone edit with ${field} ${JSON.stringify(value).slice(0, 20)}`, path: '/admin/geofences/ZONE/update', who: 'admin' as Who, body: zone({ [field]: value }), status: 422, field },
  ]),
  { name: 'a zone without radius', path: '/admin/geofences/create', who: 'admin', body: zone({ radius_meters: undefined }), status: 422, field: 'radius_meters' },
];

interface Group {
  server: TestServer;
  tokens: Record<Who, string | null>;
  zoneId: number;
}

/** A server with an administrator, a member and one zone. */
async function group(): Promise<Group> {
  const server = await startTestServer();
  const tokens: Record<Who, string | null> = { anyone: null, member: null, admin: null };
  // The first account on a server becomes its administrator, so the order of these two
  // registrations decides who may create zones.
  tokens.admin = (await register(server.api, 'ana')).token;
  tokens.member = (await register(server.api, 'ben')).token;
  const zoneId = (await call(server.api, 'POST', '/admin/geofences/create', { token: tokens.admin, body: zone() })).json.data.geofence.id;
  return { server, tokens, zoneId };
}

/**
 * Turns a case into a request. With zone 1, '/admin/geofences/ZONE/update' goes out as
 * '/admin/geofences/1/update'; 'anyone' has a null token.
 */
async function send(g: Group, { method = 'POST', path, who = 'anyone', body, headers }: BadCase) {
  return call(g.server.api, method, path.replace('ZONE', String(g.zoneId)), { token: g.tokens[who], body, headers });
}

describe('bad input is refused with 4xx and the server keeps serving', () => {
  // The refusals store nothing, so they share one server; every test that stores something has its own.
  let shared: Group;
  // Filled by `own`: a test that skips that call finds it undefined, or holding a group whose
  // server is already closed.
  let g: Group;
  beforeAll(async () => {
    shared = await group();
  });
  afterAll(() => shared.server.close());
  // The close is registered once the server is up, and runs whether the test passes or fails.
  const own = async () => {
    g = await group();
    onTestFinished(() => g.server.close());
  };

  it.each(CASES)('$name → $status', async (bad) => {
    const answer = await send(shared, bad);
    expect(answer.status).toBe(bad.status);
    // The whole table expects this one JSON shape, from the 400 for broken JSON to the 431 for
    // oversized headers.
    expect(answer.json.success).toBe(false);
    expect(typeof answer.json.message).toBe('string');
    // Exactly one key: the other fields of these bodies are valid, so a second error would be a
    // false one.
    if (bad.field) expect(Object.keys(answer.json.errors as object)).toEqual([bad.field]);
    const ping = await call(shared.server.api, 'GET', '/ping');
    expect(ping.status).toBe(200);
  });

  it('leaves the data as it was after all the refusals', async () => {
    await own();
    for (const bad of CASES) expect((await send(g, bad)).status, bad.name).toBe(bad.status);
    const zones = (await call(g.server.api, 'GET', '/location/geofences', { token: g.tokens.member })).json.data.geofences;
    // The single zone made in `group`: no refused creation added one, and no refused edit changed
    // its name or radius.
    expect(zones).toEqual([expect.objectContaining({ id: g.zoneId, name: 'Home Base', radius_meters: 500 })]);
    const members = (await call(g.server.api, 'GET', '/location/members', { token: g.tokens.member })).json.data.members;
    // Null latitudes show that no refused upload was stored, and two names that no refused
    // registration made an account.
    expect(members.map((m: { username: string; latitude: unknown }) => [m.username, m.latitude])).toEqual([
      ['ana', null],
      ['ben', null],
    ]);
  });

  it('stores SQL-looking and other odd text exactly as sent', async () => {
    await own();
    // The quote and semicolon would end a statement in SQL built by joining text; the symbol and
    // tags would reveal escaping or loss on the way.
    const name = "Robert'); DROP TABLE geofences;-- ☢ <b>x</b>";
    const created = await call(g.server.api, 'POST', '/admin/geofences/create', {
      token: g.tokens.admin,
      body: zone({ name, description: '%s %n \u0000 "quoted"', target_users: [1, 2] }),
    });
    expect(created.status).toBe(201);
    const zones = (await call(g.server.api, 'GET', '/location/geofences', { token: g.tokens.admin })).json.data.geofences;
    expect(zones.at(-1)).toMatchObject({ name, description: '%s %n \u0000 "quoted"', target_users: [1, 2] });
    expect(zones).toHaveLength(2);
  });

  it('ignores keys it does not know, including ones named after object internals', async () => {
    await own();
    // Written as text because an object literal would take `__proto__` as its prototype, and
    // JSON.stringify would then leave the key out.
    const body = '{"__proto__": {"role": "admin"}, "constructor": 1, "is_sharing": false}';
    const answer = await call(g.server.api, 'POST', '/auth/toggle-sharing', { token: g.tokens.member, body });
    expect(answer.status).toBe(200);
    expect((await call(g.server.api, 'GET', '/auth/me', { token: g.tokens.member })).json.data).toMatchObject({ role: 'member', is_sharing: false });
  });

  it('accepts uploads at the edges of the ranges', async () => {
    await own();
    // The limits belong to the ranges: latitude 90 passes here, while 91 is refused in the table.
    // A speed of -1 and a negative altitude are accepted as well.
    for (const edge of [
      { latitude: -90, longitude: -180, battery_level: 0, speed: -1, heading: 0, accuracy: 0 },
      { latitude: 90, longitude: 180, battery_level: 100, heading: 359.99, altitude: -420.5 },
    ]) {
      const answer = await call(g.server.api, 'POST', '/location/update', { token: g.tokens.member, body: fix(edge) });
      expect(answer.status).toBe(200);
    }
  });
});

describe('bodies that are not UTF-8', () => {
  let server: TestServer;
  let admin: string;
  let member: string;
  beforeEach(async () => {
    server = await startTestServer();
    admin = (await register(server.api, 'ana')).token;
    member = (await register(server.api, 'ben')).token;
  });
  afterEach(() => server.close());

  /** The JSON text with `bytes` in place of each marker "@@": JavaScript strings cannot hold bytes that are not UTF-8. */
  const withBytes = (json: string, bytes: number[]) =>
    Buffer.concat(json.split('@@').flatMap((part, i) => (i === 0 ? [Buffer.from(part, 'utf8')] : [Buffer.from(bytes), Buffer.from(part, 'utf8')])));
  // The password goes into both fields, so a marker in it is replaced twice and the two still
  // match: the refusal cannot come from a wrong confirmation.
  const registration = (password: string) => JSON.stringify({ username: 'cara', phone: '09171234567', password, confirm_password: password });

  // Each row breaks UTF-8 in a different way. 0xC3 announces one more byte, but plain text follows
  // instead; 0xC0 0xAF spells in two bytes what fits in one.
  it.each([
    ['a Latin-1 letter', [0xe9]],
    ['a sequence cut short', [0xc3]],
    ['an overlong form of "/"', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a byte that never occurs in UTF-8', [0xff]],
  ])('refuses %s with 400 and stores nothing', async (_name, bytes) => {
    // The upload carries the bytes in the name of an extra key, so the whole body has to be
    // checked and not only the fields that are read.
    const answers = [
      await call(server.api, 'POST', '/auth/register', { body: withBytes(registration('secret@@'), bytes) }),
      await call(server.api, 'POST', '/admin/geofences/create', { token: admin, body: withBytes(JSON.stringify(zone({ name: 'Zone @@' })), bytes) }),
      await call(server.api, 'POST', '/location/update', { token: member, body: withBytes(JSON.stringify(fix()).replace('"is_sharing"', '"@@":1,"is_sharing"'), bytes) }),
    ];
    for (const answer of answers) {
      expect(answer.status).toBe(400);
      // The message is compared too, since malformed JSON also gets a 400 and the status alone
      // would not show the reason.
      expect(answer.json).toEqual({ success: false, message: 'Request body is not valid UTF-8.' });
    }
    const members = (await call(server.api, 'GET', '/location/members', { token: member })).json.data.members;
    // A lenient decoder would swap the bad bytes for replacement characters, and these requests
    // could then leave a third member, a zone or a latitude behind.
    expect(members.map((m: { username: string; latitude: unknown }) => [m.username, m.latitude])).toEqual([
      ['ana', null],
      ['ben', null],
    ]);
    expect((await call(server.api, 'GET', '/location/geofences', { token: member })).json.data.geofences).toEqual([]);
  });

  it('takes letters beyond ASCII sent as UTF-8', async () => {
    // 0xC3 0xA9 is é: the same first byte as in the row cut short above, here with its second byte
    // present.
    const answer = await call(server.api, 'POST', '/admin/geofences/create', { token: admin, body: withBytes(JSON.stringify(zone({ name: 'Caf@@' })), [0xc3, 0xa9]) });
    expect(answer.status).toBe(201);
    expect(answer.json.data.geofence.name).toBe('Café');
  });
});
