// The real map screen in Debian's Chromium, as a signed-in user sees it: the
// production build behind the reference server, the app's theme, baseline
// styles and member strip, a phone of 390 × 844, every member in view at zoom
// 16. Beside it in the same run, the same lists on three bare Leaflet pages
// (bench/map_page/bare.ts): plain divIcon markers, plain canvas circles, and
// the tight limit: the app's own marker look from per-member sprites on one canvas.
// What each figure times is in bench/README.md.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { Benchmark } from './run';
import { routeTiles, startMapPage, type MapPageSite } from './map_page/site';
import { apiCall, buildApp, chromiumPath, startAppServer, type AppServer } from '../scripts/app_server';
import { openDatabase } from '../server/db';
import { hashPassword, newToken, tokenHash } from '../server/secrets';
import { Store } from '../server/store';
import { WEB_STORAGE_PREFIXES } from '../src/platform/web/web_platform';
import { AUTH_TOKEN_KEY } from '../src/services/api_service';

// MAP_BENCH_SIZES=100,200,300 measures other group sizes (where the canvas should take over, say).
const SIZES = (process.env.MAP_BENCH_SIZES ?? '500,2000').split(',').map(Number);
const CENTER = { latitude: 14.5547, longitude: 121.0244 };
const ZOOM = 16;
/** Half-sizes of the box members start in: about ±150 × ±280 px at zoom 16, inside the map of a 390 × 844 phone. */
const SPREAD = { latitude: 0.0058, longitude: 0.0032 };
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const PASSWORD = 'bench-password';
const WARM_POLLS = 3;
const POLLS = 10;
const GESTURES = 3;
const SIGN_INS = 3;
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGO4BwAA4wDgZUfr3QAAAABJRU5ErkJggg==', 'base64');
const TILE_URL = /\/\d+\/\d+\/\d+(\.png)?$/;
const BROWSER_ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];

// `npm run bench -- map.pinch_500` runs only what that figure needs.
const only = process.argv[2] ?? '';
function wanted(name: string): boolean {
  return name.startsWith(only) || only.startsWith(name);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Member i at poll p: a fixed start in the box, then about 10 m a poll along a slowly turning heading. */
function position(i: number, poll: number): { latitude: number; longitude: number; heading: number } {
  const a = Math.sin((i + 1) * 12.9898) * 43758.5453;
  const b = Math.sin((i + 1) * 78.233) * 12345.6789;
  const u = i === 0 ? 0.5 : a - Math.floor(a);
  const v = i === 0 ? 0.5 : b - Math.floor(b);
  const heading = 1 + ((i * 37 + poll * 3) % 358);
  const step = 0.00009 * poll;
  return {
    latitude: CENTER.latitude + (u * 2 - 1) * SPREAD.latitude + step * Math.cos((heading * Math.PI) / 180),
    longitude: CENTER.longitude + (v * 2 - 1) * SPREAD.longitude + step * Math.sin((heading * Math.PI) / 180),
    heading,
  };
}

export interface Group {
  dir: string;
  db: string;
  viewer: { username: string; token: string };
}

/**
 * A database with an administrator (no position), the viewer (no position, not
 * sharing) and `count` members who share; member 0 sits at the centre, so the
 * map opens on the group.
 */
export async function seedGroup(count: number): Promise<Group> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-map-bench-'));
  const file = path.join(dir, 'group.db');
  const db = openDatabase(file);
  const store = new Store(db);
  const passwordHash = await hashPassword(PASSWORD);
  const now = Date.now();
  const token = newToken();
  db.transaction(() => {
    store.createUser({ username: 'bench_admin', phone: '09170000000', displayName: 'Bench Admin', passwordHash, now });
    const viewer = store.createUser({ username: 'bench_viewer', phone: '09170000001', displayName: 'Bench Viewer', passwordHash, now })!;
    store.addToken(tokenHash(token)!, viewer.id, 'bench', now);
    for (let i = 0; i < count; i++) {
      const user = store.createUser({ username: `member${i}`, phone: `0917${String(i).padStart(7, '0')}`, displayName: `Member ${i} Santos`, passwordHash, now })!;
      const p = position(i, 0);
      store.saveLocation(
        user.id,
        { latitude: p.latitude, longitude: p.longitude, altitude: 10, accuracy: 8, speed: 1.4, heading: p.heading, battery_level: 20 + (i % 80), is_charging: false },
        now,
      );
    }
  })();
  db.close();
  return { dir, db: file, viewer: { username: 'bench_viewer', token } };
}

