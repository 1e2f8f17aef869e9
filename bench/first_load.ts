// First load of the built app in Chromium over an emulated slow mobile link
// (400 ms round trip, 1.6 Mbit/s down, 750 kbit/s up), from the reference
// server on loopback; then a second visit with the browser's cache warm.
import { chromium } from 'playwright-core';
import { chromiumPath, startAppServer } from '../scripts/app_server';

export interface FirstLoad {
  firstPaintMs: number;
  firstContentfulPaintMs: number;
  /** Bytes over the wire for the first visit (headers and bodies). */
  bytes: number;
  /** Second visit: time to first paint and requests that reached the server. */
  repeatFirstPaintMs: number;
  repeatRequests: number;
}

/** A slow 4G link as CDP emulates it: each request waits `latency` ms for its answer, then the bytes trickle in. */
export const SLOW_LINK = { offline: false, latency: 400, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };

export async function measureFirstLoad(origin: string, executablePath = chromiumPath()): Promise<FirstLoad> {
  const browser = await chromium.launch({ executablePath });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
    let bytes = 0;
    let requests = 0;
    cdp.on('Network.loadingFinished', (event: { encodedDataLength: number }) => {
      bytes += event.encodedDataLength;
    });
    cdp.on('Network.responseReceived', (event: { response: { fromDiskCache?: boolean; fromMemoryCache?: boolean } }) => {
      if (!event.response.fromDiskCache && !event.response.fromMemoryCache) requests++;
    });
    const paints = async () => {
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 60_000 });
      return page.evaluate(() => ({
        fp: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      }));
    };
    await page.goto(origin + '/', { waitUntil: 'load', timeout: 60_000 });
    const first = await paints();
    const firstBytes = bytes;
    await page.waitForLoadState('networkidle');
    requests = 0;
    // A new tab in the same profile: a later visit, not a reload (which revalidates everything).
    const again = await context.newPage();
    const cdp2 = await context.newCDPSession(again);
    await cdp2.send('Network.enable');
    await cdp2.send('Network.emulateNetworkConditions', SLOW_LINK);
    cdp2.on('Network.responseReceived', (event: { response: { fromDiskCache?: boolean; fromMemoryCache?: boolean; url: string } }) => {
      if (!event.response.fromDiskCache && !event.response.fromMemoryCache && event.response.url.startsWith(origin)) requests++;
    });
    await again.goto(origin + '/', { waitUntil: 'load', timeout: 60_000 });
    await again.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 60_000 });
    const repeat = await again.evaluate(() => performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN);
    return { firstPaintMs: first.fp, firstContentfulPaintMs: first.fcp, bytes: firstBytes, repeatFirstPaintMs: repeat, repeatRequests: requests };
  } finally {
    await browser.close();
  }
}

// `node --import tsx bench/first_load.ts DIST`: the figures for one build, with this checkout's server.
if (process.argv[1]?.endsWith('first_load.ts')) {
  const server = await startAppServer({ staticDir: process.argv[2] });
  try {
    console.log(await measureFirstLoad(server.url));
  } finally {
    await server.stop();
  }
}
