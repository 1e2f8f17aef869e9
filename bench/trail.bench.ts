// Trails: what keeping them costs an upload, what a day of one member weighs
// on disk and on the wire, how long the longest pruning step holds the server,
// and the real map screen drawing and panning a day's trail at 4× CPU. What
// each figure times is in bench/README.md.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import type { Benchmark } from './run';
import { loopbackLoad, rawRequest } from './loopback_load';
import { buildApp, chromiumPath, startAppServer, type AppServer } from '../scripts/app_server';
import { openDatabase, type Db } from '../server/db';
import { hashPassword, newToken, tokenHash } from '../server/secrets';
import { Store } from '../server/store';
import { TrailStore, WRITE_BATCH } from '../server/trail_store';
import { WEB_STORAGE_PREFIXES } from '../src/platform/web/web_platform';
import { AUTH_TOKEN_KEY } from '../src/services/api_service';

const HOUR_MS = 3_600_000;
/** A phone that uploads every 4 s for a whole day. */
const DAY_POINTS = 21_600;
/**
 * The upload requests cycle through this many tokens, so the load is spread over many members
 * instead of hammering one.
 */
const UPLOADERS = 200;
/**
 * Rounds for each of the two servers; the figure is the median, so one disturbed round out of
 * three does not decide it.
 */
const UPLOAD_ROUNDS = 3;
const UPLOAD_SECONDS = 3;
/**
 * Timed fetches for each encoding; two untimed ones go before them.
 */
const FETCHES = 15;
const PRUNE_MEMBERS = 20;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGO4BwAA4wDgZUfr3QAAAABJRU5ErkJggg==', 'base64');
const CENTER = { latitude: 48.8566, longitude: 2.3522 };

/**
 * With 'trail.fetch_24h_gzip.kb' given, wanted('trail.fetch_24h') holds because the match works in
 * both directions, while wanted('trail.upload') does not. A shorter prefix such as 'trail.p'
 * selects the pruning and the panning. A selected part still runs whole and reports all of its
 * figures.
 */
const only = process.argv[2] ?? '';
const wanted = (figure: string) => only === '' || figure.startsWith(only) || only.startsWith(figure);

/**
 * Sorts a copy, so the caller's order stays, and compares as numbers, since the default sort would
 * put 10 before 9. [4, 1, 3] gives 3 and [4, 1, 3, 2] gives 2.5; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Repeatable pseudo-random numbers in [0, 1). */