export interface WireMember {
  latitude: number | null;
  longitude: number | null;
  heading: number | null;
  username: string;
}

/** The server's own member list, moved to poll `p` (everyone with a position moves). */
export function answers(template: { data: { members: WireMember[] } }): (poll: number) => string {
  const index = new Map<string, number>();
  for (let i = 0; ; i++) {
    const name = `member${i}`;
    if (!template.data.members.some((m) => m.username === name)) break;
    index.set(name, i);
  }
  return (poll) => {
    for (const m of template.data.members) {
      const i = index.get(m.username);
      if (i === undefined || m.latitude === null) continue;
      const p = position(i, poll);
      m.latitude = p.latitude;
      m.longitude = p.longitude;
      m.heading = p.heading;
    }
    return JSON.stringify(template);
  };
}

export interface ProbeWindow {
  __bench: {
    poll(): Promise<number>;
    framesStart(): void;
    framesStop(): Promise<number[]>;
    membersShown(): number;
    signIn: { at: number | null; drawnMs: Promise<number> };
  };
}

/**
 * Runs in the page before the app. The poll timer (10 s) is held here, so the
 * bench starts each poll; the member list answer starts the clock the moment
 * its body is in, and the clock stops once the frame that shows the new
 * positions has been painted (a task posted from that frame's rAF).
 */
function instrument(expected: number): void {
  const polls: Array<() => void> = [];
  const realSetInterval = window.setInterval.bind(window);
  window.setInterval = ((handler: TimerHandler, ms?: number, ...args: unknown[]) => {
    if (ms === 10_000 && typeof handler === 'function') {
      polls.push(() => (handler as (...a: unknown[]) => void)(...args));
      return 0;
    }
    return realSetInterval(handler, ms, ...args);
  }) as typeof window.setInterval;

  // Canvas markers leave no element behind: their redraws are counted instead.
  let draws = 0;
  const clearRect = CanvasRenderingContext2D.prototype.clearRect;
  CanvasRenderingContext2D.prototype.clearRect = function (this: CanvasRenderingContext2D, ...a: [number, number, number, number]) {
    draws++;
    return clearRect.apply(this, a);
  };
  const markerElements = document.getElementsByClassName('tandry-member-marker');
  const membersShown = () => {
    const canvas = document.querySelector('[data-member-markers]');
    return markerElements.length + Number(canvas?.getAttribute('data-member-markers') ?? 0);
  };
  const shownState = () => {
    const icon = markerElements[0]?.parentElement;
    return `${icon?.style.transform ?? ''}|${draws}`;
  };

  /** Resolves with the time from `t0` to the end of the first frame painted once `done()` holds. */
  const paintedWhen = (t0: number, done: () => boolean): Promise<number> =>
    new Promise((resolve) => {
      const frame = () =>
        requestAnimationFrame(() => {
          // What holds at rAF time is what this frame paints.
          const ready = done();
          const channel = new MessageChannel();
          channel.port1.onmessage = () => (ready || performance.now() - t0 > 20_000 ? resolve(performance.now() - t0) : frame());
          channel.port2.postMessage(0);
        });
      frame();
    });

  let waiting: ((ms: number) => void) | null = null;
  const realFetch = window.fetch.bind(window);
  window.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const response = await realFetch(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!new URL(url, location.href).pathname.endsWith('/location/members') || !waiting) return response;
    const resolve = waiting;
    waiting = null;
    const read = response.arrayBuffer.bind(response);
    response.arrayBuffer = async () => {
      const body = await read();
      const t0 = performance.now();
      const before = shownState();
      void paintedWhen(t0, () => shownState() !== before).then(resolve);
      return body;
    };
    return response;
  };

  let signInAt: number | null = null;
  let drawn: (ms: number) => void = () => undefined;
  const drawnMs = new Promise<number>((resolve) => (drawn = resolve));
  document.addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element | null)?.closest?.('button');
      if (signInAt !== null || button?.textContent?.trim() !== 'SIGN IN') return;
      signInAt = performance.now();
      void paintedWhen(signInAt, () => membersShown() >= expected).then(drawn);
    },
    true,
  );

  let frames: number[] | null = null;
  const tick = (t: number) => {
    if (!frames) return;
    frames.push(t);
    requestAnimationFrame(tick);
  };
  (window as unknown as ProbeWindow).__bench = {
    poll() {
      const painted = new Promise<number>((resolve) => (waiting = resolve));
      for (const poll of polls) poll();
      return painted;
    },
    framesStart() {
      frames = [];
      requestAnimationFrame(tick);
    },
    framesStop() {
      // The frame under way when the window closes counts whole: a task still
      // running then (the zoom's end, say) would otherwise drop out of the count.
      return new Promise<number[]>((resolve) =>
        requestAnimationFrame((t) => {
          const out = frames ?? [];
          if (out[out.length - 1] !== t) out.push(t);
          frames = null;
          resolve(out);
        }),
      );
    },
    membersShown,
    signIn: {
      get at() {
        return signInAt;
      },
      drawnMs,
    },
  };
}

