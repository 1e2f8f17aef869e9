/*
 * Checks which callers each endpoint accepts, over HTTP against one server with an administrator,
 * a member and a signed-out account. One endpoint table drives both the 401 cases and, filtered by
 * path, the 403 cases. The remaining tests cover zone ids that match nothing, the calls that need
 * no token, and cross-origin access. The tests share a single zone made in the setup, and the one
 * that makes another deletes it again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, fix, register, startTestServer, zone, type TestServer } from './testing';

// Every endpoint that needs a signed-in user, with a body it would accept.
const SIGNED_IN = [
  { method: 'GET', path: '/auth/me' },
  { method: 'POST', path: '/auth/logout' },
  { method: 'POST', path: '/auth/toggle-sharing', body: { is_sharing: true } },
  { method: 'POST', path: '/location/update', body: fix() },
  { method: 'GET', path: '/location/members' },
  { method: 'GET', path: '/location/geofences' },
  { method: 'POST', path: '/admin/geofences/create', body: zone() },
  { method: 'POST', path: '/admin/geofences/ZONE/update', body: zone() },
  { method: 'POST', path: '/admin/geofences/ZONE/delete' },
];

const ADMIN_ONLY = SIGNED_IN.filter((e) => e.path.startsWith('/admin/'));

describe('who may call what', () => {
  let server: TestServer;
  let admin: string;
  let member: string;
  let revoked: string;
  let zoneId: number;
  // The tables are built while the tests are being collected, before the setup has made a zone, so
  // they hold the marker ZONE and the real id is put in when a test runs.
  const path = (p: string) => p.replace('ZONE', String(zoneId));

  beforeAll(async () => {
    server = await startTestServer();
    // Registration order matters: the first account on the server gets the administrator role and
    // the later ones are members.
    admin = (await register(server.api, 'boss')).token;
    member = (await register(server.api, 'pleb')).token;
    revoked = (await register(server.api, 'gone')).token;
    // Logging out revokes the token on the server, while the variable keeps its text for the 401
    // cases.
    await call(server.api, 'POST', '/auth/logout', { token: revoked });
    zoneId = (await call(server.api, 'POST', '/admin/geofences/create', { token: admin, body: zone() })).json.data.geofence.id;
  });
  afterAll(() => server.close());

  // The tokens are functions because the revoked one does not exist until the setup has run; a
  // plain value would be captured as undefined.
  const credentials = [
    { who: 'no token', token: () => null },
    { who: 'a revoked token', token: () => revoked },
    { who: 'a made-up token of the right form', token: () => 'A'.repeat(43) },
    { who: 'a token of the wrong form', token: () => "' OR '1'='1" },
  ];
  // Pairs each credential with each endpoint: 4 times 9 gives 36 cases. The bodies are acceptable
  // ones, so a 401 cannot be mistaken for a validation failure.
  const cases = credentials.flatMap((c) => SIGNED_IN.map((e) => ({ ...c, ...e })));

  it.each(cases)('$method $path with $who is 401', async ({ method, path: p, body, token }) => {
    const answer = await call(server.api, method, path(p), { token: token(), body });
    expect(answer.status).toBe(401);
    expect(answer.json).toEqual({ success: false, message: expect.any(String) });
  });

  it('reads only the Bearer scheme', async () => {
    // The token itself is valid, so only the scheme in front of it can cause the refusal.
    const answer = await call(server.api, 'GET', '/auth/me', { headers: { Authorization: `Basic ${admin}` } });
    expect(answer.status).toBe(401);
  });

  it.each(ADMIN_ONLY)('$method $path by a member is 403 and changes nothing', async ({ method, path: p, body }) => {
    // The list is read before and after the refused call, so a handler that changed a zone and
    // then answered 403 would still fail.
    const before = (await call(server.api, 'GET', '/location/geofences', { token: member })).json.data.geofences;
    const answer = await call(server.api, method, path(p), { token: member, body });
    expect(answer.status).toBe(403);
    expect(answer.json).toEqual({ success: false, message: expect.any(String) });
    expect((await call(server.api, 'GET', '/location/geofences', { token: member })).json.data.geofences).toEqual(before);
  });

  it('lets every signed-in member read the zones', async () => {
    const answer = await call(server.api, 'GET', '/location/geofences', { token: member });
    expect(answer.status).toBe(200);
    expect(answer.json.data.geofences.map((z: { id: number }) => z.id)).toEqual([zoneId]);
  });

  // Besides unused numbers, these are ids that a loose parser could turn into a real one: "1.5"
  // and the decoded "1 OR 1=1" both begin with 1. The last one is beyond the integers a JavaScript
  // number holds exactly. The body is valid, so the 404 comes from the id.
  it.each(['999999', '0', 'abc', '1.5', '-1', '1%20OR%201=1', '99999999999999999999'])(
    'an administrator changing zone %s gets 404',
    async (id) => {
      for (const action of ['update', 'delete']) {
        const answer = await call(server.api, 'POST', `/admin/geofences/${id}/${action}`, { token: admin, body: zone() });
        expect(answer.status).toBe(404);
        expect(answer.json.success).toBe(false);
      }
    },
  );

  it('lets the administrator create, change and delete zones', async () => {
    const created = await call(server.api, 'POST', '/admin/geofences/create', { token: admin, body: zone({ name: 'Temp' }) });
    expect(created.status).toBe(201);
    const id = created.json.data.geofence.id;
    expect((await call(server.api, 'POST', `/admin/geofences/${id}/update`, { token: admin, body: zone({ name: 'Temp 2' }) })).status).toBe(200);
    expect((await call(server.api, 'POST', `/admin/geofences/${id}/delete`, { token: admin })).status).toBe(200);
  });

  it('answers the probe and the account calls without a token', async () => {
    expect((await call(server.api, 'GET', '/ping')).json).toEqual({ success: true, data: { app: 'Tandry Group Server' } });
    const login = await call(server.api, 'POST', '/auth/login', { body: { username: 'pleb', password: 'correct horse', device_name: 'Android Device' } });
    expect(login.status).toBe(200);
  });

  it('accepts cross-origin requests that carry a bearer token', async () => {
    // A browser sends a preflight without the token, so it has to be answered before any sign-in
    // check.
    const preflight = await fetch(server.api + '/location/members', {
      method: 'OPTIONS',
      headers: { Origin: 'https://localhost', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    // Header names are case-insensitive, so the list is lowered before the comparison.
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization');
    const actual = await call(server.api, 'GET', '/location/members', { token: member, headers: { Origin: 'https://localhost' } });
    expect(actual.headers.get('access-control-allow-origin')).toBe('*');
  });
});
