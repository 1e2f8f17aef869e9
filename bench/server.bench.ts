// The group server over loopback, against a bare Fastify route in the same run,
// and a crash check: SIGKILL during a burst of uploads, then restart and verify.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { Benchmark } from './run';
import net from 'node:net';
import { spawnSync } from 'node:child_process';
import { loopbackLoad, rawRequest, type LoadResult } from './loopback_load';
import { measureFirstLoad } from './first_load';
import { startAppServer } from '../scripts/app_server';
import { openDatabase } from '../server/db';
import { hashPassword, newToken, tokenHash } from '../server/secrets';
import { Store } from '../server/store';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MEMBERS = 1000;
const SECONDS = 4;
// Browsers and Android's HTTP stack ask for compressed answers on their own.
const APP_ENCODING = 'gzip, deflate';

function fixBody(i: number): string {
  return JSON.stringify({
    latitude: 14.5995 + (i % 1000) * 1e-5,
    longitude: 120.9842 - (i % 700) * 1e-5,
    altitude: 12.5,
    accuracy: 8,
    speed: 1.4,
    heading: i % 360,
    battery_level: i % 101,
    is_charging: i % 2 === 0,
    is_sharing: true,
  });
}

/** A database with `count` members, each with a token and (optionally) a position. */
async function seed(file: string, count: number, withPositions: boolean): Promise<string[]> {
  const db = openDatabase(file);
  const store = new Store(db);
  const passwordHash = await hashPassword('bench-password');
  const tokens: string[] = [];
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const user = store.createUser({ username: `member${i}`, phone: `+639171${String(i).padStart(6, '0')}`, displayName: `member${i}`, passwordHash, now })!;
      const token = newToken();
      store.addToken(tokenHash(token)!, user.id, 'bench', now);
      tokens.push(token);
      if (withPositions) store.saveLocation(user.id, JSON.parse(fixBody(i)), now);
    }
  })();
  db.close();
  return tokens;
}

function spawnNode(args: string[], pipeStdout: boolean): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: ROOT,
    stdio: ['ignore', pipeStdout ? 'pipe' : 'ignore', 'ignore'],
  });
}

/** Resolves with the first stdout line matching `pattern`. */
function waitForLine(child: ChildProcess, pattern: RegExp): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`no "${pattern}" within 30 s: ${seen}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = pattern.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}: ${seen}`));
    });
  });
}

function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill(signal);
  });
}

