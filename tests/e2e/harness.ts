// Shared set-up for browser tests: the reference server on a free loopback
// port with a fresh database, Debian's Chromium at a phone viewport, a
// screenshot when a test fails, and an accessibility check.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, onTestFailed, expect } from 'vitest';
import { WEB_STORAGE_PREFIXES } from '../../src/platform/web/web_platform';
import { AUTH_TOKEN_KEY } from '../../src/services/api_service';
import { chromiumPath, startAppServer } from '../../scripts/app_server';

export { chromiumPath };

/** Where the browser build keeps the sign-in token in localStorage. */
export const TOKEN_STORAGE_KEY = WEB_STORAGE_PREFIXES.credentials + AUTH_TOKEN_KEY;

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PHONE_VIEWPORT = { width: 390, height: 844 };
export const DESKTOP_VIEWPORT = { width: 1280, height: 800 };
const RESULTS_DIR = path.join(ROOT, 'test-results');

export interface RunningServer {
  /** Where the app is served, e.g. http://127.0.0.1:41234 */
  url: string;
  /** The API base URL the app talks to. */
  apiUrl: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** The build the tests serve; TANDRY_E2E_DIST points elsewhere (a private build while developing). */
export const DIST_DIR = process.env.TANDRY_E2E_DIST ?? path.join(ROOT, 'dist');

export async function startServer(options: { db?: string; env?: Record<string, string>; staticDir?: string; port?: number } = {}): Promise<RunningServer> {
  const staticDir = options.staticDir ?? DIST_DIR;
  if (!fs.existsSync(path.join(staticDir, 'index.html'))) {
    throw new Error(`The app is not built in ${staticDir}: run "npm run build" (npm run test:e2e does it)`);
  }
  // Every account of a test comes from this one address.
  return startAppServer({ staticDir, db: options.db, port: options.port, env: { TANDRY_REGISTRATIONS_PER_HOUR: '10000', ...options.env } });
}

/**
 * A fresh server (empty database) and one browser for the tests of a file,
 * handed over once both run and stopped after the last test.
 */
export function useServerAndBrowser(ready: (server: RunningServer, browser: Browser) => void): void {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
    ready(server, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
}

/** The screens in the navigation stack, bottom first. */
export function routeNames(page: Page): Promise<(string | null)[]> {
  return page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')));
}


export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

export interface OpenAppOptions {
  /** localStorage entries written before the app starts. */
  storage?: Record<string, string>;
  geolocation?: { latitude: number; longitude: number; accuracy?: number };
  /**
   * With a geolocation: false starts the page with the permission not yet
   * given ("prompt"; headless Chromium blocks a prompt at once), for a test
   * to grant it later. Default true.
   */
  grantGeolocation?: boolean;
  /** Path to open instead of "/". */
  path?: string;
  /** Another window size; from 1000 px wide a desktop browser (mouse, no touch). */
  viewport?: { width: number; height: number };
  /** Runs on the new page before the app is loaded (to watch requests from the very first). */
  beforeLoad?: (page: Page) => void;
  /**
   * Puts the page on Playwright's clock before the app loads, so that a test can run the
   * app's timers ahead with page.clock.runFor; time flows as usual until it does.
   */
  clock?: boolean;
}

/** A fresh phone-sized context on the served app; a failing test leaves a screenshot in test-results/. */
export async function openApp(browser: Browser, server: RunningServer, options: OpenAppOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const granted = options.geolocation !== undefined && options.grantGeolocation !== false;
  const viewport = options.viewport ?? PHONE_VIEWPORT;
  const desktop = viewport.width >= 1000;
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: desktop ? 1 : 2,
    isMobile: !desktop,
    hasTouch: !desktop,
    geolocation: options.geolocation,
    // Without the option the permission stays "prompt"; [] would block it.
    ...(granted ? { permissions: ['geolocation'] } : options.geolocation ? {} : { permissions: [] }),
  });
  // Tiles and place search are outside services: never let a test reach the internet.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
  if (options.storage) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, options.storage);
  }
  const page = await context.newPage();
  onTestFailed(async ({ task }) => {
    fs.mkdirSync(RESULTS_DIR, { recursive: true });
    const name = task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 80);
    await page.screenshot({ path: path.join(RESULTS_DIR, `${name}.png`) }).catch(() => undefined);
  });
  if (options.clock) await page.clock.install();
  options.beforeLoad?.(page);
  await page.goto(server.url + (options.path ?? '/'));
  return { context, page };
}

