// First load of the built app in Chromium over an emulated slow mobile link
// (150 ms latency, 1.6 Mbit/s down, 750 kbit/s up), from the reference server on
// loopback; then a second visit with the browser's cache warm.
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium } from 'playwright-core';

export interface FirstLoad {
  firstPaintMs: number;
  firstContentfulPaintMs: number;
  /** Bytes over the wire for the first visit (headers and bodies). */
  bytes: number;
  /** Second visit: time to first paint and requests that reached the server. */
  repeatFirstPaintMs: number;
  repeatRequests: number;
}

const SLOW = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };

export function startServerProcess(root: string, staticDir: string): { child: ChildProcess; origin: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--db', ':memory:', '--port', '0', '--static-dir', staticDir], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const origin = new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`server did not start: ${seen}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (https?:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${seen}`)));
  });
  return { child, origin };
}

export async function measureFirstLoad(origin: string, executablePath = '/usr/bin/chromium'): Promise<FirstLoad> {
  const browser = await chromium.launch({ executablePath });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW);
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
    await cdp2.send('Network.emulateNetworkConditions', SLOW);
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
  const dist = process.argv[2];
  const root = process.cwd();
  const server = startServerProcess(root, dist);
  try {
    console.log(await measureFirstLoad(await server.origin));
  } finally {
    server.child.kill('SIGKILL');
  }
}
