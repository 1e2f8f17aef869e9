// The group server over loopback, against a bare Fastify route in the same run;
// the member list of 10,000 members, built in place and under a whole group's
// load; a crash check (SIGKILL during a burst of uploads, then restart and
// verify); the first load; what one anonymous client gets.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import Database from 'better-sqlite3';
import type { Benchmark } from './run';
import { loopbackLoad, rawRequest, type LoadResult } from './loopback_load';
import { memberLoad, type MemberLoadOptions, type MemberLoadResult, type PollManner } from './member_load';
import { measureFirstLoad } from './first_load';
import { openDatabase } from '../server/db';
import { memberWire, MemberListCache } from '../server/members';
import { hashPassword, newToken, tokenHash } from '../server/secrets';
import { Store, type LocationFix } from '../server/store';
import { connectionBudget, descriptorLimit } from '../server/connection_limits';
import { startAppServer, type AppServer } from '../scripts/app_server';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const MEMBERS = 1000;
const SECONDS = 4;
// Browsers and Android's HTTP stack ask for compressed answers on their own.
const APP_ENCODING = 'gzip, deflate';
const ONLINE_MS = 120_000;

/** Repeatable pseudo-random numbers in [0, 1). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** What phones send: full-precision readings that hardly compress, as on a real map. */
function phoneFixes(count: number, seed: number): string[] {
  const next = random(seed);
  return Array.from({ length: count }, () =>
    JSON.stringify({
      latitude: 14.55 + next() * 0.1,
      longitude: 120.95 + next() * 0.1,
      altitude: 10 + next() * 30,
      accuracy: 3 + next() * 12,
      speed: next() * 3,
      heading: next() * 360,
      battery_level: Math.floor(next() * 101),
      is_charging: next() < 0.2,
      is_sharing: true,
    }),
  );
}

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

/**
 * A database with `count` members, each with a token and (optionally) a
 * position; `spreadMs` dates the positions over that much time before now, as
 * phones that upload on their own schedules (and the app's "on"), in a group
 * the server already follows for zone events (as after a restart).
 */
async function seed(file: string, count: number, withPositions: boolean, fixes: (i: number) => string = fixBody, spreadMs = 0): Promise<string[]> {
  const db = openDatabase(file);
  const store = new Store(db);
  const passwordHash = await hashPassword('bench-password');
  // Straight into the table in one transaction: sign-ups one by one would each commit on their own.
  const insert = db.prepare<[string, string, string, string, string, string, number]>(
    `INSERT INTO users (username, username_key, phone, display_name, password_hash, role, avatar_color, created_at)
     VALUES (?, ?, ?, ?, ?, 'member', ?, ?)`,
  );
  const watch = db.prepare<[number]>('INSERT INTO zone_watch (user_id) VALUES (?)');
  const tokens: string[] = [];
  const now = Date.now();
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const name = `member${i}`;
      const colour = `#${i.toString(16).padStart(6, '0').toUpperCase()}`;
      const id = Number(insert.run(name, name, `+639171${String(i).padStart(6, '0')}`, name, passwordHash, colour, now).lastInsertRowid);
      const token = newToken();
      store.addToken(tokenHash(token)!, id, 'bench', now);
      tokens.push(token);
      if (!withPositions) continue;
      const { battery_level, is_charging, ...position } = JSON.parse(fixes(i)) as LocationFix;
      const at = spreadMs > 0 ? now - ((i * 7919) % spreadMs) : now;
      store.saveUpload(id, { position, battery_level, is_charging, recordedAt: at, state: spreadMs > 0 ? 'on' : null }, at);
      if (spreadMs > 0) watch.run(id);
    }
  })();
  db.close();
  return tokens;
}

interface Target {
  server: AppServer;
  api: URL;
  bare: URL;
  /** How the server process's event loop did since the last call. */
  stats(): Promise<LoopStats>;
}

/** The server on `file` with a bare route beside it in one process; its request log is dropped. */
async function startTarget(file: string, dir: string, env: Record<string, string> = {}): Promise<Target> {
  const server = await startAppServer({ script: path.join('bench', 'server_target.ts'), db: file, staticDir: path.join(dir, 'none'), env, keepOutput: false });
  // Printed before the address line, so it is in what was kept.
  const bare = new URL(/bare route at (http:\/\/\S+)/.exec(server.output())![1] + '/bare');
  const stats = async () => (await (await fetch(new URL('/stats', bare))).json()) as LoopStats;
  return { server, api: new URL(server.apiUrl), bare, stats };
}