function random(seed: number): () => number {
  // The state is kept an unsigned 32-bit integer, here and at each step, so a seed gives the same
  // sequence on any machine. The final division by 2^32 keeps the result below 1.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A day of a member about town: walks and rides with turns, a fix every 3.5 s
 * with a little noise, and three stops of an hour without fixes (gaps): 21,600
 * points over the 24 hours before `end`.
 */
function dayOfFixes(seed: number, end: number): { at: number; latitude: number; longitude: number; speed: number; heading: number; accuracy: number }[] {
  // The count comes out exact: 24 h in steps of 3.5 s are 24,685 fixes, and the three stops take
  // out 3,085, which leaves 21,600. The pruning check and the bytes per point rely on it, so the
  // step, the stops and DAY_POINTS must change together.
  const next = random(seed);
  const fixes = [];
  let lat = CENTER.latitude;
  let lon = CENTER.longitude;
  let heading = next() * 360;
  const start = end - 24 * HOUR_MS;
  const stops = [6, 12, 18].map((h) => start + h * HOUR_MS);
  for (let at = start + 3500; at <= end && fixes.length < DAY_POINTS; at += 3500) {
    // Skipped before any movement is added, so the member goes on after the hour from where the
    // stop began.
    if (stops.some((s) => at >= s && at < s + HOUR_MS)) continue;
    // About one fix in fifty turns, by up to 60° either way. Adding 360 before the remainder keeps
    // the result from going negative: 10° with a turn of -60° becomes 310°.
    if (next() < 0.02) heading = (heading + (next() - 0.5) * 120 + 360) % 360;
    const speed = 1 + next() * 6;
    const metres = speed * 3.5;
    // 111,320 m is about one degree of latitude. A degree of longitude is shorter by the cosine of
    // the latitude, hence the extra factor on the next line.
    lat += (metres * Math.cos((heading * Math.PI) / 180)) / 111_320;
    lon += (metres * Math.sin((heading * Math.PI) / 180)) / (111_320 * Math.cos((lat * Math.PI) / 180));
    // Kept within a few kilometres of the centre, as a day in one town is.
    if (Math.abs(lat - CENTER.latitude) > 0.04 || Math.abs(lon - CENTER.longitude) > 0.06) heading = (heading + 180) % 360;
    // The noise, about 1 m at most in latitude, goes on the reported fix and not on lat and lon,
    // so it does not add up along the route.
    fixes.push({ at, latitude: lat + (next() - 0.5) * 2e-5, longitude: lon + (next() - 0.5) * 2e-5, speed, heading, accuracy: 3 + next() * 10 });
  }
  return fixes;
}

/**
 * The values are bound by position, so they must follow the table's column order: member, time,
 * latitude, longitude, accuracy, speed, heading.
 */
const insertPoint = (db: Db) => db.prepare('INSERT INTO trail_points VALUES (?, ?, ?, ?, ?, ?, ?)');

/**
 * Writes straight into the table instead of going through TrailStore, with one transaction around
 * the whole day so that 21,600 inserts share a single commit.
 */
function insertDay(db: Db, userId: number, fixes: ReturnType<typeof dayOfFixes>): void {
  const insert = insertPoint(db);
  db.transaction(() => {
    for (const f of fixes) {
      // Stored as scaled integers: latitude 48.8566 becomes 488566000, an accuracy of 8.3 becomes
      // 83 and a speed of 1.25 becomes 125.
      insert.run(userId, f.at, Math.round(f.latitude * 1e7), Math.round(f.longitude * 1e7), Math.round(f.accuracy * 10), Math.round(f.speed * 100), Math.round(f.heading * 10));
    }
  })();
}

/**
 * tokens[i] and ids[i] belong to the same member, `Walker i`. Whoever called seed() has to delete
 * dir.
 */
interface Seeded {
  dir: string;
  file: string;
  tokens: string[];
  ids: number[];
}

/** A database of `count` sharing members, each with a token and a position. */
async function seed(count: number, withDays: number[] = []): Promise<Seeded> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-trail-bench-'));
  const file = path.join(dir, 'group.db');
  const db = openDatabase(file);
  const store = new Store(db);
  // Hashed once for all members, and before the transaction, whose function is synchronous and
  // cannot await.
  const passwordHash = await hashPassword('bench-password');
  const now = Date.now();
  const tokens: string[] = [];
  const ids: number[] = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const user = store.createUser({ username: `walker${i}`, phone: `0917${String(i).padStart(7, '0')}`, displayName: `Walker ${i}`, passwordHash, now })!;
      const token = newToken();
      store.addToken(tokenHash(token)!, user.id, 'bench', now);
      store.saveLocation(user.id, { latitude: CENTER.latitude, longitude: CENTER.longitude, altitude: 10, accuracy: 8, speed: 0, heading: 0, battery_level: 80, is_charging: false }, now);
      tokens.push(token);
      ids.push(user.id);
    }
  })();
  // withDays holds indexes into the members, not user ids. The saved location is then moved to the
  // day's last fix, so the member's position and the end of the trail agree.
  for (const i of withDays) {
    const fixes = dayOfFixes(i + 1, now);
    insertDay(db, ids[i], fixes);
    const last = fixes[fixes.length - 1];
    store.saveLocation(ids[i], { latitude: last.latitude, longitude: last.longitude, altitude: 10, accuracy: 8, speed: last.speed, heading: last.heading, battery_level: 80, is_charging: false }, now);
  }
  // Closing the last connection makes SQLite fold its write-ahead log into the file, so
  // uploadRatio can copy group.db alone and miss nothing.
  db.close();
  return { dir, file, tokens, ids };
}