export interface AccessibilityOptions {
  /**
   * Selectors of elements whose text contrast is not judged; every other rule
   * still applies to them. For colour pairs fixed by the theme that fall short
   * of 4.5:1: naming them keeps the known gap visible instead of hiding it.
   */
  contrastExempt?: string[];
}

/** No serious or critical accessibility violation on the page as it stands. */
export async function expectAccessible(page: Page, options: AccessibilityOptions = {}): Promise<void> {
  const exempt = options.contrastExempt ?? [];
  const results = await (exempt.length ? new AxeBuilder({ page }).disableRules(['color-contrast']) : new AxeBuilder({ page })).analyze();
  const violations = [...results.violations];
  if (exempt.length) {
    const contrast = exempt.reduce((builder, selector) => builder.exclude(selector), new AxeBuilder({ page }).withRules(['color-contrast']));
    violations.push(...(await contrast.analyze()).violations);
  }
  const bad = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(bad.map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)).toEqual([]);
}

/**
 * Resolves once the page has drawn `count` frames from now. A frame runs the resize
 * observers and what a finished answer or an input set off before it, so a check for
 * something that must not appear can follow at once instead of after a guessed time.
 */
export async function waitForFrames(page: Page, count = 2): Promise<void> {
  await page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    count,
  );
}

/** Resolves once no transition or animation with an end runs on the page (spinners run on). */
export async function waitForTransitions(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

/** Saves a screenshot for people to look at (not an assertion). */
export async function snapshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(RESULTS_DIR, `${name}.png`) });
}

/** The CSS background colour of an element as 0xAARRGGBB. */
export async function backgroundArgb(page: Page, selector: string): Promise<number> {
  const css = await page.$eval(selector, (el) => getComputedStyle(el).backgroundColor);
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\)/.exec(css);
  if (!m) throw new Error(`not a colour: ${css}`);
  const a = m[4] === undefined ? 255 : Math.round(Number(m[4]) * 255);
  return ((a << 24) | (Number(m[1]) << 16) | (Number(m[2]) << 8) | Number(m[3])) >>> 0;
}

/**
 * A way to the server that can be shut: while shut, connections are refused
 * and open ones cut, as when the server is out of reach, but the server and
 * its data stay as they were.
 */
export async function startDoor(target: string): Promise<{ url: string; refused: string[]; shut(): void; open(): void; stop(): Promise<void> }> {
  const { hostname, port } = new URL(target);
  let shut = false;
  const sockets = new Set<net.Socket>();
  // The request line of each request refused while shut.
  const refused: string[] = [];
  const proxy = net.createServer((socket) => {
    if (shut) {
      socket.once('data', (chunk) => {
        refused.push(chunk.toString('latin1').split('\r\n')[0]);
        socket.destroy();
      });
      socket.on('error', () => undefined);
      return;
    }
    const upstream = net.connect(Number(port), hostname);
    for (const s of [socket, upstream]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => undefined);
    }
    socket.pipe(upstream).pipe(socket);
    socket.on('close', () => upstream.destroy());
    upstream.on('close', () => socket.destroy());
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${address.port}`,
    refused,
    shut: () => {
      shut = true;
      for (const s of sockets) s.destroy();
    },
    open: () => (shut = false),
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        proxy.close(() => resolve());
      }),
  };
}
