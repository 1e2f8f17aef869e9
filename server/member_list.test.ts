/*
 * Tests the member list from three sides. The first suite measures how long an upload may stay
 * unseen in the served list, and the second checks validators and 304 answers over real HTTP. The
 * last works on MemberListCache without a server, comparing its output with a list built afresh
 * from the store and holding back a compression to see what readers get meanwhile. The server
 * suites start with new members before each test, while the cache suite shares one temporary
 * directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db';
import { memberWire, MemberListCache, type Compressed } from './members';
import { Store, type LocationFix } from './store';
import { call, fix, injectServer, register, startTestServer, type Loose, type TestServer } from './testing';

/**
 * The server gets this as the greatest age of its list. The waits add 100 ms so that they end
 * clearly after it.
 */
const LAG_MS = 1000;
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('member list under uploads', () => {
  let server: TestServer;
  let db: Db;
  let ana: string;
  let ben: string;
  beforeEach(async () => {
    // The `database` callback hands out the server's own handle, so a test can look at the table
    // itself and tell what is stored from what the cached list shows.
    server = await injectServer({}, { memberListMaxAgeMs: LAG_MS, database: (handle) => (db = handle) });
    ana = (await register(server.api, 'ana')).token;
    ben = (await register(server.api, 'ben')).token;
  });
  afterEach(() => server.close());

  // Read with ana's token: this is ben as another member sees him.
  const benAsSeen = async (): Promise<Loose> => {
    const members = (await call(server.api, 'GET', '/location/members', { token: ana })).json.data.members;
    return members.find((m: { username: string }) => m.username === 'ben');
  };
  // Undefined until ben's first upload, when the join finds no row.
  const stored = () => (db.prepare("SELECT latitude FROM locations JOIN users ON users.id = user_id WHERE username = 'ben'").get() as { latitude: number } | undefined)?.latitude;

  it('stores every upload at once and shows the latest within the lag, however many arrive', async () => {
    await call(server.api, 'POST', '/location/update', { token: ben, body: fix({ latitude: 10 }) });
    // Lets the first position get into the list, so that the later check for 10 compares with a
    // known rendering.
    await wait(LAG_MS + 100);
    expect((await benAsSeen()).latitude).toBe(10);
    for (const latitude of [11, 12, 13]) {
      expect((await call(server.api, 'POST', '/location/update', { token: ben, body: fix({ latitude }) })).status).toBe(200);
      // Checked after each answer, without a wait: once an upload is answered, its row is already
      // in the table, whatever the list still shows.
      expect(stored()).toBe(latitude);
    }
    // Rendered just now: the new positions wait for the next rendering.
    expect((await benAsSeen()).latitude).toBe(10);
    await wait(LAG_MS + 100);
    // The list goes from 10 straight to 13. Positions 11 and 12 were stored but replaced before a
    // rendering could show them.
    expect((await benAsSeen()).latitude).toBe(13);
  });

  it('shows a pause at once, and a new member at once', async () => {
    await call(server.api, 'POST', '/location/update', { token: ben, body: fix({ latitude: 20 }) });
    await wait(LAG_MS + 100);
    expect(await benAsSeen()).toMatchObject({ is_sharing: true, latitude: 20 });
    // Position 21 is still waiting for a rendering when the pause comes. The next list must show
    // neither it nor the 20 rendered before, so a pause cannot be held back by the lag as a
    // position is.
    await call(server.api, 'POST', '/location/update', { token: ben, body: fix({ latitude: 21 }) });
    expect((await call(server.api, 'POST', '/auth/toggle-sharing', { token: ben, body: { is_sharing: false } })).status).toBe(200);
    expect(await benAsSeen()).toMatchObject({ is_sharing: false, latitude: null, longitude: null, location_updated_at: null });
    // No wait follows, so cara can only be in the list if joining makes it render at once.
    await register(server.api, 'cara');
    const names = (await call(server.api, 'GET', '/location/members', { token: ana })).json.data.members.map((m: { username: string }) => m.username);
    expect(names).toEqual(['ana', 'ben', 'cara']);
  });
});