const throughput: Benchmark = {
  name: 'server',
  async run(report) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-bench-'));
    const file = path.join(dir, 'bench.db');
    const tokens = await seed(file, MEMBERS, true);
    const child = spawnNode(['bench/server_target.ts', '--db', file, '--static-dir', path.join(dir, 'none')], true);
    try {
      const urls = JSON.parse((await waitForLine(child, /^\{.*\}$/m))[0]) as { server: string; bare: string };
      const server = new URL(urls.server);
      const bare = new URL(urls.bare);
      const auth = (i: number) => ({ Authorization: `Bearer ${tokens[i % tokens.length]}`, Accept: 'application/json' });
      const membersPath = server.pathname + '/location/members';
      const requests = {
        bare: [rawRequest('GET', bare.pathname, {})],
        members: tokens.map((_, i) => rawRequest('GET', membersPath, { ...auth(i), 'Accept-Encoding': APP_ENCODING })),
        membersPlain: tokens.map((_, i) => rawRequest('GET', membersPath, auth(i))),
        update: tokens.map((_, i) =>
          rawRequest('POST', server.pathname + '/location/update', { ...auth(i), 'Content-Type': 'application/json' }, fixBody(i)),
        ),
        mixed: [] as string[],
      };
      // One upload for every two polls, the same members and connections as the polls alone.
      for (let i = 0; i < tokens.length; i++) {
        requests.mixed.push(requests.members[i], requests.members[(i + 1) % tokens.length], requests.update[i]);
      }
      let errors = 0;
      const run = async (url: URL, list: string[], durationMs = SECONDS * 1000) => {
        const result: LoadResult = await loopbackLoad({ port: Number(url.port), requests: list, durationMs });
        errors += result.errors + result.non2xx;
        return result;
      };

      // Warm-up: JIT, page cache, the member list cache.
      await run(bare, requests.bare, 1000);
      await run(server, requests.members, 1000);
      await run(server, requests.membersPlain, 1000);
      await run(server, requests.update, 1000);
      await run(server, requests.mixed, 1000);
      errors = 0;

      const bare1 = await run(bare, requests.bare);
      const members = await run(server, requests.members);
      const membersPlain = await run(server, requests.membersPlain);
      const update = await run(server, requests.update);
      const mixed = await run(server, requests.mixed);
      const bare2 = await run(bare, requests.bare);
      const bareRps = (bare1.rps + bare2.rps) / 2;

      report('server.bare.rps', bareRps);
      report('server.members.rps', members.rps);
      report('server.members.ratio_to_bare', members.rps / bareRps);
      report('server.members.bytes_per_answer', Math.round(members.bytes / members.answers));
      report('server.members.uncompressed_rps', membersPlain.rps);
      report('server.members.uncompressed_ratio_to_bare', membersPlain.rps / bareRps);
      report('server.members.uncompressed_bytes_per_answer', Math.round(membersPlain.bytes / membersPlain.answers));
      report('server.update.rps', update.rps);
      report('server.update.ratio_to_bare', update.rps / bareRps);
      report('server.mixed.rps', mixed.rps);
      report('server.mixed.ratio_to_polls_only', mixed.rps / members.rps);
      report('server.errors', errors);
      report('server.members.count', MEMBERS);
    } finally {
      await stop(child);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

/**
 * Members upload one after another (each waits for its answer), so for every
 * member the stored fix must be the last acknowledged one or the one in flight.
 */
const crash: Benchmark = {
  name: 'server.crash',
  async run(report) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-crash-'));
    const file = path.join(dir, 'crash.db');
    const uploaders = 64;
    const tokens = await seed(file, uploaders, false);
    const start = () => {
      const child = spawnNode(['server/main.ts', '--db', file, '--port', '0', '--static-dir', path.join(dir, 'none')], true);
      return { child, url: waitForLine(child, /listening on (http:\/\/\S+)/).then((m) => m[1] + '/tandry/api') };
    };
    try {
      const first = start();
      const api = await first.url;
      const acked = new Array<number>(uploaders).fill(0);
      const sent = new Array<number>(uploaders).fill(0);
      let killed = false;
      const uploader = async (i: number) => {
        while (!killed) {
          const seq = sent[i] + 1;
          sent[i] = seq;
          try {
            const response = await fetch(api + '/location/update', {
              method: 'POST',
              headers: { Authorization: `Bearer ${tokens[i]}`, 'Content-Type': 'application/json' },
              body: JSON.stringify({ ...JSON.parse(fixBody(i)), altitude: seq, latitude: seq * 1e-4 }),
            });
            await response.arrayBuffer();
            if (response.status === 200) acked[i] = seq;
            else return;
          } catch {
            return;
          }
        }
      };
      const burst = Array.from({ length: uploaders }, (_, i) => uploader(i));
      await new Promise((resolve) => setTimeout(resolve, 1500));
      killed = true;
      await stop(first.child, 'SIGKILL');
      await Promise.all(burst);
      const acknowledged = acked.reduce((a, b) => a + b, 0);

      const db = new Database(file);
      const integrity = db.pragma('integrity_check', { simple: true });
      const stored = new Map(
        (db.prepare('SELECT u.username, l.altitude FROM users u LEFT JOIN locations l ON l.user_id = u.id').all() as { username: string; altitude: number | null }[]).map(
          (r) => [r.username, r.altitude ?? 0],
        ),
      );
      db.close();
      let lost = 0;
      for (let i = 0; i < uploaders; i++) {
        const value = stored.get(`member${i}`) ?? 0;
        if (value < acked[i] || value > sent[i]) lost++;
      }

      // Restart on the same file and read the positions back through the API.
      const second = start();
      let served = 0;
      try {
        const members = (await (await fetch((await second.url) + '/location/members', { headers: { Authorization: `Bearer ${tokens[0]}` } })).json()) as {
          data: { members: { username: string; latitude: number | null }[] };
        };
        for (const member of members.data.members) {
          const value = stored.get(member.username) ?? 0;
          if (value > 0 && Math.abs((member.latitude ?? 0) - value * 1e-4) < 1e-9) served++;
        }
      } finally {
        await stop(second.child);
      }
      const withFix = [...stored.values()].filter((v) => v > 0).length;

      report('server.crash.acknowledged_uploads', acknowledged);
      report('server.crash.members_checked', uploaders);
      report('server.crash.lost', lost);
      report('server.crash.integrity', String(integrity));
      report('server.crash.served_after_restart', `${served}/${withFix}`);
      report('server.crash.ok', lost === 0 && integrity === 'ok' && served === withFix && acknowledged > 0 ? 'yes' : 'NO');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

/** The built app's first load in Chromium over a slow mobile link, and a later visit. */
const firstLoad: Benchmark = {
  name: 'server.first_load',
  async run(report) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-first-load-'));
    try {
      const built = spawnSync(process.execPath, [path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'error'], {
        cwd: ROOT,
        stdio: 'ignore',
      });
      if (built.status !== 0) throw new Error('vite build failed');
      const server = await startAppServer({ staticDir: dir });
      try {
        const result = await measureFirstLoad(server.url);
        report('server.first_load.first_paint_slow_network_ms', result.firstPaintMs);
        report('server.first_load.bytes', result.bytes);
        report('server.first_load.repeat_visit_first_paint_ms', result.repeatFirstPaintMs);
        report('server.first_load.repeat_visit_requests', result.repeatRequests);
      } finally {
        await server.stop();
      }
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

const SLOW_CONNECTIONS = 500;
const SLOW_WAIT_S = 45;

/**
 * What one anonymous client gets out of the server: accounts, names confirmed,
 * an oversized upload read, connections held open with a body that never ends.
 */
const abuse: Benchmark = {
  name: 'server.abuse',
  async run(report) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-abuse-'));
    const child = spawnNode(['server/main.ts', '--db', path.join(dir, 'abuse.db'), '--port', '0', '--static-dir', path.join(dir, 'none')], true);
    try {
      const origin = (await waitForLine(child, /listening on (http:\/\/\S+)/))[1];
      const api = origin + '/tandry/api';
      const counts = { created: 0, taken: 0, refused: 0 };
      const started = performance.now();
      for (let i = 0; i < 300; i++) {
        // Every third one probes a name that exists.
        const username = i % 3 === 2 ? 'member0' : `member${i}`;
        const answer = await fetch(api + '/auth/register', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ username, phone: '09171234567', password: 'secret12', confirm_password: 'secret12' }),
        });
        const body = (await answer.json()) as { errors?: { username?: string } };
        if (answer.status === 201) counts.created++;
        else if (answer.status === 422 && /taken/.test(body.errors?.username ?? '')) counts.taken++;
        else if (answer.status === 429) counts.refused++;
      }
      report('server.abuse.registration_attempts', 300);
      report('server.abuse.accounts_created', counts.created);
      report('server.abuse.taken_names_told', counts.taken);
      report('server.abuse.registrations_refused_429', counts.refused);
      report('server.abuse.registration_seconds', (performance.now() - started) / 1000);

      // An unauthenticated upload announcing 1 GiB, sent as fast as loopback takes it. What the
      // client wrote mostly sits in socket buffers; what the server took is its own read count.
      const readByServer = () => {
        const match = /^rchar:\s*(\d+)/m.exec(fs.readFileSync(`/proc/${child.pid}/io`, 'utf8'));
        return match ? Number(match[1]) : NaN;
      };
      const readBefore = fs.existsSync(`/proc/${child.pid}/io`) ? readByServer() : NaN;
      const url = new URL(origin);
      const socket = net.connect(Number(url.port), url.hostname);
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.on('error', () => undefined);
      socket.on('data', () => undefined);
      const opened = performance.now();
      let sent = 0;
      const chunk = Buffer.alloc(256 * 1024, 120);
      const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
      socket.write(`POST /tandry/api/location/update HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: ${1024 ** 3}\r\n\r\n`);
      const pump = () => {
        while (!socket.destroyed && sent < 1024 ** 3 && socket.write(chunk)) sent += chunk.length;
      };
      socket.on('drain', pump);
      pump();
      const limit = new Promise<void>((resolve) => setTimeout(resolve, 20_000));
      await Promise.race([closed, limit]);
      report('server.abuse.oversized_upload_closed_ms', socket.destroyed ? performance.now() - opened : 'not within 20 s');
      report('server.abuse.oversized_upload_bytes_accepted', Number.isNaN(readBefore) ? 'unknown (no /proc)' : readByServer() - readBefore);
      socket.destroy();

      // Connections that send their headers and a little of the body, then nothing.
      const slow = async (count: number) =>
        Promise.all(
          Array.from({ length: count }, async () => {
            const s = net.connect(Number(url.port), url.hostname);
            s.on('error', () => undefined);
            // Reading keeps the socket (and this process) alive until the server closes it.
            s.on('data', () => undefined);
            await new Promise((resolve) => s.once('connect', resolve));
            s.write('POST /tandry/api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"use');
            // Wrapped, or awaiting the connection would wait for its end.
            return { closed: new Promise<number>((resolve) => s.once('close', () => resolve(performance.now()))) };
          }),
        );
      const slowStart = performance.now();
      const stuck = await slow(SLOW_CONNECTIONS);
      const pingStart = performance.now();
      await (await fetch(api + '/ping')).arrayBuffer();
      report('server.abuse.ping_beside_slow_bodies_ms', performance.now() - pingStart);
      const allClosed = Promise.all(stuck.map((c) => c.closed)).then((times) => (Math.max(...times) - slowStart) / 1000);
      const gaveUp = new Promise<string>((resolve) => setTimeout(() => resolve(`not within ${SLOW_WAIT_S} s`), SLOW_WAIT_S * 1000));
      report('server.abuse.slow_bodies', SLOW_CONNECTIONS);
      report('server.abuse.slow_bodies_all_closed_s', await Promise.race([allClosed, gaveUp]));

      // Told to stop while such connections are open.
      await slow(100);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const stopStart = performance.now();
      const exited = new Promise<string>((resolve) => child.once('exit', (code) => resolve(String(code))));
      child.kill('SIGTERM');
      const outcome = await Promise.race([exited, new Promise<string>((resolve) => setTimeout(() => resolve('still running after 15 s'), 15_000))]);
      report('server.abuse.sigterm_exit_code', outcome);
      report('server.abuse.sigterm_exit_ms', outcome === 'still running after 15 s' ? outcome : performance.now() - stopStart);
    } finally {
      await stop(child, 'SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

export const benchmarks: Benchmark[] = [throughput, crash, firstLoad, abuse];
