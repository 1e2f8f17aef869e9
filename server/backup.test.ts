/*
 * Runs the backup and restore commands against a real server process and its database file. The
 * long test makes six copies while writers are busy, kills the server, restores one copy and
 * compares what a second server serves with the counts read from that copy. The writers and the
 * backup loop share the acknowledged counts, which grow only once the server has answered. The
 * short test covers files that cannot be restored or backed up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { runAdmin } from './admin';
import { call, fix, PASSWORD, register, serverProcess } from './testing';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-backup-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Runs a command inside the test process and gathers the lines it prints, so that both the exit
 * code and the messages can be checked.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await runAdmin(argv, {}, (line) => lines.push(line));
  return { code, out: lines.join('\n') };
}

describe('backup and restore', () => {
  it('backs up a database under write load into copies that restore whole', async () => {
    const file = path.join(dir, 'live.db');
    // One writer registers accounts as fast as the server answers, so the hourly allowance is
    // raised far beyond what the test can reach.
    const server = await serverProcess({ db: file, args: ['--registrations-per-hour', '1000000'] });
    const { token } = await register(server.apiUrl, 'owner');
    // Writers keep going while the backups are made: accounts, zones and positions.
    let writing = true;
    // A name is added after its 201, so a registration still in flight is not counted.
    const acknowledged: string[] = [];
    let zonesAcknowledged = 0;
    const writers = [
      (async () => {
        for (let i = 0; writing; i++) {
          const name = `user${i}`;
          const answer = await call(server.apiUrl, 'POST', '/auth/register', { body: { username: name, phone: '09171234567', password: PASSWORD, confirm_password: PASSWORD } });
          if (answer.status === 201) acknowledged.push(name);
        }
      })(),
      (async () => {
        while (writing) {
          const answer = await call(server.apiUrl, 'POST', '/admin/geofences/create', { token, body: { name: 'Zone', latitude: 1, longitude: 2, radius_meters: 100 } });
          if (answer.json?.success === true) zonesAcknowledged++;
          await call(server.apiUrl, 'POST', '/location/update', { token, body: fix({ latitude: Math.random() }) });
        }
      })(),
    ];
    const backups: { file: string; users: number; zones: number }[] = [];
    try {
      await expect.poll(() => acknowledged.length, { timeout: 20_000 }).toBeGreaterThan(2);
      for (let i = 0; i < 6; i++) {
        await new Promise((resolve) => setTimeout(resolve, 150));
        // Taken before the command starts, which makes it a lower bound for the copy; the extra
        // one is the owner's account.
        const before = { users: acknowledged.length + 1, zones: zonesAcknowledged };
        const target = path.join(dir, `copy-${i}.db`);
        const result = await admin('backup', target, '--db', file);
        expect(result.code, result.out).toBe(0);
        expect(result.out).toMatch(/^Backed up .* \(\d+ accounts?, \d+ zones?\)\.$/);
        const copy = new Database(target, { readonly: true });
        expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
        const counts = {
          users: (copy.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n,
          zones: (copy.prepare('SELECT COUNT(*) AS n FROM geofences').get() as { n: number }).n,
        };
        copy.close();
        // Everything acknowledged before the backup began is in it.
        expect(counts.users).toBeGreaterThanOrEqual(before.users);
        expect(counts.zones).toBeGreaterThanOrEqual(before.zones);
        backups.push({ file: target, ...counts });
      }
      expect((await admin('backup', backups[0].file, '--db', file)).out).toMatch(/already exists/);
      // Not while the server runs.
      const refused = await admin('restore', backups[2].file, '--db', file);
      expect(refused.code).toBe(1);
      expect(refused.out).toMatch(/A Tandry server is running on .*live\.db: stop it first/);
    } finally {
      // Also runs when a check above fails. The loops end after their current round, and waiting
      // for them means that the counts no longer move.
      writing = false;
      await Promise.all(writers);
    }
    // A killed process cannot close its database, so the write-ahead log stays beside the file. A
    // restore that left it there would pair an old log with the new database.
    await server.stop('SIGKILL');
    expect(fs.existsSync(`${file}-wal`)).toBe(true);

    const chosen = backups[2];
    const restored = await admin('restore', chosen.file, '--db', file);
    expect(restored.code, restored.out).toBe(0);
    expect(restored.out).toMatch(/before-restore/);
    expect(fs.existsSync(`${file}-wal`)).toBe(false);
    // What was there before the restore is kept, the writes after the backup with it.
    const previous = new Database(`${file}.before-restore`, { readonly: true });
    // With no registration in flight any more, the count is exact: the acknowledged ones plus the
    // owner.
    expect((previous.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n).toBe(acknowledged.length + 1);
    previous.close();

    const again = await serverProcess({ db: file });
    // Signing in with the old password shows that the credentials came back too, and the token
    // opens the two lists below.
    const signIn = await call(again.apiUrl, 'POST', '/auth/login', { body: { username: 'owner', password: PASSWORD } });
    expect(signIn.status).toBe(200);
    const members = (await call(again.apiUrl, 'GET', '/location/members', { token: signIn.json.data.token })).json.data.members;
    const zones = (await call(again.apiUrl, 'GET', '/location/geofences', { token: signIn.json.data.token })).json.data.geofences;
    // Compared with the third copy's own counts, not the final ones, so writes made after it must
    // be gone.
    expect({ users: members.length, zones: zones.length }).toEqual({ users: chosen.users, zones: chosen.zones });
  }, 60_000);

  it('refuses to restore what is not a whole database of this server', async () => {
    const file = path.join(dir, 'target.db');
    const junk = path.join(dir, 'junk.db');
    fs.writeFileSync(junk, 'not a database at all, just some text that is long enough to look like a header');
    const result = await admin('restore', junk, '--db', file);
    expect(result.code).toBe(1);
    expect(result.out).toMatch(/junk\.db is not a database of this server/);
    // The refusal leaves no trace at the target: not even an empty file appears.
    expect(fs.existsSync(file)).toBe(false);
    expect((await admin('backup', path.join(dir, 'x.db'), '--db', path.join(dir, 'missing.db'))).out).toMatch(/There is no database at/);
  });
});
