/*
 * Checks how the server treats its SQLite file when another server holds it, when it cannot be
 * written and when it disappears. Most tests start a server with `startTestServer` and talk to its
 * API; those about exit codes, printed output or killing go through a separate process, where
 * `runServer` turns a refused start into a plain result. Each test makes its own server, and files
 * live in temporary folders removed afterwards. The order inside a test matters: accounts are
 * registered while writes still work, because later requests need their token.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { openDatabase, type Db } from './db';
import { call, fix, PASSWORD, register, serverProcess, startTestServer } from './testing';
import { ServerStartError, type AppServerOptions } from '../scripts/app_server';

/** Starts the server as a process; resolves with what it printed and its exit code when it would not start (null while running). */
async function runServer(db: string, options: AppServerOptions = {}): Promise<{ output: string; code: number | null }> {
  try {
    const server = await serverProcess({ db, ...options });
    return { output: server.output(), code: null };
  } catch (error) {
    // A refused start becomes a value so that tests can check its code and output together. Any
    // other error is thrown on, so a broken test setup is not mistaken for a refusal.
    if (error instanceof ServerStartError) return { output: error.output, code: error.code };
    throw error;
  }
}

describe('one server per database', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    // A new folder for each test keeps locks, links and journal files of one test out of the next.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-lock-'));
    file = path.join(dir, 'tandry.db');
    // A database as an earlier server left it.
    openDatabase(file).close();
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('refuses a second server on a database another one holds, while the admin command still works', async () => {
    const first = await startTestServer({ db: file });
    try {
      await register(first.api, 'ana');
      await expect(startTestServer({ db: file })).rejects.toThrow(/Another Tandry server is already using the database .*tandry\.db/);
      // Also through a symbolic link to the same file.
      const link = path.join(dir, 'link.db');
      // A symbolic link leads to the same file, and the lock belongs to the file rather than the
      // path, so the other name does not get past it.
      fs.symlinkSync(file, link);
      await expect(startTestServer({ db: link })).rejects.toThrow(/Another Tandry server/);
      const out: string[] = [];
      // The admin command reads through SQLite, whose own locks are separate from the server lock,
      // so it exits with 0 while the first server is running.
      expect(await runAdmin(['list', '--db', file], {}, (l) => out.push(l))).toBe(0);
      expect(out.join('\n')).toMatch(/ana/);
      // The refused server changed nothing for the first one.
      expect((await call(first.api, 'GET', '/ping')).status).toBe(200);
    } finally {
      await first.close();
    }
    // Starting again on the same file shows that `close` gave the lock back.
    const second = await startTestServer({ db: file });
    await second.close();
  });

  it('refuses a second server on a hard link to a database in use, and loses nothing', async () => {
    // The hard link sits in another folder under another name. Resolving the path cannot lead from
    // one hard link to the other, so a lock named after the path would miss this case; the file's
    // identity has to decide.
    const linked = path.join(dir, 'linked');
    fs.mkdirSync(linked);
    const link = path.join(linked, 'other-name.db');
    fs.linkSync(file, link);
    const first = await startTestServer({ db: file });
    try {
      const { token } = await register(first.api, 'hana');
      // The message names the path that the refused server was given, here the link, not the name
      // the first server uses.
      await expect(startTestServer({ db: link })).rejects.toThrow(/Another Tandry server is already using the database .*other-name\.db .*hard link/);
      expect((await call(first.api, 'POST', '/location/update', { token, body: fix({ latitude: 7 }) })).status).toBe(200);
    } finally {
      await first.close();
    }
    // Free again once the first has stopped, under either name, and everything is there.
    const second = await startTestServer({ db: link });
    try {
      const { token } = (await call(second.api, 'POST', '/auth/login', { body: { username: 'hana', password: PASSWORD } })).json.data;
      const members = (await call(second.api, 'GET', '/location/members', { token })).json.data.members;
      // SQLite names its journal after the path it opened. A position left only in `tandry.db-wal`
      // would not be seen through `other-name.db`, so finding latitude 7 here shows that it
      // reached the database file itself.
      expect(members.find((m: { username: string }) => m.username === 'hana')).toMatchObject({ latitude: 7 });
    } finally {
      await second.close();
    }
  });

  it('refuses a server run as another user with another temporary folder on a hard link in another folder', async () => {
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-shared-'));
    const otherTmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-othertmp-'));
    // `mkdtemp` makes folders that only their owner can enter, so the other user needs these
    // opened up.
    for (const folder of [shared, otherTmp]) fs.chmodSync(folder, 0o777);
    const first = await startTestServer({ db: file });
    try {
      const { token } = await register(first.api, 'iris');
      // The mode belongs to the file, so the link becomes writable too. Otherwise the other user
      // would be refused for a read-only file before the lock is even tried.
      fs.chmodSync(file, 0o666);
      const link = path.join(shared, 'copy.db');
      fs.linkSync(file, link);
      // Only root can switch users. Run by anyone else, the test keeps the same user and varies
      // just the temporary folder.
      const asOther: AppServerOptions = process.getuid?.() === 0 ? { user: { uid: 65534, gid: 65534 } } : {};
      // `TMPDIR` moves the folder of the fallback identity locks, and the lock beside the file
      // would be named after `copy.db`. Neither would meet the first server's locks, so this
      // refusal depends on the `flock` command being there.
      const result = await runServer(link, { ...asOther, env: { HOME: '/tmp', TMPDIR: otherTmp } });
      expect(result.code).toBe(1);
      expect(result.output).toMatch(/Another Tandry server is already using the database .*copy\.db .*hard link/);
      // Nothing beside the link was written by the refused server.
      expect(fs.readdirSync(shared)).toEqual(['copy.db']);
      expect((await call(first.api, 'POST', '/location/update', { token, body: fix({ latitude: 3 }) })).status).toBe(200);
    } finally {
      await first.close();
      fs.rmSync(shared, { recursive: true, force: true });
      fs.rmSync(otherTmp, { recursive: true, force: true });
    }
  }, 40_000);

  it('says so on the command line, and a killed server leaves no lock behind', async () => {
    const holder = await serverProcess({ db: file });
    const result = await runServer(file);
    expect(result.code).toBe(1);
    expect(result.output).toMatch(/Another Tandry server is already using the database/);
    // SIGKILL leaves the server no chance to clean up. The lock must go with the process: the
    // child holding the flock ends once its input pipe closes.
    await holder.stop('SIGKILL');
    const after = await startTestServer({ db: file });
    await after.close();
  }, 40_000);
});

