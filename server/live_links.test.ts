/*
 * Follows live links from making to ending, over HTTP against started test servers. In the first
 * group two members with positions are set up for each test; links are made with `create`, read
 * from outside with `lookup`, and ended by expiry, stopping, pausing or signing out, with time
 * moved through the local `now`. The second group lowers the limit on misses to test the pacing
 * per address. The last one serves a temporary folder as the static files and looks at the pages
 * themselves.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from './db';
import { call, fix, PASSWORD, register, startTestServer, type TestServer } from './testing';

/**
 * The token is the last path segment, and its base64url alphabet has no slash, so cutting after
 * the last slash keeps it whole.
 */
const tokenOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

describe('live links', () => {
  let server: TestServer;
  let db!: Db;
  let now: number;
  let ana: { token: string; user: { id: number } };
  let ben: { token: string; user: { id: number } };
  const api = (method: string, p: string, token?: string | null, body?: unknown) => call(server.api, method, p, { token, body });
  // The server is started to trust one proxy, so this header decides `request.ip`, the key under
  // which lookups and misses are counted.
  const lookup = (token: string, from = '198.51.100.1') =>
    call(server.api, 'GET', `/public/links/${token}`, { headers: { 'X-Forwarded-For': from } });
  const create = async (who: { token: string }, hours: 1 | 8 | null) => {
    const answer = await api('POST', '/location/links', who.token, { hours });
    expect(answer.status).toBe(201);
    return answer.json.data as { id: number; url: string; expires_at: string | null };
  };

  // Each test on a server of its own: none leans on what another left.
  beforeEach(async () => {
    now = Date.UTC(2027, 0, 1, 17, 40);
    // `sessionDays` lets a sign-in outlive the 400 days that one test jumps ahead. The miss limit
    // is high so that the 404s expected below do not turn into 429.
    server = await startTestServer({ trustProxy: 1, sessionDays: 1000 }, { now: () => now, database: (d) => (db = d), liveLinkRates: { misses: { limit: 1000, windowMs: 60_000, maxEntries: 100 } } });
    ana = await register(server.api, 'ana', '09170000001');
    ben = await register(server.api, 'ben', '09170000002');
    // Ana and Ben get unlike coordinates, so that one's position can be told from the other's in
    // an answer.
    await api('POST', '/location/update', ana.token, fix({ latitude: 14.5, longitude: 121.0 }));
    await api('POST', '/location/update', ben.token, fix({ latitude: 10.25, longitude: 123.75 }));
  });
  afterEach(() => server.close());

  it("shows its member's name and position, and nothing of anyone else", async () => {
    const link = await create(ana, 1);
    expect(link.url).toMatch(new RegExp(`^${server.origin}/s/[A-Za-z0-9_-]{22}$`));
    expect(link.expires_at).toBe('2027-01-01T18:40:00.000Z');
    await create(ben, 8);
    const seen = await lookup(tokenOf(link.url));
    expect(seen.status).toBe(200);
    expect(seen.json).toEqual({
      success: true,
      data: {
        name: 'ana',
        avatar_color: expect.stringMatching(/^#[0-9A-F]{6}$/),
        latitude: 14.5,
        longitude: 121.0,
        position_recorded_at: '2027-01-01T17:40:00.000Z',
        expires_at: '2027-01-01T18:40:00.000Z',
      },
    });
    expect(seen.headers.get('x-robots-tag')).toBe('noindex, nofollow');
    expect(seen.headers.get('cache-control')).toBe('no-store');
    // Ana's own list and everything she is answered about links: none of Ben.
    const listed = await api('GET', '/location/links', ana.token);
    for (const text of [seen.text, listed.text]) {
      for (const secret of ['ben', '09170000002', '10.25', '123.75', '0917']) expect(text).not.toContain(secret);
    }
    expect(listed.json.data.links).toEqual([{ id: link.id, created_at: '2027-01-01T17:40:00.000Z', expires_at: link.expires_at }]);
    // Nor can she stop Ben's.
    const bens = (await api('GET', '/location/links', ben.token)).json.data.links;
    // `stop` is given the caller's id along with the link's, and someone else's link is answered
    // like one that does not exist.
    expect((await api('DELETE', `/location/links/${bens[0].id}`, ana.token)).status).toBe(404);
    expect(await api('GET', '/location/links', ben.token)).toMatchObject({ json: { data: { links: bens } } });
  });

  it('follows the member and ends at its expiry', async () => {
    const link = await create(ana, 1);
    now += 30 * 60_000;
    await api('POST', '/location/update', ana.token, fix({ latitude: 14.51, longitude: 121.01 }));
    expect((await lookup(tokenOf(link.url))).json.data).toMatchObject({ latitude: 14.51, position_recorded_at: new Date(now).toISOString() });
    // The second half hour brings the clock from 18:10 to 18:40, exactly `expires_at`: the link is
    // over at that instant, not just after it.
    now += 30 * 60_000;
    const ended = await lookup(tokenOf(link.url));
    expect(ended.status).toBe(404);
    expect(ended.json).toEqual({ success: false, message: 'This live link has ended.' });
    expect((await api('GET', '/location/links', ana.token)).json.data.links.map((l: { id: number }) => l.id)).not.toContain(link.id);
  });

  it('runs until stopped when made without hours', async () => {
    const link = await create(ana, null);
    expect(link.expires_at).toBeNull();
    now += 400 * 24 * 3_600_000;
    expect((await lookup(tokenOf(link.url))).json.data.expires_at).toBeNull();
    expect((await api('DELETE', `/location/links/${link.id}`, ana.token)).status).toBe(200);
    expect((await lookup(tokenOf(link.url))).status).toBe(404);
    expect((await api('DELETE', `/location/links/${link.id}`, ana.token)).status).toBe(404);
  });

  it('ends for good when its member pauses, and refuses new links while paused', async () => {
    const link = await create(ana, 8);
    await api('POST', '/auth/toggle-sharing', ana.token, { is_sharing: false });
    expect((await lookup(tokenOf(link.url))).status).toBe(404);
    const refused = await api('POST', '/location/links', ana.token, { hours: 1 });
    expect(refused.status).toBe(409);
    await api('POST', '/auth/toggle-sharing', ana.token, { is_sharing: true });
    // Resuming does not bring the link back. A lookup that merely checked the sharing flag would
    // answer 200 again here.
    expect((await lookup(tokenOf(link.url))).status).toBe(404);
    expect((await api('GET', '/location/links', ana.token)).json.data.links).toEqual([]);
  });

  it('ends when the session that made it signs out, not when another one does', async () => {
    // Both sign-ins are Ana's and give the same device name, so what tells them apart is the
    // session token, whose hash is handed over when a link is made.
    const login = () => call(server.api, 'POST', '/auth/login', { body: { username: 'ana', password: PASSWORD, device_name: 'Android Device' } });
    const phone = (await login()).json.data.token as string;
    const tablet = (await login()).json.data.token as string;
    const fromPhone = await create({ token: phone }, 8);
    const fromTablet = await create({ token: tablet }, 8);
    await api('POST', '/auth/logout', phone);
    expect((await lookup(tokenOf(fromPhone.url))).status).toBe(404);
    expect((await lookup(tokenOf(fromTablet.url))).status).toBe(200);
    expect((await api('GET', '/location/links', tablet)).json.data.links.map((l: { id: number }) => l.id)).toEqual([fromTablet.id]);
  });

  it('takes only 1, 8 or null hours, from signed-in members', async () => {
    // Null means until stopped, so a missing `hours` must not pass for it; the route asks `has`
    // first. '1' and true fail because `includes` compares without converting.
    for (const body of [{}, { hours: 2 }, { hours: '1' }, { hours: 0 }, { hours: true }]) {
      expect((await api('POST', '/location/links', ben.token, body)).status, JSON.stringify(body)).toBe(422);
    }
    for (const [method, p] of [['POST', '/location/links'], ['GET', '/location/links'], ['DELETE', '/location/links/1']]) {
      expect((await api(method, p, null, method === 'POST' ? { hours: 1 } : undefined)).status).toBe(401);
    }
  });

  it('keeps only hashes of the tokens, and leaves them out of the log', async () => {
    const link = await create(ben, 1);
    const token = tokenOf(link.url);
    await lookup(token);
    const rows = db.prepare('SELECT * FROM live_links').all() as Record<string, unknown>[];
    const dump = JSON.stringify(rows, (_k, v) => (Buffer.isBuffer(v) ? v.toString('hex') : v));
    expect(dump).not.toContain(token);
    expect(dump).not.toContain(Buffer.from(token, 'base64url').toString('hex'));
    const hash = crypto.createHash('sha256').update(token).digest();
    expect(rows.some((row) => Buffer.isBuffer(row.token_hash) && hash.equals(row.token_hash))).toBe(true);
    const log = server.logs.join('\n');
    // The shortened path proves that the lookup was logged, so the next check cannot pass merely
    // because the log is empty.
    expect(log).toContain('/public/links/…');
    expect(log).not.toContain(token);
  });
});

describe('guessing live links', () => {
  it('refuses an address after a few misses, the right token included, and nobody else', async () => {
    let now = 1_000_000;
    // Three misses a minute. The windows run on `ctx.monotonic`, yet the test moves `now`, so it
    // relies on the test server deriving the one from the other.
    const server = await startTestServer({ trustProxy: 1 }, { now: () => now, liveLinkRates: { misses: { limit: 3, windowMs: 60_000, maxEntries: 100 } } });
    try {
      const ana = await register(server.api, 'ana');
      const link = (await call(server.api, 'POST', '/location/links', { token: ana.token, body: { hours: 1 } })).json.data;
      const get = (token: string, from: string) => call(server.api, 'GET', `/public/links/${token}`, { headers: { 'X-Forwarded-For': from } });
      const guesses = await Promise.all([1, 2, 3].map(() => get(crypto.randomBytes(16).toString('base64url'), '203.0.113.9')));
      expect(guesses.map((g) => g.status)).toEqual([404, 404, 404]);
      // The wait is worked out before the token is looked up, so the valid link is refused like a
      // wrong one.
      const refused = await get(tokenOf(link.url), '203.0.113.9');
      expect(refused.status).toBe(429);
      // The clock has stood still since the misses, so the whole 60 s window is left.
      expect(refused.headers.get('retry-after')).toBe('60');
      expect((await get(tokenOf(link.url), '198.51.100.4')).status).toBe(200);
      // One millisecond past the window. The refused request added no miss, as the route returns
      // before recording, so it did not lengthen the wait; the link itself runs for an hour.
      now += 60_001;
      expect((await get(tokenOf(link.url), '203.0.113.9')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});

describe('the live page', () => {
  let dir: string;
  let server: TestServer;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-live-page-'));
    // The two bodies differ, so a test can tell which file was served.
    fs.writeFileSync(path.join(dir, 'index.html'), '<html><head></head><body>app</body></html>');
    fs.writeFileSync(path.join(dir, 'live.html'), '<html><head></head><body>live</body></html>');
    server = await startTestServer({ staticDir: dir });
  });
  afterAll(async () => {
    // The server goes first, as it reads its pages from this folder.
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is one page for every token, never indexed, naming the API prefix', async () => {
    // One token has the right shape and the other does not; the page route checks neither and
    // leaves that to the lookup the page makes.
    for (const token of ['AAAAAAAAAAAAAAAAAAAAAA', 'anything']) {
      const page = await fetch(`${server.origin}/s/${token}`);
      expect(page.status).toBe(200);
      expect(page.headers.get('x-robots-tag')).toBe('noindex, nofollow');
      expect(page.headers.get('referrer-policy')).toBe('strict-origin');
      const html = await page.text();
      expect(html).toContain('<meta name="tandry-api-prefix" content="/tandry/api" />');
      expect(html).toContain('live');
    }
    expect(server.logs.join('\n')).not.toContain('AAAAAAAAAAAAAAAAAAAAAA');
  });

  it('serves the app at /join, where an invite link lands', async () => {
    // An invite link carries its code in the fragment, which browsers do not send, so the bare
    // path is what the server gets to see.
    const page = await fetch(`${server.origin}/join`);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('app');
  });
});
