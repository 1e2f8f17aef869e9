// The installable web app: installability, the offline app shell, and
// updates offered with a snackbar.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIST_DIR, launchBrowser, openApp, ROOT, routeNames, startDoor, startServer, type RunningServer } from './harness';
import { marker, openMap, place, register } from './map_support';
import { UPDATE_RETRY_MS } from '../../src/pwa/app_updates';

/** Waits until a service worker controls the page and has finished activating. */
async function serviceWorkerActive(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
    }
    const worker = registration.active!;
    if (worker.state === 'activating') await new Promise((resolve) => worker.addEventListener('statechange', resolve, { once: true }));
    return worker.state;
  });
}

/** Every cached request URL, in every cache the page's origin has. */
function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

function pngSize(buffer: Buffer): string {
  return `${buffer.readUInt32BE(16)}x${buffer.readUInt32BE(20)}`;
}

describe('the installable app', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('opens offline after the first visit: the cached page, API requests failing as transport failures', async () => {
    const ana = await register(server, 'ana');
    await place(server, ana, 14.5995, 120.9842);
    const { context, page } = await openMap(browser, server, ana);
    await marker(page, 'ana').first().waitFor();
    expect(await serviceWorkerActive(page)).toBe('activated');
    // The place search and API answers pass the service worker by: none is cached.
    await page.evaluate((api) => fetch(`${api}/location/members`, { headers: { Authorization: 'Bearer x' } }).catch(() => undefined), server.apiUrl);
    const cached = await cachedUrls(page);
    expect(cached.some((u) => u.includes('/index.html'))).toBe(true);
    expect(cached.some((u) => /\/assets\/map_screen-[\w-]+\.js/.test(u))).toBe(true);
    expect(cached.filter((u) => u.includes('/tandry/api') || u.includes('/search') || !u.startsWith(server.url))).toEqual([]);

    const apiAnswers: { url: string; fromServiceWorker: boolean }[] = [];
    const apiFailures: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/tandry/api/')) apiAnswers.push({ url: r.url(), fromServiceWorker: r.fromServiceWorker() });
    });
    page.on('requestfailed', (r) => {
      if (r.url().includes('/tandry/api/')) apiFailures.push(r.failure()?.errorText ?? '');
    });
    await context.setOffline(true);
    await page.reload();
    // The map screen with its own failure path: no members, no answer made up from a cache.
    await page.locator('.leaflet-container').waitFor();
    expect(await routeNames(page)).toEqual(['map']);
    await expect.poll(() => apiFailures.length, { timeout: 10000 }).toBeGreaterThan(0);
    expect(apiAnswers).toEqual([]);
    expect(await marker(page, 'ana').count()).toBe(0);
    // The profile is tried every 10 s: after two misses the map says the server is out of reach.
    await page.getByRole('status').filter({ hasText: 'No connection to the group server. Retrying…' }).waitFor({ timeout: 25_000 });
    const direct = await page.evaluate((api) => fetch(`${api}/ping`).then(() => 'answered', (e: Error) => `failed: ${e.name}`), server.apiUrl);
    expect(direct).toBe('failed: TypeError');
    await context.close();
  });

  it('opens the sign-in screen offline, with the server\'s page (its API prefix meta) as cached', async () => {
    const { context, page } = await openApp(browser, server);
    await page.getByRole('heading', { name: 'Tandry' }).waitFor();
    expect(await serviceWorkerActive(page)).toBe('activated');
    await context.setOffline(true);
    await page.reload();
    await page.getByRole('heading', { name: 'Tandry' }).waitFor();
    expect(await routeNames(page)).toEqual(['auth']);
    expect(await page.locator('meta[name="tandry-api-prefix"]').getAttribute('content')).toBe('/tandry/api');
    await context.close();
  });

  it('is installable, with a manifest that says how', async () => {
    const { context, page } = await openApp(browser, server);
    await page.getByRole('heading', { name: 'Tandry' }).waitFor();
    await serviceWorkerActive(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    // A headless test context is not a place to install to, which is its own reason, not the app's.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    const { url, errors, data } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
    expect(url).toBe(`${server.url}/manifest.webmanifest`);
    expect(errors).toEqual([]);
    const manifest = JSON.parse(data);
    expect(manifest).toMatchObject({ name: 'Tandry', short_name: 'Tandry', start_url: '/', scope: '/', display: 'standalone', theme_color: '#161B22', background_color: '#0D1117' });
    for (const icon of manifest.icons as { src: string; sizes: string; purpose: string }[]) {
      const response = await fetch(server.url + icon.src);
      expect(response.headers.get('content-type')).toBe('image/png');
      expect(pngSize(Buffer.from(await response.arrayBuffer()))).toBe(icon.sizes);
    }
    expect(manifest.icons.map((i: { sizes: string; purpose: string }) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable']);
    await context.close();
  });
});

describe('updates', () => {
  let dir: string;
  let served: string;
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-update-'));
    served = path.join(dir, 'served');
    fs.cpSync(DIST_DIR, served, { recursive: true });
    server = await startServer({ staticDir: served });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** The same app built again with one change: a marker in its page naming the build. */
  async function buildVersion(label: string): Promise<string> {
    const outDir = path.join(dir, label);
    // The test runner's NODE_ENV would give a development build.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    await build({
      mode: 'production',
      root: ROOT,
      configFile: path.join(ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
      plugins: [{ name: 'next-version', transformIndexHtml: (html: string) => html.replace('<title>', `<meta name="tandry-build" content="${label}" /><title>`) }],
    }).finally(() => (process.env.NODE_ENV = nodeEnv));
    return outDir;
  }

  it('a plain reload that already runs the new version offers nothing: its worker takes over quietly', async () => {
    const next = await buildVersion('next');
    const ana = await register(server, 'ana');
    await place(server, ana, 14.5995, 120.9842);
    const { context, page } = await openMap(browser, server, ana);
    await marker(page, 'ana').first().waitFor();
    await serviceWorkerActive(page);

    // The server now has the new version; the open app finds it on its next page load.
    fs.rmSync(served, { recursive: true, force: true });
    fs.cpSync(next, served, { recursive: true });
    await page.reload();
    await marker(page, 'ana').first().waitFor();
    // Online, the page comes from the server (the one that carries its API prefix), not the cache.
    expect(await page.locator('meta[name="tandry-build"]').getAttribute('content')).toBe('next');
    await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
    // The new version's worker, the build this page runs, takes over and holds the new page for offline use.
    const revision = crypto.createHash('md5').update(fs.readFileSync(path.join(next, 'index.html'))).digest('hex');
    await expect.poll(async () => (await cachedUrls(page)).some((u) => u.endsWith(`/index.html?__WB_REVISION__=${revision}`)), { timeout: 20000 }).toBe(true);
    // Nothing waits any more: the new worker is the active one.
    await expect.poll(() => page.evaluate(async () => { const r = await navigator.serviceWorker.getRegistration(); return r !== undefined && r.waiting === null && r.installing === null; }), { timeout: 20000 }).toBe(true);
    // Nothing to offer, and no reload under the user.
    expect(await page.getByText('A new version of Tandry is ready.').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
    await context.setOffline(true);
    await page.reload();
    await page.locator('.leaflet-container').waitFor();
    expect(await page.locator('meta[name="tandry-build"]').getAttribute('content')).toBe('next');
    expect(await page.getByText('A new version of Tandry is ready.').count()).toBe(0);
    await context.close();
  });

  it('offers a new version to a page opened while the server was out of reach, once it answers again', async () => {
    const later = await buildVersion('later');
    const ben = await register(server, 'ben');
    await place(server, ben, 14.5995, 120.9842);
    const door = await startDoor(server.url);
    try {
      const viaDoor = { ...server, url: door.url, apiUrl: server.apiUrl.replace(server.url, door.url) };
      const { context, page } = await openMap(browser, viaDoor, ben);
      await marker(page, 'ben').first().waitFor();
      await serviceWorkerActive(page);
      door.shut();
      await page.reload();
      await page.locator('.leaflet-container').waitFor();
      // The looks for a new version that a page load makes have failed (the browser's own comes a
      // few seconds after the load).
      await expect.poll(() => door.refused.some((line) => line.startsWith('GET /sw.js')), { timeout: 15000 }).toBe(true);
      await page.waitForTimeout(5000);

      // Deployed while the page could not reach the server: its load could not look for it.
      fs.rmSync(served, { recursive: true, force: true });
      fs.cpSync(later, served, { recursive: true });
      door.open();
      const bar = page.getByRole('status').filter({ hasText: 'A new version of Tandry is ready.' });
      await page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true));
      await bar.waitFor({ timeout: UPDATE_RETRY_MS + 15000 });
      // Someone on the map keeps their page until they choose: a short look for a reload that must not come.
      await page.waitForTimeout(1_000);
      expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true);
      await Promise.all([page.waitForEvent('load'), bar.getByRole('button', { name: 'RELOAD' }).click()]);
      expect(await page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBeUndefined();
      expect(await page.locator('meta[name="tandry-build"]').getAttribute('content')).toBe('later');
      await context.close();
    } finally {
      await door.stop();
    }
  }, UPDATE_RETRY_MS + 60000);
});
