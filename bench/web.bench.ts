// The installable web app's first load, in Debian's Chromium against the
// built app served by the reference server: cold loads (a fresh browser
// context each, so no HTTP cache and no service worker), median of five.
//   first_load.js_gzip_kb  JavaScript fetched before the first screen was rendered, gzipped
//   first_paint_ms         first contentful paint of the sign-in screen
//   ..._cpu4x              the same at a 4× CPU slowdown
//   ..._slow_network       the same at 150 ms latency, 1.6 Mbit/s down
//   map_ready_ms           from pressing SIGN IN to the first member marker drawn
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Benchmark } from './run';
import { chromiumPath } from './map_page/site';
import { apiCall, buildApp, startAppServer, type AppServer } from '../scripts/app_server';

const LOADS = 5;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGO4BwAA4wDgZUfr3QAAAABJRU5ErkJggg==', 'base64');
const SLOW_NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

interface Conditions {
  cpuRate?: number;
  slowNetwork?: boolean;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function freshPage(browser: Browser, conditions: Conditions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(PHONE);
  // Tiles are answered here; nothing leaves the machine.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) =>
    /\/\d+\/\d+\/\d+(\.png)?$/.test(route.request().url()) ? route.fulfill({ status: 200, contentType: 'image/png', body: TILE }) : route.abort(),
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (conditions.cpuRate) await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpuRate });
  if (conditions.slowNetwork) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  }
  return { context, page };
}

/** One cold load of the sign-in screen: its first contentful paint and the scripts fetched before it. */
async function coldLoad(browser: Browser, server: AppServer, conditions: Conditions): Promise<{ paintMs: number; scripts: string[] }> {
  const { context, page } = await freshPage(browser, conditions);
  try {
    // When the first screen enters the page: scripts asked for after it (the map's code
    // fetched ahead, hover hints) are not what that screen needs.
    await page.addInitScript(() => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('[data-route]')) return;
        observer.disconnect();
        (window as unknown as { __renderedAt: number }).__renderedAt = performance.now();
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.goto(server.url + '/');
    await page.getByRole('tab', { name: 'SIGN IN' }).waitFor();
    return await page.evaluate(async () => {
      let paint: PerformanceEntry | undefined;
      while (!(paint = performance.getEntriesByName('first-contentful-paint')[0])) await new Promise((r) => setTimeout(r, 20));
      const renderedAt = (window as unknown as { __renderedAt: number }).__renderedAt;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= renderedAt && new URL(e.name).pathname.endsWith('.js'))
        .map((e) => new URL(e.name).pathname);
      return { paintMs: paint.startTime, scripts };
    });
  } finally {
    await context.close();
  }
}

function gzipKb(distDir: string, urlPaths: string[]): { gzip: number; raw: number } {
  let gzip = 0;
  let raw = 0;
  for (const urlPath of new Set(urlPaths)) {
    const bytes = fs.readFileSync(path.join(distDir, urlPath));
    raw += bytes.length;
    gzip += zlib.gzipSync(bytes).length;
  }
  return { gzip: gzip / 1024, raw: raw / 1024 };
}

interface MapReadyWindow {
  __signInAt?: number;
  __markerAt?: number;
}

/** From the SIGN IN press to the frame after the first member marker entered the page. */
async function mapReady(browser: Browser, server: AppServer, username: string): Promise<number> {
  const { context, page } = await freshPage(browser);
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
        // One load first, so the server and the disk are warm for every measured one.
        await coldLoad(browser, server, {});
        const scenarios: [string, Conditions][] = [
          ['web.first_paint_ms', {}],
          ['web.first_paint_ms_cpu4x', { cpuRate: 4 }],
          ['web.first_paint_ms_slow_network', { slowNetwork: true }],
        ];
        let scripts: string[] = [];
        for (const [figure, conditions] of scenarios) {
          const paints: number[] = [];
          for (let i = 0; i < LOADS; i++) {
            const load = await coldLoad(browser, server, conditions);
            paints.push(load.paintMs);
            if (figure === 'web.first_paint_ms') scripts = load.scripts;
          }
          if (figure === 'web.first_paint_ms') {
            const size = gzipKb(distDir, scripts);
            report('web.first_load.js_gzip_kb', size.gzip);
            report('web.first_load.js_raw_kb', size.raw);
            report('web.first_load.js_files', new Set(scripts).size);
          }
          report(figure, median(paints));
        }
        const username = await seed(server);
        const ready: number[] = [];
        for (let i = 0; i < LOADS; i++) ready.push(await mapReady(browser, server, username));
        report('web.map_ready_ms', median(ready));
      } finally {
        await browser.close();
        await server.stop();
        fs.rmSync(distDir, { recursive: true, force: true });
      }
    },
  },
];