const throughput: Benchmark = {
  name: 'server',
  async run(report) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-bench-'));
    const file = path.join(dir, 'bench.db');
    const tokens = await seed(file, MEMBERS, true);
    const target = await startTarget(file, dir);
    try {
      const { api: server, bare } = target;
      const auth = (i: number) => ({ Authorization: `Bearer ${tokens[i % tokens.length]}`, Accept: 'application/json' });
      const membersPath = server.pathname + '/location/members';
      const etag = (await fetch(server.href + '/location/members', { headers: auth(0) })).headers.get('etag')!;
      const requests = {
        bare: [rawRequest('GET', bare.pathname, {})],
        members: tokens.map((_, i) => rawRequest('GET', membersPath, { ...auth(i), 'Accept-Encoding': APP_ENCODING })),
        membersPlain: tokens.map((_, i) => rawRequest('GET', membersPath, auth(i))),
        notModified: tokens.map((_, i) => rawRequest('GET', membersPath, { ...auth(i), 'Accept-Encoding': APP_ENCODING, 'If-None-Match': etag })),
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
        // A 304 is what the not-modified run asks for.
        errors += result.errors + (list === requests.notModified ? 0 : result.non2xx);
        return result;
      };

      // Warm-up: JIT, page cache, the member list.
      await run(bare, requests.bare, 1000);
      await run(server, requests.members, 1000);
      await run(server, requests.membersPlain, 1000);
      await run(server, requests.notModified, 1000);
      errors = 0;

      const bare1 = await run(bare, requests.bare);
      const members = await run(server, requests.members);
      const membersPlain = await run(server, requests.membersPlain);
      // Before any upload: the list is still the one the validator names.
      const notModified = await run(server, requests.notModified);
      await run(server, requests.update, 1000);
      const update = await run(server, requests.update);
      await run(server, requests.mixed, 1000);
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
      report('server.members.not_modified_rps', notModified.rps);
      report('server.members.not_modified_ratio_to_bare', notModified.rps / bareRps);
      report('server.members.not_modified_share', notModified.non2xx / Math.max(1, notModified.answers));
      report('server.update.rps', update.rps);
      report('server.update.ratio_to_bare', update.rps / bareRps);
      report('server.mixed.rps', mixed.rps);
      report('server.mixed.ratio_to_polls_only', mixed.rps / members.rps);
      report('server.errors', errors);
      report('server.members.count', MEMBERS);
    } finally {
      await target.server.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

/**
 * One build of the list of 10,000 members after a second of a busy group
 * (a quarter of them moved), in this process: kept fragments against
 * building the whole list again (query, JSON, gzip) as the server once did.
 */
const memberList: Benchmark = {
  name: 'server.members_10k',
  async run(report) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-members-'));
    const count = 10_000;
    try {
      const file = path.join(dir, 'members.db');
      const fixes = phoneFixes(count, 1);
      await seed(file, count, true, (i) => fixes[i]);
      const db = openDatabase(file);
      const store = new Store(db);
      const cache = new MemberListCache(store, ONLINE_MS, Date.now, 60_000);
      const ids = store.members().map((row) => row.id);
      await cache.answer();
      const delay = monitorEventLoopDelay({ resolution: 1 });
      const rounds = 8;
      let built = 0;
      let blocked = 0;
      for (let round = 0; round < rounds; round++) {
        for (let i = 0; i < count / 4; i++) {
          const id = ids[(i * 4 + round) % count];
          store.saveLocation(id, JSON.parse(fixes[(i * 7 + round) % count]) as LocationFix, Date.now());
        }
        delay.reset();
        delay.enable();
        const started = performance.now();
        await cache.rebuild();
        if (round > 0) built += performance.now() - started;
        delay.disable();
        if (round > 0) blocked = Math.max(blocked, delay.max / 1e6);
      }
      const answer = await cache.answer();
      cache.close();

      let whole = 0;
      for (let round = 0; round < rounds; round++) {
        const started = performance.now();
        const now = Date.now();
        const json = Buffer.from(JSON.stringify({ success: true, data: { members: store.members().map((row) => memberWire(row, now, ONLINE_MS)) } }), 'utf8');
        zlib.gzipSync(json, { level: 4 });
        zlib.brotliCompressSync(json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } });
        if (round > 0) whole += performance.now() - started;
      }
      db.close();
      const rebuildMs = built / (rounds - 1);
      const wholeMs = whole / (rounds - 1);
      report('server.members_10k.rebuild_ms', rebuildMs);
      report('server.members_10k.rebuild_longest_block_ms', blocked);
      report('server.members_10k.whole_list_on_the_event_loop_ms', wholeMs);
      report('server.members_10k.rebuild_ratio_to_whole_list', rebuildMs / wholeMs);
      report('server.members_10k.json_bytes', answer.json.length);
      report('server.members_10k.gzip_bytes', answer.gzip.length);
      report('server.members_10k.brotli_bytes', answer.br.length);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

/** The event loop of the server process over the measured time of one load. */
interface LoopStats {
  maxBlockMs: number;
  p99BlockMs: number;
  /** The share of the time it was busy (0 to 1). */
  utilization: number;
}

type LoadRun = MemberLoadResult & { loop: LoopStats };

/** A member load against one of the target's servers, with the event loop's figures for the measured time alone. */
async function measuredLoad(target: Target, options: Omit<MemberLoadOptions, 'onMeasuring' | 'onMeasured'>): Promise<LoadRun> {
  let before: Promise<LoopStats> = Promise.resolve({ maxBlockMs: 0, p99BlockMs: 0, utilization: 0 });
  let during: Promise<LoopStats> | null = null;
  const result = await memberLoad({
    ...options,
    onMeasuring: () => {
      before = target.stats();
    },
    onMeasured: () => {
      during = target.stats();
    },
  });
  await before;
  return { ...result, loop: await (during ?? target.stats()) };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Loopback addresses for `count` members: about 150 each, below the server's share per address. */
const addressesFor = (count: number) => Math.max(100, Math.ceil(count / 150));


/**
 * A whole group at work against the server: every member uploads every 4 s and
 * polls every 10 s (compressed as the web view asks), 10,000 and then 15,000
 * members, each on its own connection from one of 100 addresses. The members
 * first poll as the app does (only the changes since the list they hold), then
 * as a client that knows only the whole list (`whole_list`). The same load
 * against routes that only answer (the poll with the server's own list of that
 * size) is the limit of this machine.
 */
const groupLoad: Benchmark = {
  name: 'server.load',
  async run(report) {
    const sizes = (process.env.SERVER_LOAD_SIZES ?? '10000,15000').split(',').map(Number);
    const runs = new Set((process.env.SERVER_LOAD_RUNS ?? 'bare,app,whole').split(','));
    for (const count of sizes) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-load-'));
      try {
        const file = path.join(dir, 'load.db');
        const seeded = phoneFixes(count, 2);
        const tokens = await seed(file, count, true, (i) => seeded[i], 4000);
        const target = await startTarget(file, dir);
        try {
          const run = (server: URL, polls: PollManner) =>
            measuredLoad(target, { port: Number(server.port), apiPath: server.pathname, polls, tokens, durationMs: 30_000, warmUpMs: 10_000, addresses: addressesFor(count) });
          const name = `server.load_${count / 1000}k`;
          const figures = (prefix: string, r: LoadRun, bare: LoadRun | null) => {
            report(`${prefix}.p50_ms`, r.p50Ms);
            report(`${prefix}.p99_ms`, r.p99Ms);
            report(`${prefix}.max_ms`, r.maxMs);
            if (bare) report(`${prefix}.p99_ratio_to_bare`, r.p99Ms / bare.p99Ms);
            report(`${prefix}.poll_p99_ms`, r.polls.p99Ms);
            report(`${prefix}.upload_p99_ms`, r.uploads.p99Ms);
            report(`${prefix}.connection_resets`, r.resets);
            report(`${prefix}.failed_requests`, r.failures);
            report(`${prefix}.rps`, r.rps);
            report(`${prefix}.mb_per_s`, r.bytesPerSecond / 1e6);
            report(`${prefix}.poll_answer_kb`, r.bytesPerPollAnswer / 1000);
            report(`${prefix}.not_modified_share`, r.notModified / Math.max(1, r.polls.count));
            report(`${prefix}.event_loop_max_block_ms`, r.loop.maxBlockMs);
            report(`${prefix}.event_loop_utilization`, r.loop.utilization);
          };
          // The limit first: an overloaded server is still busy for a while after its run.
          const captured = (await (await fetch(new URL(`/capture?token=${tokens[0]}`, target.bare))).json()) as { bytes: number; encoding: string };
          report(`${name}.list_bytes_${captured.encoding}`, captured.bytes);
          const bare = runs.has('bare') ? await run(target.bare, 'app') : null;
          if (bare) figures(`${name}.bare`, bare, null);
          if (runs.has('app')) {
            await pause(2000);
            figures(name, await run(target.api, 'app'), bare);
          }
          if (runs.has('whole')) {
            await pause(2000);
            figures(`${name}.whole_list`, await run(target.api, 'whole'), bare);
          }
        } finally {
          await target.server.stop();
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  },
};

/** The realistic group of the capacity search: who moves, who has the app open, how often each asks. */
const CAPACITY_MIX = { movingShare: 0.1, pollingShare: 0.3, uploadEveryMs: 4000, heartbeatEveryMs: 30_000, pollEveryMs: 10_000 };
/** The server's keep-alive: a connection idle this long is closed (the heartbeat's members open one per upload). */
const KEEP_ALIVE_MS = 15_000;

/**
 * The connections such a group holds open at once, about: movers and pollers
 * always, the others for the keep-alive after each heartbeat.
 */
function openConnections(count: number): number {
  const { movingShare: m, pollingShare: p, heartbeatEveryMs } = CAPACITY_MIX;
  const always = m + p - m * p;
  return count * (always + (1 - always) * Math.min(1, KEEP_ALIVE_MS / heartbeatEveryMs));
}

/**
 * The largest group the server keeps under 100 ms at the 99th percentile,
 * polls and uploads alike, with no connection reset, for a realistic mix: 10 %
 * move (a fix every 4 s), the rest send only the 30 s heartbeat, 30 % have the
 * app open and poll every 10 s as the app does. Group sizes double from 4,000
 * until one fails (or the connections it needs would pass what this process's
 * descriptor limit allows), then are halved in between until the step is
 * within 10 % or the time is spent. At every size the bare routes carry the
 * same load, the poll answered with one of the server's own changes answers of
 * that group (the changes of ten seconds).
 */
const capacity: Benchmark = {
  name: 'server.capacity',
  async run(report) {
    const budgetMs = Number(process.env.SERVER_CAPACITY_SECONDS ?? 480) * 1000;
    const started = performance.now();
    // What this process and the server may open, with the server's own room to spare and a margin.
    const descriptors = descriptorLimit() ?? 20_000;
    const connectionCap = Math.floor((connectionBudget(descriptors) ?? descriptors) * 0.9 * 0.9);
    const largest = Math.floor(connectionCap / (openConnections(1000) / 1000) / 1000) * 1000;
    const probed = new Map<number, { server: LoadRun; bare: LoadRun; held: boolean; bareHeld: boolean }>();
    const holds = (r: LoadRun) => r.polls.p99Ms <= 100 && r.uploads.p99Ms <= 100 && r.resets === 0 && r.failures === 0;
    const probe = async (count: number) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-capacity-'));
      try {
        const file = path.join(dir, 'capacity.db');
        const seeded = phoneFixes(count, 4);
        const tokens = await seed(file, count, true, (i) => seeded[i], 4000);
        const target = await startTarget(file, dir);
        try {
          const options = { tokens, ...CAPACITY_MIX, polls: 'app' as const, durationMs: 32_000, warmUpMs: 12_000, addresses: addressesFor(count) };
          // A poller's validator of ten seconds ago, for the answer the bare routes will send.
          let since: Promise<string> | null = null;
          let answer: Promise<{ bytes: number }> | null = null;
          const capture = (query: string) => fetch(new URL(`/capture?token=${tokens[7]}${query}`, target.bare)).then((r) => r.json() as Promise<{ bytes: number; etag: string }>);
          const timers = [
            setTimeout(() => {
              since = capture('').then((r) => r.etag);
            }, 12_000),
            setTimeout(() => {
              answer = since!.then((etag) => capture(`&since=${encodeURIComponent(etag)}`));
            }, 22_000),
          ];
          const server = await measuredLoad(target, { port: Number(target.api.port), apiPath: target.api.pathname, ...options });
          timers.forEach(clearTimeout);
          await (answer ?? capture(''));
          await pause(3000);
          const bare = await measuredLoad(target, { port: Number(target.bare.port), apiPath: '/bare', ...options });
          const outcome = { server, bare, held: holds(server), bareHeld: holds(bare) };
          probed.set(count, outcome);
          return outcome.held;
        } finally {
          await target.server.stop();
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    };
    const timeLeft = () => performance.now() - started < budgetMs;
    let held = 0;
    let failed = Infinity;
    for (let count = 4000; timeLeft(); count *= 2) {
      const size = Math.min(count, largest);
      if (await probe(size)) held = size;
      else failed = size;
      if (failed !== Infinity || size === largest) break;
    }
    while (failed !== Infinity && failed - held > Math.max(1000, held / 10) && timeLeft()) {
      const size = Math.round((held + failed) / 2000) * 1000;
      if (await probe(size)) held = size;
      else failed = size;
    }
    const at = probed.get(held) ?? probed.get(Math.min(...probed.keys()))!;
    let bareHeld = 0;
    for (const [size, outcome] of probed) if (outcome.bareHeld && size > bareHeld) bareHeld = size;
    report('server.capacity.members_at_p99_100ms', held);
    report('server.capacity.first_failing_members', failed === Infinity ? 'none probed' : failed);
    report('server.capacity.bound', failed !== Infinity ? 'latency or resets' : held === largest ? `connections: ${largest} members hold about ${Math.round(openConnections(largest))} at once, near what ${descriptors} descriptors allow` : 'time');
    report('server.capacity.poll_p99_ms', at.server.polls.p99Ms);
    report('server.capacity.upload_p99_ms', at.server.uploads.p99Ms);
    report('server.capacity.connection_resets', at.server.resets);
    report('server.capacity.poll_answer_kb', at.server.bytesPerPollAnswer / 1000);
    report('server.capacity.event_loop_utilization', at.server.loop.utilization);
    report('server.capacity.bare.poll_p99_ms', at.bare.polls.p99Ms);
    report('server.capacity.bare.upload_p99_ms', at.bare.uploads.p99Ms);
    report('server.capacity.bare.connection_resets', at.bare.resets);
    report('server.capacity.bare.failed_requests', at.bare.failures);
    report('server.capacity.bare.event_loop_utilization', at.bare.loop.utilization);
    report('server.capacity.bare_members_at_p99_100ms', bareHeld);
    report('server.capacity.probed', [...probed].map(([size, o]) => `${size}:${o.held ? 'held' : 'failed'}(${o.server.polls.p99Ms.toFixed(1)}/${o.server.uploads.p99Ms.toFixed(1)} ms, ${o.server.resets} resets; bare ${o.bare.polls.p99Ms.toFixed(1)}/${o.bare.uploads.p99Ms.toFixed(1)} ms, ${o.bare.resets} resets, ${o.bare.failures} failed)`).join(' '));
    report('server.capacity.seconds', (performance.now() - started) / 1000);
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
    const start = () => startAppServer({ db: file, staticDir: path.join(dir, 'none'), keepOutput: false });
    try {
      const first = await start();
      const api = first.apiUrl;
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
      await first.stop('SIGKILL');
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
      const second = await start();
      let served = 0;
      try {
        const members = (await (await fetch(second.apiUrl + '/location/members', { headers: { Authorization: `Bearer ${tokens[0]}` } })).json()) as {
          data: { members: { username: string; latitude: number | null }[] };
        };
        for (const member of members.data.members) {
          const value = stored.get(member.username) ?? 0;
          if (value > 0 && Math.abs((member.latitude ?? 0) - value * 1e-4) < 1e-9) served++;
        }
      } finally {
        await second.stop();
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

const SLOW_CONNECTIONS = 2000;
const SLOW_WAIT_S = 45;

/** The status of GET /ping sent from `from` (a loopback address), or "refused". */
function pingFrom(api: string, from: string): Promise<number | string> {
  return new Promise((resolve) => {
    const request = http.get(api + '/ping', { localAddress: from, agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode!));
    });
    request.on('error', () => resolve('refused'));
    request.setTimeout(5000, () => request.destroy());
  });
}

/**
 * What one anonymous client gets out of the server: accounts, names confirmed,
 * an oversized upload read, connections held open with a body that never ends.
 */
const abuse: Benchmark = {
  name: 'server.abuse',
  async run(report) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-abuse-'));
    const server = await startAppServer({ db: path.join(dir, 'abuse.db'), staticDir: path.join(dir, 'none'), keepOutput: false });
    try {
      const origin = server.url;
      const api = server.apiUrl;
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
        const match = /^rchar:\s*(\d+)/m.exec(fs.readFileSync(`/proc/${server.process.pid}/io`, 'utf8'));
        return match ? Number(match[1]) : NaN;
      };
      const readBefore = fs.existsSync(`/proc/${server.process.pid}/io`) ? readByServer() : NaN;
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

      // Connections that send their headers and a little of the body, then nothing, all from one address.
      const slow = async (count: number) =>
        Promise.all(
          Array.from({ length: count }, async () => {
            const s = net.connect(Number(url.port), url.hostname);
            s.on('error', () => undefined);
            // Reading keeps the socket (and this process) alive until the server closes it.
            s.on('data', () => undefined);
            await new Promise((resolve) => s.once('connect', resolve));
            const opened = performance.now();
            s.write('POST /tandry/api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"use');
            const connection = { opened, closedAt: null as number | null, closed: null as unknown as Promise<number> };
            connection.closed = new Promise<number>((resolve) =>
              s.once('close', () => {
                connection.closedAt = performance.now();
                resolve(connection.closedAt);
              }),
            );
            // Wrapped, or awaiting the connection would wait for its end.
            return connection;
          }),
        );
      const slowStart = performance.now();
      const stuck = await slow(SLOW_CONNECTIONS);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const refusedAtOnce = stuck.filter((c) => c.closedAt !== null && c.closedAt - c.opened < 1000).length;
      const pingStart = performance.now();
      const fromElsewhere = await pingFrom(api, '127.0.0.2');
      report('server.abuse.ping_from_another_address_beside_slow_bodies_ms', fromElsewhere === 200 ? performance.now() - pingStart : `answered ${fromElsewhere}`);
      report('server.abuse.ping_from_the_flooding_address', await pingFrom(api, '127.0.0.1'));
      const allClosed = Promise.all(stuck.map((c) => c.closed)).then((times) => (Math.max(...times) - slowStart) / 1000);
      const gaveUp = new Promise<string>((resolve) => setTimeout(() => resolve(`not within ${SLOW_WAIT_S} s`), SLOW_WAIT_S * 1000));
      report('server.abuse.slow_bodies', SLOW_CONNECTIONS);
      report('server.abuse.slow_bodies_refused_at_once', refusedAtOnce);
      report('server.abuse.slow_bodies_all_closed_s', await Promise.race([allClosed, gaveUp]));

      // Told to stop while such connections are open.
      await slow(100);
      await new Promise((resolve) => setTimeout(resolve, 500));
      const stopStart = performance.now();
      const exited = server.exited.then(String);
      server.process.kill('SIGTERM');
      const outcome = await Promise.race([exited, new Promise<string>((resolve) => setTimeout(() => resolve('still running after 15 s'), 15_000))]);
      report('server.abuse.sigterm_exit_code', outcome);
      report('server.abuse.sigterm_exit_ms', outcome === 'still running after 15 s' ? outcome : performance.now() - stopStart);
    } finally {
      await server.stop('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

/** POST with JSON from a loopback address of its own; resolves with the status and body. */
function postFrom(url: URL, from: string, body: unknown, token?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve) => {
    const payload = JSON.stringify(body);
    const request = http.request(url, {
      method: 'POST',
      localAddress: from,
      agent: false,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    }, (response) => {
      let text = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, text }));
    });
    request.on('error', () => resolve({ status: 0, text: '' }));
    request.end(payload);
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Wrong passwords from many addresses, each within its limits, while members
 * upload and poll: how long a new position takes to show, and a real member's
 * sign-in, with a group of 1000 whose list is compressed on every change.
 */
const signinFlood: Benchmark = {
  name: 'server.signin_flood',
  async run(report) {
    const ADDRESSES = Number(process.env.FLOOD_ADDRESSES ?? 240);
    const ATTEMPTS = 30;
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-flood-'));
    const file = path.join(dir, 'flood.db');
    const tokens = await seed(file, MEMBERS, true);
    const server = await startAppServer({ db: file, staticDir: path.join(dir, 'none'), keepOutput: false, args: ['--max-connections-per-address', '256'] });
    try {
      const api = new URL(server.apiUrl);
      const at = (route: string) => new URL(api.pathname + route, api);
      let flooding = true;
      let refused = 0;
      let answered = 0;
      // Each address guesses a few passwords for each of six names: five per name, thirty in all.
      const flood = Array.from({ length: ADDRESSES }, async (_, a) => {
        const from = `127.0.${10 + Math.floor(a / 250)}.${1 + (a % 250)}`;
        for (let i = 0; i < ATTEMPTS && flooding; i++) {
          const answer = await postFrom(at('/auth/login'), from, { username: `member${(a * 6 + (i % 6)) % MEMBERS}`, password: `guess-${i}` });
          answered++;
          if (answer.status !== 401) refused++;
        }
      });
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const delays: number[] = [];
      const signIns: number[] = [];
      for (let round = 0; round < 6; round++) {
        // A member uploads; another polls until the list shows it.
        const latitude = 10 + round + Math.random() / 10;
        const sent = performance.now();
        await postFrom(at('/location/update'), '127.0.200.1', { latitude, longitude: 120, altitude: 0, accuracy: 5, speed: 0, heading: 0, battery_level: 50, is_charging: false, is_sharing: true }, tokens[0]);
        for (;;) {
          const response = await fetch(at('/location/members'), { headers: { Authorization: `Bearer ${tokens[1]}`, 'Accept-Encoding': APP_ENCODING } });
          const list = (await response.json()) as { data: { members: { id: number; latitude: number | null }[] } };
          if (list.data.members.some((m) => m.latitude === latitude)) break;
          if (performance.now() - sent > 30_000) break;
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        delays.push(performance.now() - sent);
        const started = performance.now();
        const signIn = await postFrom(at('/auth/login'), '127.0.201.1', { username: 'member2', password: 'bench-password' });
        signIns.push(signIn.status === 200 ? performance.now() - started : Infinity);
        await new Promise((resolve) => setTimeout(resolve, 300));
      }
      flooding = false;
      await Promise.all(flood);
      report('server.signin_flood.addresses', ADDRESSES);
      report('server.signin_flood.wrong_passwords_answered', answered);
      report('server.signin_flood.wrong_passwords_refused_busy_or_throttled', refused);
      report('server.signin_flood.position_delay_ms', median(delays));
      report('server.signin_flood.position_delay_max_ms', Math.max(...delays));
      report('server.signin_flood.member_signin_ms', median(signIns));
      report('server.signin_flood.member_signin_max_ms', Math.max(...signIns));
    } finally {
      await server.stop('SIGKILL');
      fs.rmSync(dir, { recursive: true, force: true });
    }
  },
};

/**
 * One more account in a group of 10,000 (and of 1,000, to compare): the
 * store's part of a registration (its checks, the colour, the row), without
 * the password hash, which costs the same at any size.
 */
const registerAt: Benchmark = {
  name: 'server.register_at',
  async run(report) {
    const passwordHash = await hashPassword('bench-password');
    const store = new Store(openDatabase(':memory:'));
    const create = (name: string) => store.createUser({ username: name, phone: '+63 917 555 0102', displayName: name, passwordHash, now: Date.now() });
    let made = 0;
    let seeding = 0;
    for (const size of [1000, 10_000]) {
      const started = performance.now();
      while (made < size) create(`member${made++}`);
      seeding += performance.now() - started;
      const times: number[] = [];
      for (let i = 0; i < 200; i++) {
        const started = performance.now();
        create(`joiner${size}_${i}`);
        times.push(performance.now() - started);
      }
      // Back to `size`: the next size is seeded from here.
      for (let i = 0; i < 200; i++) store.deleteUser(store.userByUsername(`joiner${size}_${i}`)!.id);
      times.sort((a, b) => a - b);
      const label = size >= 10_000 ? '10k' : '1k';
      report(`server.register_at_${label}.ms`, times[times.length >> 1]);
      report(`server.register_at_${label}.p99_ms`, times[Math.floor(times.length * 0.99)]);
      report(`server.register_at_${label}.seed_seconds`, seeding / 1000);
    }
    store.db.close();
  },
};

export const benchmarks: Benchmark[] = [throughput, memberList, groupLoad, capacity, crash, firstLoad, abuse, registerAt, signinFlood];
