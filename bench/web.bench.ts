// The installable web app's first load, in Debian's Chromium against the
// built app served by the reference server: cold loads (a fresh browser
// context each, so no HTTP cache and no service worker), median of five.
//   first_paint_ms         first contentful paint: the sign-in screen's shape from the page itself
//   signin_usable_ms       the frame that shows the real sign-in form (its fields take typing)
//   ..._cpu4x              the same at a 4× CPU slowdown
//   ..._slow_network       the same on a slow 4G link (400 ms round trip, 1.6 Mbit/s down)
//   first_screen.*         what the browser received until the form was usable, in bytes on
//                          the wire (headers included, bodies as sent: see .js_encoding)
//   map_ready_ms           from pressing SIGN IN to the first member marker drawn
//   first_visit.*          a whole first visit on the slow link at 4× CPU (sign in, the map,
//                          the service worker's install) in bytes on the wire, against what
//                          the map itself needed, and the next visit to the map (warm_start_*)
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Benchmark } from './run';
import { SLOW_LINK } from './first_load';
import { apiCall, buildApp, chromiumPath, startAppServer, type AppServer } from '../scripts/app_server';

const LOADS = 5;
/** First visits measured (each in a fresh browser); medians reported. */
const VISITS = 3;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGO4BwAA4wDgZUfr3QAAAABJRU5ErkJggg==', 'base64');

interface Conditions {
  cpuRate?: number;
  slowNetwork?: boolean;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Received {
  url: string;
  bytes: number;
  encoding: string;
  type: string;
}

async function freshPage(
  browser: Browser,
  conditions: Conditions = {},
  withMap = false,
): Promise<{ context: BrowserContext; page: Page; responses: Map<string, { encoding: string; type: string }> }> {
  const context = await browser.newContext(PHONE);
  // tsx names functions with a helper of its own; page-side functions get a stand-in.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  // Tiles are answered here; nothing leaves the machine. Only where the map shows: a route
  // makes every request of the page pass through this process, which would slow the first screen.
  if (withMap) {
    await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) =>
      /\/\d+\/\d+\/\d+(\.png)?$/.test(route.request().url()) ? route.fulfill({ status: 200, contentType: 'image/png', body: TILE }) : route.abort(),
    );
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // How each answer came (its encoding and kind), by address.
  const responses = new Map<string, { encoding: string; type: string }>();
  await cdp.send('Network.enable');
  cdp.on('Network.responseReceived', (e: { type: string; response: { url: string; headers: Record<string, string> } }) => {
    const headers = Object.fromEntries(Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), v]));
    responses.set(e.response.url, { encoding: headers['content-encoding'] ?? 'identity', type: e.type });
  });
  if (conditions.cpuRate) await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpuRate });
  if (conditions.slowNetwork) await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  return { context, page, responses };
}

interface ColdLoad {
  paintMs: number;
  usableMs: number;
  /** What had arrived when the form was usable. */
  received: Received[];
}

/**
 * One cold load of the sign-in screen: its first contentful paint, and the
 * painted frame that first shows the real form (the shape in the page has no
 * field that takes typing).
 */