interface BareWindow {
  bare: { load(url: string): Promise<number>; reset(zoom: number): void; zoom(): number };
}

/** Frames per second from rAF times: frames shown over the time they spanned. */
function fps(times: number[]): number {
  if (times.length < 2) return 0;
  return ((times.length - 1) * 1000) / (times[times.length - 1] - times[0]);
}

async function routeOutside(context: BrowserContext): Promise<void> {
  // tsx names functions with a helper of its own; page-side functions get a stand-in.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  // Tiles are answered here; nothing leaves the machine.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) =>
    TILE_URL.test(route.request().url()) ? route.fulfill({ status: 200, contentType: 'image/png', body: TILE }) : route.abort(),
  );
}

interface Gesture {
  kind: 'pinch' | 'pan';
  /** Pinch: 2 zooms in by one step, 0.5 out. Pan: the drag's vertical distance in px. */
  amount: number;
}

/** How long after the fingers lift a gesture's frames still count: the zoom's end and the redraw after it belong to it. */
const SETTLE_MS = 1000;

interface GestureFrames {
  fps: number;
  /** The longest rAF interval, the gesture's end and redraw included. */
  longestMs: number;
}

/** One CDP-synthesised touch gesture at (x, y); the frames seen from its start until SETTLE_MS after the fingers lift. */
async function gesture(page: Page, cdp: CDPSession, at: { x: number; y: number }, g: Gesture, frames: { start(): Promise<void>; stop(): Promise<number[]> }): Promise<GestureFrames> {
  await page.waitForTimeout(400);
  await frames.start();
  if (g.kind === 'pinch') {
    await cdp.send('Input.synthesizePinchGesture', { x: at.x, y: at.y, scaleFactor: g.amount, relativeSpeed: 400, gestureSourceType: 'touch' });
  } else {
    await cdp.send('Input.synthesizeScrollGesture', { x: at.x, y: at.y, xDistance: 0, yDistance: g.amount, speed: 600, gestureSourceType: 'touch', preventFling: true });
  }
  // The command returns once the fingers lift; the zoom's end and the redraw come after.
  await page.waitForTimeout(SETTLE_MS);
  const times = await frames.stop();
  return { fps: fps(times), longestMs: longestFrame(times) };
}

function longestFrame(times: number[]): number {
  let longest = 0;
  for (let i = 1; i < times.length; i++) longest = Math.max(longest, times[i] - times[i - 1]);
  return longest;
}

const GESTURE_PLAN: Gesture[] = [
  { kind: 'pinch', amount: 2 },
  { kind: 'pinch', amount: 0.5 },
];
const PAN_PLAN: Gesture[] = [
  { kind: 'pan', amount: -250 },
  { kind: 'pan', amount: 250 },
];

interface GestureTarget {
  page: Page;
  cdp: CDPSession;
  frames: { start(): Promise<void>; stop(): Promise<number[]> };
}