describe('a database that cannot be written', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-readonly-'));
    // Opened to everyone so that the ordinary user below can reach the files inside.
    fs.chmodSync(dir, 0o777);
  });
  afterAll(() => {
    fs.chmodSync(dir, 0o755);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Permissions do not hold back root: run the server as an ordinary user then.
  const asUser: AppServerOptions = process.getuid?.() === 0 ? { user: { uid: 65534, gid: 65534 }, env: { HOME: '/tmp' } } : {};

  it.each([
    ['a read-only file', 'file', /The database file .*ro\.db is read-only/],
    ['a read-only folder', 'folder', /The folder .*locked of the database is read-only/],
  ])('refuses to start on %s with a clear message', async (_name, kind, says) => {
    let db: string;
    if (kind === 'file') {
      db = path.join(dir, 'ro.db');
      // An empty file is a valid new database to SQLite, so the refusal comes from its mode and
      // not its content.
      fs.writeFileSync(db, '');
      fs.chmodSync(db, 0o444);
    } else {
      const folder = path.join(dir, 'locked');
      fs.mkdirSync(folder);
      // Mode 555 still lets the server look inside. The database does not exist yet, so the file
      // check is skipped and the folder check gives the message.
      fs.chmodSync(folder, 0o555);
      db = path.join(folder, 'tandry.db');
    }
    const result = await runServer(db, asUser);
    expect(result.code).toBe(1);
    expect(result.output.trim()).toMatch(says);
    // A single line means no stack trace reaches the person starting the server.
    expect(result.output.trim().split('\n')).toHaveLength(1);
  }, 30_000);

  it('logs a failed write in one line and answers it 503 in the envelope, and health checks fail', async () => {
    // `query_only` makes SQLite refuse writes on this connection with SQLITE_READONLY while reads
    // go on, which imitates a failing disk without touching permissions.
    const server = await startTestServer({}, { database: (db) => db.pragma('query_only = ON') });
    try {
      // Reads still work; the first account cannot be written.
      expect((await call(server.api, 'GET', '/ping')).status).toBe(200);
      // All three ask for the same name, yet none may be told it is taken, since no account was
      // saved.
      const answers = await Promise.all(
        [1, 2, 3].map(() => call(server.api, 'POST', '/auth/register', { body: { username: 'ana', phone: '09171234567', password: 'secret1x', confirm_password: 'secret1x' } })),
      );
      for (const answer of answers) {
        expect(answer.status).toBe(503);
        expect(answer.json).toEqual({ success: false, message: 'The server cannot save anything right now: its database cannot be written. Please try again later.' });
      }
      const errors = server.logs.filter((line) => line.startsWith('error in'));
      expect(errors).toHaveLength(3);
      for (const line of errors) {
        expect(line).not.toContain('\n');
        expect(line).toMatch(/^error in POST \/tandry\/api\/auth\/register: database: SQLITE_READONLY: /);
      }
      // Each failed request logs its own error, but the change to failing writes is logged once:
      // three errors, one such line.
      expect(server.logs.filter((line) => /database: writes fail \(SQLITE_READONLY/.test(line))).toHaveLength(1);
      expect((await call(server.api, 'GET', '/ping')).status).toBe(503);
      expect((await call(server.api, 'GET', '/ready')).status).toBe(503);
    } finally {
      await server.close();
    }
  });

  it('keeps serving reads while uploads fail', async () => {
    let handle: Db | null = null;
    // Keeps the server's own connection so that the test can switch writes off and on while it
    // runs.
    const server = await startTestServer({}, { database: (db) => (handle = db) });
    try {
      const { token } = await register(server.api, 'ben');
      expect((await call(server.api, 'GET', '/ready')).json).toEqual({ success: true, data: { app: 'Tandry Group Server', ready: true } });
      handle!.pragma('query_only = ON');
      expect((await call(server.api, 'POST', '/location/update', { token, body: fix() })).status).toBe(503);
      expect((await call(server.api, 'GET', '/location/members', { token })).status).toBe(200);
      handle!.pragma('query_only = OFF');
      // The same upload succeeds on the running server, so a failure must not leave it refusing
      // writes until a restart.
      expect((await call(server.api, 'POST', '/location/update', { token, body: fix() })).status).toBe(200);
      expect((await call(server.api, 'GET', '/ping')).status).toBe(200);
      expect(server.logs.some((line) => /database: writes succeed again/.test(line))).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('a database that vanishes under a running server', () => {
  it('refuses every change with 503 within seconds, fails its health checks and says why', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-vanish-'));
    const file = path.join(dir, 'tandry.db');
    // A short interval between checks lets the loss be noticed well within the 5 seconds allowed
    // below.
    const server = await startTestServer({ db: file }, { healthCheckMs: 100 });
    try {
      const { token } = await register(server.api, 'ana');
      expect((await call(server.api, 'GET', '/ready')).status).toBe(200);
      // On POSIX systems an open connection can go on writing to a deleted file without an error,
      // and those changes would be lost at exit. The server therefore has to notice that the path
      // is gone instead of waiting for SQLite to fail.
      for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
      await expect.poll(async () => (await call(server.api, 'GET', '/ping')).status, { timeout: 5000 }).toBe(503);
      const writes = [
        await call(server.api, 'POST', '/location/update', { token, body: fix() }),
        await call(server.api, 'POST', '/admin/geofences/create', { token, body: { name: 'Home', latitude: 1, longitude: 2, radius_meters: 100 } }),
        await call(server.api, 'POST', '/auth/register', { body: { username: 'ben', phone: '09171234567', password: PASSWORD, confirm_password: PASSWORD } }),
      ];
      for (const answer of writes) {
        expect(answer.status).toBe(503);
        expect(answer.json.message).toBe('The server cannot save anything right now: its database cannot be written. Please try again later.');
      }
      expect((await call(server.api, 'GET', '/ready')).status).toBe(503);
      // Checks repeat every 100 ms, but the deletion is reported once.
      expect(server.logs.filter((line) => /database: the database file .*tandry\.db was deleted while the server ran/.test(line))).toHaveLength(1);
    } finally {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