async function coldLoad(browser: Browser, server: AppServer, conditions: Conditions): Promise<ColdLoad> {
  const { context, page, responses } = await freshPage(browser, conditions);
  try {
    await page.addInitScript(() => {
      const w = window as unknown as { __usable: number };
      const observer = new MutationObserver(() => {
        // The shape's fields carry no autocomplete; the app's username field does.
        if (!document.querySelector('input[autocomplete="username"]')) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => (w.__usable = performance.now()), 0));
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.goto(server.url + '/');
    await page.getByRole('tab', { name: 'SIGN IN' }).waitFor({ timeout: 60_000 });
    const timing = await page.evaluate(async () => {
      const w = window as unknown as { __usable?: number };
      let paint: PerformanceEntry | undefined;
      while (!(paint = performance.getEntriesByName('first-contentful-paint')[0]) || w.__usable === undefined) await new Promise((r) => setTimeout(r, 20));
      const usable = w.__usable;
      // Bytes on the wire (headers included) of everything that had arrived by then.
      const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
      const arrived = entries.filter((e) => e.responseEnd <= usable).map((e) => ({ url: e.name, bytes: e.transferSize }));
      return { paintMs: paint.startTime, usableMs: usable, arrived };
    });
    return {
      paintMs: timing.paintMs,
      usableMs: timing.usableMs,
      received: timing.arrived.map((a) => ({ ...a, ...(responses.get(a.url) ?? { encoding: 'unknown', type: 'Other' }) })),
    };
  } finally {
    await context.close();
  }
}

function reportBytes(report: (figure: string, value: number | string) => void, received: Received[], origin: string): void {
  const own = received.filter((r) => r.url.startsWith(origin));
  const kb = (list: Received[]) => list.reduce((n, r) => n + r.bytes, 0) / 1024;
  const scripts = own.filter((r) => r.type === 'Script');
  report('web.first_screen.wire_kb', kb(own));
  report('web.first_screen.page_wire_kb', kb(own.filter((r) => r.type === 'Document')));
  report('web.first_screen.js_wire_kb', kb(scripts));
  report('web.first_screen.js_files', scripts.length);
  report('web.first_screen.page_encoding', own.find((r) => r.type === 'Document')?.encoding ?? 'none');
  // Chromium asks for brotli over HTTPS only; on plain HTTP the server sends its gzip copies.
  report('web.first_screen.js_encoding', [...new Set(scripts.map((r) => r.encoding))].join(' ') || 'none');
}

interface MapReadyWindow {
  __signInAt?: number;
  __markerAt?: number;
}

/** From the SIGN IN press to the frame after the first member marker entered the page. */
async function mapReady(browser: Browser, server: AppServer, username: string): Promise<number> {
  const { context, page } = await freshPage(browser, {}, true);
  try {
    await page.addInitScript(() => {
      const w = window as unknown as MapReadyWindow;
      document.addEventListener(
        'click',
        (event) => {
          const button = (event.target as Element | null)?.closest?.('button');
          if (w.__signInAt === undefined && button?.textContent?.trim() === 'SIGN IN') w.__signInAt = performance.now();
        },
        true,
      );
      const observer = new MutationObserver(() => {
        if (w.__signInAt === undefined || !document.querySelector('.leaflet-marker-pane [role="button"]')) return;
        observer.disconnect();
        requestAnimationFrame(() => setTimeout(() => (w.__markerAt = performance.now()), 0));
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.goto(server.url + '/');
    // The user types for a while: the map's code has been fetched in the background by then.
    await page.waitForLoadState('networkidle');
    const form = page.getByRole('tabpanel');
    await form.getByRole('textbox', { name: 'Username' }).fill(username);
    await form.getByLabel('Password').fill('bench-password');
    await form.getByRole('button', { name: 'SIGN IN' }).click();
    await page.waitForFunction(() => (window as unknown as MapReadyWindow).__markerAt !== undefined, undefined, { timeout: 30000 });
    return await page.evaluate(() => {
      const w = window as unknown as MapReadyWindow;
      return w.__markerAt! - w.__signInAt!;
    });
  } finally {
    await context.close();
  }
}

/** A TCP relay in front of the server that counts what crosses it: every byte down, every request up, every answer's status. */
interface Exchange {
  request: string;
  status: string;
}

async function countingRelay(target: string): Promise<{ origin: string; down: number; exchanges: Exchange[]; close(): Promise<void> }> {
  const url = new URL(target);
  const sockets = new Set<net.Socket>();
  const counts = { down: 0, exchanges: [] as Exchange[] };
  const relay = net.createServer((client) => {
    const upstream = net.connect(Number(url.port), url.hostname);
    sockets.add(client).add(upstream);
    // HTTP/1.1 answers one request after another on a connection.
    const waiting: Exchange[] = [];
    client.on('data', (chunk: Buffer) => {
      upstream.write(chunk);
      // Request lines; the bodies of the app's requests are JSON, never a line like this.
      for (const m of chunk.toString('latin1').matchAll(/(?:^|\r\n)(GET|POST|PUT|DELETE|HEAD) (\S+) HTTP\/1\.1\r\n/g)) {
        const exchange = { request: `${m[1]} ${m[2]}`, status: '' };
        counts.exchanges.push(exchange);
        waiting.push(exchange);
      }
    });
    upstream.on('data', (chunk: Buffer) => {
      counts.down += chunk.length;
      for (const m of chunk.toString('latin1').matchAll(/(?:^|\r\n)HTTP\/1\.1 (\d{3}) /g)) {
        const exchange = waiting.shift();
        if (exchange) exchange.status = m[1];
      }
      client.write(chunk);
    });
    const closeBoth = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', closeBoth).on('error', closeBoth);
    upstream.on('close', closeBoth).on('error', closeBoth);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return Object.assign(counts, {
    origin: `http://127.0.0.1:${(relay.address() as net.AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        relay.close(() => resolve());
      }),
  });
}

interface VisitWindow {
  __markerAt?: number;
}

/** Marks the end of the frame after the first member marker entered the page (performance.now()). */
function watchForMarker(): void {
  const w = window as unknown as VisitWindow;
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.leaflet-marker-pane [role="button"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => setTimeout(() => (w.__markerAt = performance.now()), 0));
  });
  observer.observe(document, { childList: true, subtree: true });
}

async function slowPhone(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
}

/** Until nothing has crossed the relay for `quietMs`. */
async function relayQuiet(relay: { down: number }, quietMs: number): Promise<void> {
  let last = relay.down;
  let since = Date.now();
  while (Date.now() - since < quietMs) {
    await new Promise((r) => setTimeout(r, 100));
    if (relay.down !== last) {
      last = relay.down;
      since = Date.now();
    }
  }
}

/**
 * A first visit on the slow link at 4× CPU, bytes counted on a relay in front
 * of the server (the page's requests and the service worker's alike): the
 * page, sign in, the map with its first marker, the worker installed and
 * active, until the relay has been quiet for 2 s. Then a later visit in the
 * same profile (cache and worker warm): the page to the first marker.
 * Medians of VISITS such visits.
 */
async function firstVisit(server: AppServer, username: string, report: (figure: string, value: number | string) => void): Promise<void> {
  const runs: Array<Map<string, number | string>> = [];
  for (let i = 0; i < VISITS; i++) {
    const figures = new Map<string, number | string>();
    await oneVisit(server, username, (figure, value) => figures.set(figure, value));
    runs.push(figures);
  }
  // Medians of the numbers; a word (the page's status) from the middle visit.
  for (const figure of runs[0].keys()) {
    const values = runs.map((r) => r.get(figure)!);
    report(figure, typeof values[0] === 'number' ? median(values as number[]) : values[Math.floor(values.length / 2)]);
  }
}

async function oneVisit(server: AppServer, username: string, report: (figure: string, value: number | string) => void): Promise<void> {
  const relay = await countingRelay(server.url);
  // Other hosts (tiles) fail in the resolver: no route in this process, which would switch the browser's cache off.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'],
  });
  try {
    const context = await browser.newContext(PHONE);
    await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
    await context.addInitScript(watchForMarker);
    const page = await context.newPage();
    await slowPhone(page);
    await page.goto(relay.origin + '/', { timeout: 120_000 });
    const form = page.getByRole('tabpanel');
    await form.getByRole('textbox', { name: 'Username' }).fill(username, { timeout: 120_000 });
    await form.getByLabel('Password').fill('bench-password');
    await form.getByRole('button', { name: 'SIGN IN' }).click();
    await page.waitForFunction(() => (window as unknown as VisitWindow).__markerAt !== undefined, undefined, { timeout: 120_000 });
    // What the page itself fetched from the server to show the map (headers included, bodies as sent).
    const needed = await page.evaluate((origin) => {
      const entries = [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')] as PerformanceResourceTiming[];
      const own = entries.filter((e) => e.name.startsWith(origin) && e.responseEnd <= (window as unknown as VisitWindow).__markerAt!);
      return { bytes: own.reduce((n, e) => n + e.transferSize, 0), requests: own.filter((e) => e.transferSize > 0).length };
    }, relay.origin);
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const worker = registration.active!;
      if (worker.state !== 'activated') await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }));
    });
    await relayQuiet(relay, 2000);
    report('web.first_visit.wire_kb', relay.down / 1024);
    report('web.first_visit.map_needs_kb', needed.bytes / 1024);
    report('web.first_visit.ratio_to_map_needs', relay.down / needed.bytes);
    report('web.first_visit.requests', relay.exchanges.length);
    report('web.first_visit.map_requests', needed.requests);
    // The same file asked for twice (the worker's install fetching what the page had).
    const seen = new Map<string, number>();
    for (const e of relay.exchanges) if (e.request.startsWith('GET ') && !e.request.includes('/api/')) seen.set(e.request, (seen.get(e.request) ?? 0) + 1);
    const repeated = [...seen].filter(([, n]) => n > 1).map(([r]) => r);
    report('web.first_visit.repeated_files', repeated.length);
    if (process.env.WEB_BENCH_VERBOSE) console.log(relay.exchanges.map((e) => `${e.status} ${e.request}`).join('\n'));
    await page.close();

    const down = relay.down;
    const asked = relay.exchanges.length;
    const again = await context.newPage();
    await slowPhone(again);
    await again.goto(relay.origin + '/', { timeout: 120_000 });
    await again.waitForFunction(() => (window as unknown as VisitWindow).__markerAt !== undefined, undefined, { timeout: 120_000 });
    report('web.first_visit.warm_start_to_map_ms', await again.evaluate(() => (window as unknown as VisitWindow).__markerAt!));
    await relayQuiet(relay, 1000);
    report('web.first_visit.warm_start_wire_kb', (relay.down - down) / 1024);
    const later = relay.exchanges.slice(asked);
    report('web.first_visit.warm_start_page_status', later.find((e) => e.request === 'GET /')?.status ?? 'not asked');
    report('web.first_visit.warm_start_requests', later.length);
    await context.close();
  } finally {
    await browser.close();
    await relay.close();
  }
}

async function seed(server: AppServer): Promise<string> {
  const members = [
    { username: 'bench_ana', at: [14.5995, 120.9842] },
    { username: 'bench_ben', at: [14.6042, 120.9822] },
    { username: 'bench_cruz', at: [14.5958, 120.9772] },
  ];
  for (const { username, at } of members) {
    const registered = (await apiCall(server, '/auth/register', { username, phone: '09171234567', password: 'bench-password', confirm_password: 'bench-password' }, undefined, 201)) as {
      data: { token: string };
    };
    await apiCall(
      server,
      '/location/update',
      { latitude: at[0], longitude: at[1], altitude: 10, accuracy: 8, speed: 0, heading: 0, battery_level: 80, is_charging: false, is_sharing: true },
      registered.data.token,
    );
  }
  return members[0].username;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'web',
    async run(report) {
      const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-web-bench-'));
      await buildApp(distDir);
      const server = await startAppServer({ staticDir: distDir });
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        headless: true,
        args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      });
      try {
        // `npm run bench -- web.first_visit` runs only the visit.
        const visitOnly = (process.argv[2] ?? '').startsWith('web.first_visit');
        if (visitOnly) {
          await firstVisit(server, await seed(server), report);
          return;
        }
        // One load first, so the server and the disk are warm for every measured one.
        await coldLoad(browser, server, {});
        const scenarios: [string, Conditions][] = [
          ['', {}],
          ['_cpu4x', { cpuRate: 4 }],
          ['_slow_network', { slowNetwork: true }],
        ];
        for (const [suffix, conditions] of scenarios) {
          const loads: ColdLoad[] = [];
          for (let i = 0; i < LOADS; i++) loads.push(await coldLoad(browser, server, conditions));
          if (suffix === '') reportBytes(report, loads[0].received, server.url);
          report(`web.first_paint_ms${suffix}`, median(loads.map((l) => l.paintMs)));
          report(`web.signin_usable_ms${suffix}`, median(loads.map((l) => l.usableMs)));
        }
        const username = await seed(server);
        const ready: number[] = [];
        for (let i = 0; i < LOADS; i++) ready.push(await mapReady(browser, server, username));
        report('web.map_ready_ms', median(ready));
        await firstVisit(server, username, report);
      } finally {
        await browser.close();
        await server.stop();
        fs.rmSync(distDir, { recursive: true, force: true });
      }
    },
  },
];