describe('member list validators', () => {
  let server: TestServer;
  let ana: string;
  let ben: string;
  beforeEach(async () => {
    server = await startTestServer();
    ana = (await register(server.api, 'ana')).token;
    ben = (await register(server.api, 'ben')).token;
  });
  afterEach(() => server.close());

  // Polls as ana unless told otherwise; a null token asks without signing in.
  const poll = (headers: Record<string, string> = {}, token: string | null = ana) => call(server.api, 'GET', '/location/members', { token, headers });

  it('answers 304 without a body while the list is the one the client has, and 200 with a new validator once it changes', async () => {
    const first = await poll();
    const etag = first.headers.get('etag')!;
    // A weak validator: it stands for the same list, not for the same bytes.
    expect(etag).toMatch(/^W\/"[^"]+"$/);
    // Four ways to name the same list: the validator as given, the same without its `W/` prefix,
    // one among several, and the star that matches whatever is current.
    for (const sent of [etag, etag.slice(2), `"other", ${etag}`, '*']) {
      const again = await poll({ 'If-None-Match': sent });
      expect(again.status).toBe(304);
      expect(again.text).toBe('');
      expect(again.headers.get('etag')).toBe(etag);
    }
    await call(server.api, 'POST', '/location/update', { token: ben, body: fix({ latitude: 3 }) });
    const changed = await poll({ 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    expect(changed.json.data.members.find((m: { username: string }) => m.username === 'ben').latitude).toBe(3);
    expect(changed.headers.get('etag')).not.toBe(etag);
    // The new validator works in its turn, so a client can go on polling from list to list.
    expect((await poll({ 'If-None-Match': changed.headers.get('etag')! })).status).toBe(304);
  });

  it('gives the compressed and the plain list the same validator', async () => {
    const plain = await poll({ 'Accept-Encoding': 'identity' });
    for (const encoding of ['gzip', 'br']) {
      const compressed = await poll({ 'Accept-Encoding': encoding });
      expect(compressed.headers.get('etag')).toBe(plain.headers.get('etag'));
      // The texts are compared after unpacking, so only the transfer differs between the
      // encodings.
      expect(compressed.text).toBe(plain.text);
    }
    // The validator came with the plain list but is sent with a request for gzip. A client that
    // changes its encoding still keeps its copy.
    expect((await poll({ 'Accept-Encoding': 'gzip', 'If-None-Match': plain.headers.get('etag')! })).status).toBe(304);
  });

  it('tells nothing to a client without a token, and a restarted server never takes an old validator', async () => {
    const etag = (await poll()).headers.get('etag')!;
    // The token is checked before the validator. A 304 here would tell an outsider that the list
    // has not changed.
    expect((await poll({ 'If-None-Match': etag }, null)).status).toBe(401);
    // A second server stands in for the restarted one. It is closed in the `finally` below because
    // the hook knows only `server`.
    const other = await startTestServer();
    try {
      const token = (await register(other.api, 'ana')).token;
      const answer = await call(other.api, 'GET', '/location/members', { token, headers: { 'If-None-Match': etag } });
      expect(answer.status).toBe(200);
      expect(answer.headers.get('etag')).not.toBe(etag);
    } finally {
      await other.close();
    }
  });

  it('lets the packaged app send the validator and read it across origins', async () => {
    // Browsers ask beforehand whether a page from another origin may send If-None-Match, and hide
    // ETag from its scripts unless the answer exposes it. Without either permission the packaged
    // app could not make use of 304 answers.
    const preflight = await fetch(server.api + '/location/members', {
      method: 'OPTIONS',
      headers: { Origin: 'https://localhost', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization, if-none-match' },
    });
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('if-none-match');
    const answer = await poll({ Origin: 'https://localhost' });
    expect(answer.headers.get('access-control-expose-headers')?.toLowerCase()).toContain('etag');
  });
});

describe('the member list kept in memory', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-members-'));
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  const ONLINE_MS = 60_000;

  it('stays what a list built from scratch would be through every kind of change', async () => {
    const file = path.join(dir, 'changes.db');
    const db = openDatabase(file);
    const store = new Store(db);
    let now = 1_000_000;
    // A maximum age of 0 keeps the lag out of this test: each answer has to show the step just
    // taken.
    const cache = new MemberListCache(store, ONLINE_MS, () => now, 0);
    // The reference is built from the stored rows without the cache. It is compared as text, so
    // the order of members and keys has to agree too, not just the values.
    const fromScratch = () => JSON.stringify({ success: true, data: { members: store.members().map((row) => memberWire(row, now, ONLINE_MS)) } });
    const add = (name: string) => store.createUser({ username: name, phone: '09171234567', displayName: name, passwordHash: 'x', now })!.id;
    const ids = ['ana', 'ben', 'cara', 'dan'].map(add);
    const position = (id: number, latitude: number) => store.saveLocation(id, { ...fix({ latitude }), is_charging: true } as LocationFix, now);
    // Another process (the admin command) on the same file.
    const other = new Database(file);
    // The steps run in this order on one cache, each starting from what the earlier ones left. The
    // time step writes nothing: it makes the positions 60,001 ms old against a limit of 60,000, so
    // the cache must notice that flags expire by the clock alone.
    const steps: [string, () => void][] = [
      ['positions', () => ids.forEach((id, i) => position(id, i))],
      ['one position', () => position(ids[1], 50)],
      ['a pause', () => store.setSharing(ids[2], false)],
      ['a resume', () => store.setSharing(ids[2], true)],
      ['a member joins', () => ids.push(add('erin'))],
      ['a member leaves', () => store.deleteUser(ids[0])],
      ['time passes: flags run out', () => (now += ONLINE_MS + 1)],
      ['one comes back online', () => position(ids[3], -20)],
      ['another process renames one', () => {
        // Written past the store, which learns of it only through syncWithOthers().
        other.prepare("UPDATE users SET display_name = 'Benjamin' WHERE id = ?").run(ids[1]);
        store.syncWithOthers();
      }],
      ['another process removes one', () => {
        other.prepare('DELETE FROM users WHERE id = ?').run(ids[2]);
        store.syncWithOthers();
      }],
    ];
    try {
      // Builds the list before the first step, so that the steps test updates to a list already
      // held.
      expect((await cache.answer()).json.toString()).toBe(fromScratch());
      for (const [_name, step] of steps) {
        step();
        const answer = await cache.answer();
        expect(answer.json.toString(), _name).toBe(fromScratch());
        // Both compressed copies must move on with the JSON; a stale one would show up here under
        // the name of its step.
        expect(zlib.gunzipSync(answer.gzip).toString(), _name).toBe(answer.json.toString());
        expect(zlib.brotliDecompressSync(answer.br).toString(), _name).toBe(answer.json.toString());
      }
    } finally {
      cache.close();
      other.close();
      db.close();
    }
  });

  it('answers with the list at hand while a new one is compressed, and changes the validator with it', async () => {
    const db = openDatabase(':memory:');
    const store = new Store(db);
    let release = () => undefined as void;
    let compressions = 0;
    const compress = (json: Buffer) => {
      compressions++;
      const both = () => ({ gzip: zlib.gzipSync(json), br: zlib.brotliCompressSync(json) });
      // The first build goes through; later ones wait until the test lets them.
      if (compressions === 1) return Promise.resolve(both());
      // `release` gets its effect only when a later compression starts; until then it does
      // nothing. Calling it finishes the build that is waiting.
      return new Promise<Compressed>((resolve) => (release = () => resolve(both())));
    };
    const cache = new MemberListCache(store, ONLINE_MS, () => 1_000_000, 60_000, compress);
    try {
      const id = store.createUser({ username: 'ana', phone: '09171234567', displayName: 'ana', passwordHash: 'x', now: 1 })!.id;
      const first = await cache.answer();
      store.saveLocation(id, fix({ latitude: 5 }) as unknown as LocationFix, 1_000_000);
      // Not awaited: the build must still be waiting for its compression when the next line reads
      // the list.
      const building = cache.rebuild();
      // A reader is not held up by the build under way: it gets the list before it.
      expect(await cache.answer()).toBe(first);
      release();
      await building;
      const next = await cache.answer();
      // The validator changes only together with the list it names: the reader above still got the
      // old pair, and this one gets the new pair with latitude 5.
      expect(next.etag).not.toBe(first.etag);
      expect(JSON.parse(next.json.toString()).data.members[0].latitude).toBe(5);
    } finally {
      cache.close();
      db.close();
    }
  });
});