/**
 * Medians over the rounds, per target: frames per second, and the longest
 * frame. Each gesture runs on every target in turn before the next one, so
 * the machine's load at that moment weighs on the screen and the bare pages alike.
 */
async function gestures<K extends string>(targets: Record<K, GestureTarget>, plan: Gesture[], area: { x: number; y: number }): Promise<Record<K, GestureFrames>> {
  const keys = Object.keys(targets) as K[];
  const seen = Object.fromEntries(keys.map((k) => [k, [] as GestureFrames[]])) as unknown as Record<K, GestureFrames[]>;
  for (let round = 0; round < GESTURES; round++) {
    for (const g of plan) {
      for (const k of keys) seen[k].push(await gesture(targets[k].page, targets[k].cdp, area, g, targets[k].frames));
    }
  }
  // MAP_BENCH_RAW=1: every gesture's longest frame on stderr, to see the spread behind the medians.
  if (process.env.MAP_BENCH_RAW) for (const k of keys) console.error(`${plan[0].kind} ${k} longest frames: ${seen[k].map((s) => s.longestMs.toFixed(1)).join(' ')}`);
  return Object.fromEntries(keys.map((k) => [k, { fps: median(seen[k].map((s) => s.fps)), longestMs: median(seen[k].map((s) => s.longestMs)) }])) as unknown as Record<K, GestureFrames>;
}

type BareMode = 'divicon' | 'canvas' | 'sprites';
const BARE_MODES: BareMode[] = ['divicon', 'canvas', 'sprites'];

interface Pages {
  screen: Page;
  screenCdp: CDPSession;
  bare: Record<BareMode, { page: Page; cdp: CDPSession }>;
}

export async function openScreen(browser: Browser, server: AppServer, group: Group, count: number, answer: { body: string }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE);
  await routeOutside(context);
  await context.addInitScript(
    // Runs in the page before the app starts: the browser of a member who has signed in before.
    ([key, token]) => {
      if (!sessionStorage.getItem('__seeded')) {
        sessionStorage.setItem('__seeded', '1');
        // eslint-disable-next-line no-restricted-globals
        localStorage.setItem(key, token);
      }
    },
    [WEB_STORAGE_PREFIXES.credentials + AUTH_TOKEN_KEY, group.viewer.token] as const,
  );
  await context.addInitScript(instrument, count);
  await context.route('**/location/members', (route) => route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: answer.body }));
  const page = await context.newPage();
  await page.goto(server.url + '/');
  await page.waitForFunction((n) => (window as unknown as ProbeWindow).__bench.membersShown() >= n, count, { timeout: 60_000 });
  // Zoom 16 around the group, with the screen's own control.
  await page.getByRole('button', { name: 'Zoom in' }).tap();
  await page.waitForLoadState('networkidle');
  return { context, page };
}

async function openBare(browser: Browser, site: MapPageSite, mode: BareMode, area: { x: number; y: number; width: number; height: number }, membersUrl: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE);
  await routeOutside(context);
  const page = await context.newPage();
  const query = new URLSearchParams({ mode, lat: String(CENTER.latitude), lng: String(CENTER.longitude), zoom: String(ZOOM), w: String(area.width), h: String(area.height), top: String(area.y) });
  await page.goto(`${site.url}bare.html?${query}`);
  await page.evaluate((url) => (window as unknown as BareWindow).bare.load(url), membersUrl);
  await page.waitForLoadState('networkidle');
  return { context, page };
}