/** Uploads as phones send them: each with its own fix time, so none is a repeat. */
function uploadRequests(prefix: string, tokens: string[], count: number): string[] {
  // Fix times start an hour ago and advance 50 ms per request, so 60,000 requests cover 50 minutes
  // and stay in the past. With 200 tokens taken in turn, one member's fixes lie 10 s apart.
  const next = random(7);
  const base = Date.now() - HOUR_MS;
  return Array.from({ length: count }, (_, i) =>
    rawRequest('POST', `${prefix}/location/update`, { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[i % tokens.length]}` }, JSON.stringify({
      latitude: CENTER.latitude + next() * 0.05,
      longitude: CENTER.longitude + next() * 0.05,
      altitude: 30,
      accuracy: 3 + next() * 10,
      speed: next() * 5,
      heading: next() * 360,
      battery_level: 70,
      is_charging: false,
      is_sharing: true,
      recorded_at: new Date(base + i * 50).toISOString(),
    })),
  );
}

/**
 * Runs the same uploads against two servers that differ in TANDRY_TRAIL_HOURS, 24 against 0. A
 * ratio above 1 is what trails cost: 9,000 requests a second without and 7,500 with give 1.2.
 */
async function uploadRatio(report: (figure: string, value: number) => void): Promise<void> {
  const group = await seed(UPLOADERS);
  // Filled as the servers start, so if the second one fails to start, the cleanup still finds and
  // stops the first.
  const servers: Record<'with' | 'without', { server: AppServer; dir: string }> = {} as never;
  try {
    for (const kind of ['with', 'without'] as const) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-trail-upload-'));
      // Each server writes to its own copy, so both start from the same data and neither sees the
      // other's uploads.
      fs.copyFileSync(group.file, path.join(dir, 'group.db'));
      const server = await startAppServer({ db: path.join(dir, 'group.db'), env: { TANDRY_TRAIL_HOURS: kind === 'with' ? '24' : '0' }, keepOutput: false });
      servers[kind] = { server, dir };
    }
    const prefix = new URL(servers.with.server.apiUrl).pathname;
    const requests = uploadRequests(prefix, group.tokens, 60_000);
    const rps: Record<'with' | 'without', number[]> = { with: [], without: [] };
    // Side by side: rounds alternate, so the machine's load hits both alike.
    for (let round = 0; round < UPLOAD_ROUNDS; round++) {
      for (const kind of ['without', 'with'] as const) {
        const result = await loopbackLoad({ port: Number(new URL(servers[kind].server.url).port), requests, connections: 16, threads: 4, durationMs: UPLOAD_SECONDS * 1000 });
        // A refused upload is answered without the work being measured, so even one voids the run
        // instead of raising the rate.
        if (result.errors > 0 || result.non2xx > 0) throw new Error(`uploads failed: ${result.errors} errors, ${result.non2xx} refused`);
        rps[kind].push(result.rps);
      }
    }
    const withRps = median(rps.with);
    const withoutRps = median(rps.without);
    report('trail.upload_rps_with_trail', withRps);
    report('trail.upload_rps_without_trail', withoutRps);
    report('trail.upload_ratio', withoutRps / withRps);
  } finally {
    for (const s of Object.values(servers)) {
      await s.server.stop();
      fs.rmSync(s.dir, { recursive: true, force: true });
    }
    fs.rmSync(group.dir, { recursive: true, force: true });
  }
}

/** One GET, timed to its last byte, the body left as sent. */
function timedGet(url: string, headers: Record<string, string>, agent: http.Agent): Promise<{ ms: number; bytes: number; status: number }> {
  // http.get does not decompress, so the byte count is the body as it crossed the wire, without
  // headers. The clock starts before the request is made and so includes any connection set-up.
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const request = http.get(url, { headers, agent }, (response) => {
      let bytes = 0;
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve({ ms: performance.now() - started, bytes, status: response.statusCode ?? 0 }));
    });
    request.on('error', reject);
  });
}

async function fetchDay(report: (figure: string, value: number) => void): Promise<void> {
  const group = await seed(2, [1]);
  const server = await startAppServer({ db: group.file, keepOutput: false });
  // One kept-alive socket serves all the fetches, so the timed ones do not include opening a
  // connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    // Member 0 asks for the trail of member 1, the only one seeded with a day.
    const url = `${server.apiUrl}/location/trail?user_id=${group.ids[1]}`;
    const auth = { Authorization: `Bearer ${group.tokens[0]}`, Accept: 'application/json' };
    for (const [name, encoding] of [['', 'gzip, deflate, br, zstd'], ['_gzip', 'gzip, deflate'], ['_plain', 'identity']] as const) {
      const times: number[] = [];
      let bytes = 0;
      for (let i = 0; i < FETCHES + 2; i++) {
        const answer = await timedGet(url, { ...auth, 'Accept-Encoding': encoding }, agent);
        if (answer.status !== 200) throw new Error(`trail answered ${answer.status}`);
        // The first two answers for each encoding only warm things up: of 17 requests, 15 count.
        if (i >= 2) times.push(answer.ms);
        bytes = answer.bytes;
      }
      report(`trail.fetch_24h${name}_ms`, median(times));
      report(`trail.fetch_24h${name}.kb`, bytes / 1024);
    }
  } finally {
    agent.destroy();
    await server.stop();
    fs.rmSync(group.dir, { recursive: true, force: true });
  }
}

/** The database file's size once everything is in it (the log folded back). */
function fileBytes(db: Db, file: string): number {
  // Rows still in the write-ahead log would be missing from the main file's size, so the log is
  // folded in and cut to nothing before measuring.
  db.pragma('wal_checkpoint(TRUNCATE)');
  return fs.statSync(file).size;
}

/**
 * Taking the difference of two sizes leaves out what the file held before the trails. Ten members
 * make 216,000 points, so a growth of 8,640,000 bytes would be 864,000 per member and day and 40
 * per point.
 */
async function bytesPerDay(report: (figure: string, value: number) => void): Promise<void> {
  const members = 10;
  const group = await seed(members);
  const db = openDatabase(group.file);
  try {
    const before = fileBytes(db, group.file);
    for (let i = 0; i < members; i++) insertDay(db, group.ids[i], dayOfFixes(100 + i, Date.now()));
    const after = fileBytes(db, group.file);
    report('trail.bytes_per_member_day', (after - before) / members);
    report('trail.bytes_per_point', (after - before) / (members * DAY_POINTS));
  } finally {
    db.close();
    fs.rmSync(group.dir, { recursive: true, force: true });
  }
}

async function pruneBlock(report: (figure: string, value: number) => void): Promise<void> {
  const group = await seed(PRUNE_MEMBERS);
  const db = openDatabase(group.file);
  try {
    // A day of every member, all of it just past a retention of one hour.
    const day = Date.now() - 2 * HOUR_MS;
    for (let i = 0; i < PRUNE_MEMBERS; i++) insertDay(db, group.ids[i], dayOfFixes(200 + i, day));
    // Empties the log of the inserts first, so that folding them back does not fall into the timed
    // pruning.
    db.pragma('wal_checkpoint(TRUNCATE)');
    const trails = new TrailStore(db, 1, Date.now);
    const started = performance.now();
    const deleted = trails.pruneAll();
    const total = performance.now() - started;
    // All 432,000 points are past the retention; any other count would mean the times describe a
    // different amount of work.
    if (deleted !== PRUNE_MEMBERS * DAY_POINTS) throw new Error(`pruned ${deleted} points, expected ${PRUNE_MEMBERS * DAY_POINTS}`);
    report('trail.prune_longest_block_ms', trails.longestPruneStepMs);
    report(`trail.prune_${PRUNE_MEMBERS}_days.total_ms`, total);
    // What uploads wait behind instead: one batch of accepted points written at once.
    const fresh = new TrailStore(db, 24, Date.now);
    const flushes: number[] = [];
    for (let round = 0; round < 5; round++) {
      // One point short of WRITE_BATCH, so that the points are still waiting when the timed
      // flush() writes them.
      for (let i = 0; i < WRITE_BATCH - 1; i++) {
        fresh.record(group.ids[i % PRUNE_MEMBERS], { latitude: 48 + i * 1e-5, longitude: 2, accuracy: 5, speed: 1, heading: 0 }, Date.now() - HOUR_MS + round * 10_000 + i, true);
      }
      const started = performance.now();
      fresh.flush();
      flushes.push(performance.now() - started);
    }
    fresh.stop();
    report('trail.write_batch_ms', median(flushes));
  } finally {
    db.close();
    fs.rmSync(group.dir, { recursive: true, force: true });
  }
}

/**
 * Lives on the page's window. While frames is null, no frame times are collected; panFps switches
 * recording on by setting an empty array.
 */
interface TrailProbe {
  __trail: { bodyAt: number | null; frames: number[] | null };
}

/** Notes when the trail answer's body is in, and collects frame times on demand. */
function instrument(): void {
  // Runs inside the page, ahead of the app's own scripts. It is sent there as source text, so it
  // cannot use this module's constants or functions.
  const w = window as unknown as TrailProbe;
  w.__trail = { bodyAt: null, frames: null };
  const read = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = async function (this: Response) {
    const bytes = await read.call(this);
    // Taken after the await, when the whole body is in. Only bodies read through arrayBuffer() are
    // noticed; if the app read the trail in another way, bodyAt would stay null and drawAndPan
    // would throw.
    if (this.url.includes('/location/trail?') && this.url.includes('user_id=')) w.__trail.bodyAt = performance.now();
    return bytes;
  };
  const tick = (t: number) => {
    w.__trail.frames?.push(t);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** The time of the end of the next painted frame. */
const nextFrame = (page: Page) => page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))));

async function panFps(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const box = (await page.locator('.leaflet-container').boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height * 0.35 };
  const seen: number[] = [];
  for (let round = 0; round < 3; round++) {
    // The second drag undoes the first, so each round starts from the same piece of map. 250 px at
    // 600 px/s take a little over 0.4 s.
    for (const distance of [-250, 250]) {
      await page.waitForTimeout(300);
      await page.evaluate(() => ((window as unknown as TrailProbe).__trail.frames = []));
      await cdp.send('Input.synthesizeScrollGesture', { x: at.x, y: at.y, xDistance: 0, yDistance: distance, speed: 600, gestureSourceType: 'touch', preventFling: true });
      await page.waitForTimeout(150);
      const frames = await page.evaluate(() => {
        const w = window as unknown as TrailProbe;
        const f = w.__trail.frames ?? [];
        w.__trail.frames = null;
        return f;
      });
      // Counts the intervals between frames, not the frames: 26 frames over 500 ms are 25
      // intervals, or 50 fps. Fewer than two frames have no interval and are left out.
      if (frames.length > 1) seen.push(((frames.length - 1) * 1000) / (frames[frames.length - 1] - frames[0]));
    }
  }
  await cdp.detach();
  return median(seen);
}

async function drawAndPan(report: (figure: string, value: number) => void): Promise<void> {
  const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-trail-app-'));
  await buildApp(appDir);
  const group = await seed(2, [1]);
  const server = await startAppServer({ db: group.file, staticDir: appDir, keepOutput: false });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
  try {
    const context = await browser.newContext(PHONE);
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    // Keeps the outside network out of the timings: addresses ending like /12/2074/1409.png get
    // the same tiny image at once, and other requests that leave this machine are aborted.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) =>
      /\/\d+\/\d+\/\d+(\.png)?$/.test(route.request().url()) ? route.fulfill({ status: 200, contentType: 'image/png', body: TILE }) : route.abort(),
    );
    await context.addInitScript(
      ([key, token]) => {
        // Init scripts run again on each navigation. The marker in sessionStorage makes sure the
        // token is written once per tab, so a later page load does not overwrite what the app has
        // stored since.
        if (!sessionStorage.getItem('__seeded')) {
          sessionStorage.setItem('__seeded', '1');
          // eslint-disable-next-line no-restricted-globals
          localStorage.setItem(key, token);
        }
      },
      [WEB_STORAGE_PREFIXES.credentials + AUTH_TOKEN_KEY, group.tokens[0]] as const,
    );
    await context.addInitScript(instrument);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    const cdp = await context.newCDPSession(page);
    const draws: number[] = [];
    const opens: number[] = [];
    let trailFps = 0;
    let plainFps = 0;
    // Set after the page has been opened, and kept for all three rounds, so drawing and both pans
    // are slowed alike.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    for (let round = 0; round < 3; round++) {
      await page.getByRole('list', { name: 'Members' }).getByRole('button', { name: /^Walker 1,/ }).click({ timeout: 60_000 });
      const sheet = page.getByRole('dialog');
      await sheet.getByRole('button', { name: 'Trail of the last 24 h' }).waitFor({ timeout: 60_000 });
      // Cleared before the click, so that a time left from an earlier round cannot pass for this
      // one's answer.
      await page.evaluate(() => ((window as unknown as TrailProbe).__trail.bodyAt = null));
      // Read from the page's clock, the one bodyAt and nextFrame use, so that the three can be
      // subtracted.
      const clicked = await page.evaluate(() => performance.now());
      await sheet.getByRole('button', { name: 'Trail of the last 24 h' }).click();
      await page.locator('path.tandry-trail-line').first().waitFor({ timeout: 60_000 });
      // The line being in the document does not mean it has been painted yet, so the end of the
      // next frame is awaited.
      const painted = await nextFrame(page);
      const bodyAt = await page.evaluate(() => (window as unknown as TrailProbe).__trail.bodyAt);
      if (bodyAt === null) throw new Error('the trail answer was not seen');
      // Drawing counts from the body's arrival, opening from the click. With the click at 1,000,
      // the body at 1,180 and the paint at 1,420 ms, drawing took 240 ms and opening 420 ms.
      draws.push(painted - bodyAt);
      opens.push(painted - clicked);
      if (round === 0) trailFps = await panFps(page);
      await page.getByRole('button', { name: 'Close trail' }).click();
      // Without this wait the pan meant to be without a trail could still move one, and the next
      // round could take the old line for its own.
      await page.locator('path.tandry-trail-line').first().waitFor({ state: 'detached' });
      if (round === 0) plainFps = await panFps(page);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    report('trail.draw_24h_ms', median(draws));
    report('trail.open_24h_ms', median(opens));
    report('trail.pan_24h.fps', trailFps);
    report('trail.pan_no_trail.fps', plainFps);
    await context.close();
  } finally {
    // The browser goes first, then the server, and the folders last, once nothing uses the
    // database or the built app any more.
    await browser.close();
    await server.stop();
    fs.rmSync(group.dir, { recursive: true, force: true });
    fs.rmSync(appDir, { recursive: true, force: true });
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'trail',
    // The parts run one after another, each on a database of its own, so they neither compete for
    // the machine nor see each other's data.
    async run(report) {
      if (wanted('trail.upload')) await uploadRatio(report);
      if (wanted('trail.fetch_24h')) await fetchDay(report);
      if (wanted('trail.bytes_per')) await bytesPerDay(report);
      // One function yields both groups of figures, so asking for either runs it; the same goes
      // for drawing, opening and panning below.
      if (wanted('trail.prune') || wanted('trail.write')) await pruneBlock(report);
      if (wanted('trail.draw_24h') || wanted('trail.pan') || wanted('trail.open_24h')) await drawAndPan(report);
    },
  },
];
