/*
 * Checks what the server keeps in its SQLite file, and how the admin command changes that file,
 * also under a running server. Each test works on a fresh folder that is deleted afterwards. The
 * tests reach the data by three ways: HTTP calls to a server, the admin command run in this
 * process, and the database opened directly. When the command writes beside a running server, the
 * tests wait a moment before asking the server, because it notices other writers only with a
 * delay.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, SCHEMA_VERSION } from './db';
import { runAdmin } from './admin';
import { Store } from './store';
import { call, fix, PASSWORD, register, startTestServer, zone } from './testing';

describe('data on disk', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-server-'));
    // The folder `nested` is not made here, so opening the database has to create it.
    file = path.join(dir, 'nested', 'tandry.db');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  /** Accounts straight into the store, the first the administrator (no password hashing: nobody signs in). */
  const accounts = (...names: string[]) => {
    // The store is returned still open; whoever calls this closes `store.db` when done.
    const store = new Store(openDatabase(file));
    for (const name of names) store.createUser({ username: name, phone: '09171234567', displayName: name, passwordHash: 'x', now: 0 });
    return store;
  };

  it('survives a restart: accounts, tokens, positions, sharing and zones', async () => {
    let server = await startTestServer({ db: file });
    // Ana has to register first: the first account becomes the administrator, and the zone below
    // is created with her token.
    const ana = await register(server.api, 'ana');
    const ben = await register(server.api, 'ben');
    await call(server.api, 'POST', '/location/update', { token: ben.token, body: fix({ latitude: 10.5 }) });
    await call(server.api, 'POST', '/auth/toggle-sharing', { token: ana.token, body: { is_sharing: false } });
    await call(server.api, 'POST', '/admin/geofences/create', { token: ana.token, body: zone({ name: 'Kept' }) });
    // Taken through Ben's token before the restart and compared whole afterwards, so a lost or
    // altered field of any member shows up.
    const before = (await call(server.api, 'GET', '/location/members', { token: ben.token })).json.data.members;
    // The first server lets go of the file before a second one opens it, so whatever the second
    // knows must come from disk.
    await server.close();

    server = await startTestServer({ db: file });
    try {
      expect((await call(server.api, 'GET', '/auth/me', { token: ana.token })).json.data).toMatchObject({ username: 'ana', role: 'admin', is_sharing: false });
      expect((await call(server.api, 'GET', '/location/members', { token: ben.token })).json.data.members).toEqual(before);
      expect(before[1]).toMatchObject({ username: 'ben', latitude: 10.5 });
      const zones = (await call(server.api, 'GET', '/location/geofences', { token: ben.token })).json.data.geofences;
      expect(zones.map((z: { name: string }) => z.name)).toEqual(['Kept']);
      const login = await call(server.api, 'POST', '/auth/login', { body: { username: 'ben', password: PASSWORD, device_name: 'Android Device' } });
      expect(login.status).toBe(200);
      // A restart does not make a new first user.
      expect((await register(server.api, 'cara')).user.role).toBe('member');
    } finally {
      await server.close();
    }
  });

  it('keeps only hashes of passwords and tokens', async () => {
    const server = await startTestServer({ db: file });
    const { token } = await register(server.api, 'hashme');
    await server.close();
    const db = new Database(file, { readonly: true });
    const user = db.prepare('SELECT password_hash FROM users WHERE username = ?').get('hashme') as { password_hash: string };
    const hashes = db.prepare('SELECT hash FROM tokens').all() as { hash: Buffer }[];
    db.close();
    // The stored text names scrypt, then three numbers, then two base64 fields, all separated by
    // dollar signs.
    expect(user.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(user.password_hash).not.toContain(PASSWORD);
    expect(hashes.every((h) => h.hash.length === 32)).toBe(true);
    // Latin-1 turns each byte into exactly one character, so the binary file can be searched for
    // plain text without loss. Recent writes may still sit in the write-ahead log, so it is
    // searched too; SQLite normally deletes that file when the last connection closes, hence the
    // check that it exists.
    const raw = fs.readFileSync(file).toString('latin1') + (fs.existsSync(`${file}-wal`) ? fs.readFileSync(`${file}-wal`).toString('latin1') : '');
    expect(raw).not.toContain(token);
    expect(raw).not.toContain(PASSWORD);
  });

  it('opens in WAL mode at the current schema, and reopening migrates nothing twice', () => {
    const db = openDatabase(file);
    // With `simple` the driver returns the bare value instead of a list of rows.
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    db.close();
    expect(() => openDatabase(file).close()).not.toThrow();
  });

  it('refuses a database from a newer server instead of guessing', () => {
    // This file sits directly in `dir`, because the plain driver does not create missing folders
    // as `openDatabase` does.
    const newer = path.join(dir, 'newer.db');
    const db = new Database(newer);
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openDatabase(newer)).toThrow(/newer server/);
  });

  it('promotes a member with the admin command while the server runs', async () => {
    const server = await startTestServer({ db: file });
    // The server looks for other writers at most every 200 ms.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 250));
    try {
      // Ana takes the place of first user, so that "riser" starts as a member and the 403 below
      // means something.
      await register(server.api, 'ana');
      const { token } = await register(server.api, 'riser');
      expect((await call(server.api, 'POST', '/admin/geofences/create', { token, body: zone() })).status).toBe(403);
      const out: string[] = [];
      // The name is given in capitals and still finds the account; the message shows it as it was
      // registered.
      expect(await runAdmin(['promote', 'RISER', '--db', file], {}, (l) => out.push(l))).toBe(0);
      expect(out).toEqual(['"riser" is now an administrator.']);
      await settle();
      expect((await call(server.api, 'GET', '/auth/me', { token })).json.data.role).toBe('admin');
      // The token is the one that got 403 before. The role is therefore looked up for the request
      // and not fixed at sign-in, and a promoted member need not sign in again.
      expect((await call(server.api, 'POST', '/admin/geofences/create', { token, body: zone() })).status).toBe(201);

      // Here the database comes from the environment instead of `--db`.
      expect(await runAdmin(['sign-out', 'riser'], { TANDRY_DB: file }, () => undefined)).toBe(0);
      await settle();
      expect((await call(server.api, 'GET', '/auth/me', { token })).status).toBe(401);
    } finally {
      await server.close();
    }
  });

  it('signing out with the admin command forgets where the member is, as signing out in the app does', async () => {
    const server = await startTestServer({ db: file });
    const settle = () => new Promise((resolve) => setTimeout(resolve, 250));
    try {
      const admin = await register(server.api, 'ana');
      const ben = await register(server.api, 'ben');
      // As the first account Ana is already an administrator; promoting her again still counts as
      // success.
      expect(await runAdmin(['promote', 'ana', '--db', file], {}, () => undefined)).toBe(0);
      await settle();
      expect((await call(server.api, 'POST', '/admin/geofences/create', { token: admin.token, body: zone() })).status).toBe(201);
      const events = async () => (await call(server.api, 'GET', '/admin/geofences/events', { token: admin.token })).json.data.events.map((e: { kind: string }) => e.kind);
      // The first fix places; walking in then enters.
      await call(server.api, 'POST', '/location/update', { token: ben.token, body: fix({ latitude: 14.7 }) });
      await call(server.api, 'POST', '/location/update', { token: ben.token, body: fix() });
      // The upload at latitude 14.7 lies outside the zone and, being the first, records nothing.
      // The default fix lies inside, which gives the single enter.
      expect(await events()).toEqual(['enter']);

      expect(await runAdmin(['sign-out', 'ben', '--db', file], {}, () => undefined)).toBe(0);
      await settle();
      // Back, far away: placed there afresh, with no leave for the time nobody followed them.
      const again = await call(server.api, 'POST', '/auth/login', { body: { username: 'ben', password: PASSWORD } });
      expect(again.status).toBe(200);
      await call(server.api, 'POST', '/location/update', { token: again.json.data.token, body: fix({ latitude: 14.7 }) });
      await call(server.api, 'POST', '/location/update', { token: again.json.data.token, body: fix() });
      // Had the old position inside the zone been kept, the upload at 14.7 would have recorded a
      // leave between the two enters.
      expect(await events()).toEqual(['enter', 'enter']);
    } finally {
      await server.close();
    }
  });

  // Exit code 2 goes with the usage text for a command line that makes no sense, 1 with a sensible
  // command that is refused, 0 with one that was carried out.
  it.each<{ args: string[]; code: number; says: RegExp }>([
    { args: [], code: 2, says: /Usage/ },
    { args: ['promote'], code: 2, says: /Usage/ },
    { args: ['explode', 'ana'], code: 2, says: /Usage/ },
    { args: ['promote', 'nobody'], code: 1, says: /No account named "nobody"/ },
    { args: ['demote', 'ana'], code: 0, says: /"ana" is now a member/ },
    { args: ['list'], code: 0, says: /admin\s+riser/ },
  ])('admin command $args exits $code', async ({ args, code, says }) => {
    const store = accounts('ana', 'riser');
    // A second administrator is needed for the row that demotes Ana, since the last one cannot be
    // demoted; the `list` row looks for this one as well.
    store.setRole('riser', 'admin');
    store.db.close();
    const out: string[] = [];
    expect(await runAdmin([...args, '--db', file], {}, (l) => out.push(l))).toBe(code);
    expect(out.join('\n')).toMatch(says);
  });

  it('will not demote the last administrator', async () => {
    const lone = path.join(dir, 'lone.db');
    const db = openDatabase(lone);
    // Written straight into the table, this is the only account, so demoting it would leave the
    // group without an administrator.
    db.prepare("INSERT INTO users (username, username_key, phone, display_name, password_hash, role, avatar_color, created_at) VALUES ('solo', 'solo', '1234567', 'solo', 'x', 'admin', '#000000', 0)").run();
    db.close();
    const out: string[] = [];
    expect(await runAdmin(['demote', 'solo', '--db', lone], {}, (l) => out.push(l))).toBe(1);
    expect(out[0]).toMatch(/only administrator/);
  });
});