async function runSize(browser: Browser, appDir: string, site: MapPageSite, count: number, report: (figure: string, value: number) => void): Promise<void> {
  const group = await seedGroup(count);
  const server = await startAppServer({ staticDir: appDir, db: group.db });
  const contexts: BrowserContext[] = [];
  try {
    await apiCall(server, '/auth/toggle-sharing', { is_sharing: false }, group.viewer.token);
    const templateAnswer = await fetch(server.apiUrl + '/location/members', { headers: { Authorization: `Bearer ${group.viewer.token}`, Accept: 'application/json' } });
    const answerFor = answers((await templateAnswer.json()) as { data: { members: WireMember[] } });
    const answer = { body: answerFor(0) };
    // The bare pages fetch the same lists from their own origin.
    site.members = answer;

    const screen = await openScreen(browser, server, group, count, answer);
    contexts.push(screen.context);
    const mapBox = (await screen.page.locator('.leaflet-container').boundingBox())!;
    const bare = {} as Pages['bare'];
    for (const mode of BARE_MODES) {
      const opened = await openBare(browser, site, mode, mapBox, `${site.url}members.json`);
      contexts.push(opened.context);
      bare[mode] = { page: opened.page, cdp: await opened.context.newCDPSession(opened.page) };
    }
    const screenCdp = await screen.context.newCDPSession(screen.page);
    const pages: Pages = { screen: screen.page, screenCdp, bare };
    const allCdp = [pages.screenCdp, ...BARE_MODES.map((mode) => bare[mode].cdp)];
    const throttle = async (rate: number) => {
      for (const cdp of allCdp) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    };
    const RATES: Array<[string, number]> = [
      ['', 1],
      ['_cpu4x', 4],
    ];

    let poll = 0;
    const pollAll = async () => {
      answer.body = answerFor(++poll);
      const screenMs = await pages.screen.evaluate(() => (window as unknown as ProbeWindow).__bench.poll());
      const bareMs = {} as Record<BareMode, number>;
      for (const mode of BARE_MODES) bareMs[mode] = await bare[mode].page.evaluate((url) => (window as unknown as BareWindow).bare.load(url), `${site.url}members.json`);
      return { screenMs, bareMs };
    };
    const measurePolls = async (suffix: string) => {
      for (let i = 0; i < WARM_POLLS; i++) await pollAll();
      const runs = [];
      for (let i = 0; i < POLLS; i++) runs.push(await pollAll());
      const screenMs = median(runs.map((r) => r.screenMs));
      const name = `map.screen_poll_${count}`;
      report(`${name}.ms${suffix}`, screenMs);
      for (const mode of BARE_MODES) {
        const bareMs = median(runs.map((r) => r.bareMs[mode]));
        report(`${name}.bare_${mode}_ms${suffix}`, bareMs);
        report(`${name}.ratio_to_${mode}${suffix}`, screenMs / bareMs);
      }
    };
    if (wanted(`map.screen_poll_${count}`)) {
      for (const [suffix, rate] of RATES) {
        await throttle(rate);
        await measurePolls(suffix);
      }
      await throttle(1);
    }

    // Gestures in the middle of the map, clear of the screen's overlays.
    const middle = { x: mapBox.x + mapBox.width / 2, y: mapBox.y + mapBox.height / 2 };
    const screenFrames = {
      start: () => pages.screen.evaluate(() => (window as unknown as ProbeWindow).__bench.framesStart()),
      stop: () => pages.screen.evaluate(() => (window as unknown as ProbeWindow).__bench.framesStop()),
    };
    const bareFrames = (page: Page) => ({
      start: () =>
        page.evaluate(() => {
          const w = window as unknown as { __frames: number[] | null };
          w.__frames = [];
          const tick = (t: number) => {
            if (!w.__frames) return;
            w.__frames.push(t);
            requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
      stop: () =>
        page.evaluate(
          () =>
            new Promise<number[]>((resolve) =>
              requestAnimationFrame((t) => {
                const w = window as unknown as { __frames: number[] | null };
                const out = w.__frames ?? [];
                if (out[out.length - 1] !== t) out.push(t);
                w.__frames = null;
                resolve(out);
              }),
            ),
        ),
    });
    for (const [label, plan] of [
      ['pinch', GESTURE_PLAN],
      ['pan', PAN_PLAN],
    ] as const) {
      const name = `map.${label}_${count}`;
      if (!wanted(name)) continue;
      const targets = {
        screen: { page: pages.screen, cdp: pages.screenCdp, frames: screenFrames },
        ...Object.fromEntries(BARE_MODES.map((mode) => [mode, { page: bare[mode].page, cdp: bare[mode].cdp, frames: bareFrames(bare[mode].page) }])),
      } as Record<'screen' | BareMode, GestureTarget>;
      for (const [suffix, rate] of RATES) {
        await throttle(rate);
        const seen = await gestures(targets, plan, middle);
        const screen = seen.screen;
        report(`${name}.fps${suffix}`, screen.fps);
        report(`${name}.longest_frame_ms${suffix}`, screen.longestMs);
        for (const mode of BARE_MODES) {
          const b = seen[mode];
          report(`${name}.bare_${mode}_fps${suffix}`, b.fps);
          report(`${name}.bare_${mode}_longest_frame_ms${suffix}`, b.longestMs);
          report(`${name}.longest_frame_ratio_to_${mode}${suffix}`, screen.longestMs / b.longestMs);
        }
      }
      await throttle(1);
    }

    for (const context of contexts.splice(0)) await context.close();
    if (!wanted(`map.signin_to_markers_${count}`)) return;
    const signIns: number[] = [];
    for (let i = 0; i < SIGN_INS; i++) signIns.push(await signInToMarkers(browser, server, group, count));
    report(`map.signin_to_markers_${count}.ms`, median(signIns));
  } finally {
    for (const context of contexts) await context.close();
    await server.stop();
    fs.rmSync(group.dir, { recursive: true, force: true });
  }
}

/** Resident memory of the browser's renderer processes, in MB (Linux). */
async function rendererMb(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    let kb = 0;
    for (const p of processInfo) {
      if (p.type !== 'renderer') continue;
      const status = fs.readFileSync(`/proc/${p.id}/status`, 'utf8');
      kb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    }
    return kb / 1024;
  } finally {
    await cdp.detach();
  }
}

/**
 * What N whole-marker sprites cost on the phone of the bench (pixel ratio 2),
 * made as the crowd's canvas makes them: the time to make them all (each
 * copied once), their pixels' bytes, and how much the renderer grew.
 */
async function spriteCost(browser: Browser, site: MapPageSite, count: number, report: (figure: string, value: number) => void): Promise<void> {
  for (const [suffix, rate] of [
    ['', 1],
    ['_cpu4x', 4],
  ] as const) {
    const context = await browser.newContext(PHONE);
    try {
      const page = await context.newPage();
      await routeTiles(page, site.url);
      await page.goto(site.url + '?strip=0');
      await page.waitForFunction(() => (window as unknown as { mapBench?: { ready(): boolean } }).mapBench?.ready());
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const before = await rendererMb(browser);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const cost = await page.evaluate((n) => (window as unknown as { mapBench: { spriteCost(n: number): { ms: number; pixels: number } } }).mapBench.spriteCost(n), count);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const after = await rendererMb(browser);
      report(`map.sprites_${count}.make_ms${suffix}`, cost.ms);
      if (rate !== 1) continue;
      report(`map.sprites_${count}.pixel_mb`, (cost.pixels * 4) / 2 ** 20);
      report(`map.sprites_${count}.renderer_growth_mb`, after - before);
    } finally {
      await context.close();
    }
  }
}

/** From the SIGN IN press to the painted frame that shows every member, against the real server's answer. */
async function signInToMarkers(browser: Browser, server: AppServer, group: Group, count: number): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    await routeOutside(context);
    await context.addInitScript(instrument, count);
    const page = await context.newPage();
    await page.goto(server.url + '/');
    // The user types for a while: the map's code has been fetched in the background by then.
    await page.waitForLoadState('networkidle');
    const form = page.getByRole('tabpanel');
    await form.getByRole('textbox', { name: 'Username' }).fill(group.viewer.username);
    await form.getByLabel('Password').fill(PASSWORD);
    await form.getByRole('button', { name: 'SIGN IN' }).click();
    return await page.evaluate(() => (window as unknown as ProbeWindow).__bench.signIn.drawnMs);
  } finally {
    await context.close();
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: 'map',
    async run(report) {
      const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-map-app-'));
      await buildApp(appDir);
      const site = await startMapPage();
      const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: BROWSER_ARGS });
      try {
        for (const count of SIZES) {
          if (wanted(`map.sprites_${count}`)) await spriteCost(browser, site, count, report);
          if (['screen_poll', 'pinch', 'pan', 'signin_to_markers'].some((part) => wanted(`map.${part}_${count}`))) await runSize(browser, appDir, site, count, report);
        }
      } finally {
        await browser.close();
        await site.close();
        fs.rmSync(appDir, { recursive: true, force: true });
      }
    },
  },
];
