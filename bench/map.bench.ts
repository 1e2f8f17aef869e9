// One member poll on the real map view in Debian's Chromium: from the new
// list to the painted frame, with everyone moved, against a poll in which
// nothing changed. Tiles come from a route handler, never the internet.
// The member strip is not part of this page: these are the map's figures.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import type { Benchmark } from './run';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = 20;
const VIEWPORT = { width: 390, height: 844 };
// A 1 × 1 grey PNG; Leaflet draws every tile 256 px wide anyway.
const TILE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGO4BwAA4wDgZUfr3QAAAABJRU5ErkJggg==', 'base64');

interface PollResult {
  scriptMs: number;
  frameMs: number;
  created: number;
  inserted: number;
  newMarkers: number;
  onMap: number;
}

interface BenchWindow {
  mapBench: {
    prepare(count: number, poll: number, spreadLat: number, spreadLng: number): void;
    poll(): Promise<PollResult>;
    ready(): boolean;
  };
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // next name
    }
  }
  return '/usr/bin/chromium';
}

async function buildPage(outDir: string): Promise<void> {
  const { build } = await import('vite');
  const { default: react } = await import('@vitejs/plugin-react');
  await build({
    root: path.join(HERE, 'map_page'),
    configFile: false,
    logLevel: 'warn',
    base: './',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  });
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' };

function serve(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const wanted = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.join(dir, path.normalize(wanted === '/' ? '/index.html' : wanted));
    if (!file.startsWith(dir + path.sep) || !fs.existsSync(file) || !fs.statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      resolve({ url: `http://127.0.0.1:${port}/`, close: () => new Promise((done) => server.close(() => done())) });
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function poll(page: Page, count: number, round: number, spread: [number, number]): Promise<PollResult> {
  await page.evaluate(([c, r, lat, lng]) => (window as unknown as BenchWindow).mapBench.prepare(c, r, lat, lng), [count, round, spread[0], spread[1]] as const);
  return page.evaluate(() => (window as unknown as BenchWindow).mapBench.poll());
}

interface Scenario {
  label: string;
  count: number;
  /** Half-sizes in degrees of the box members are spread over. */
  spread: [number, number];
}

async function runScenario(page: Page, scenario: Scenario, report: (figure: string, value: number) => void): Promise<void> {
  const { label, count, spread } = scenario;
  // First poll makes the markers; a few more warm the code up.
  await poll(page, count, 0, spread);
  for (let i = 1; i <= 3; i++) {
    await poll(page, count, i, spread);
    await poll(page, count, i, spread);
  }
  const moved: PollResult[] = [];
  const unchanged: PollResult[] = [];
  // Moved and unchanged alternate, so drift in machine speed hits both alike.
  for (let i = 0; i < ROUNDS; i++) {
    const round = 10 + i;
    moved.push(await poll(page, count, round, spread));
    unchanged.push(await poll(page, count, round, spread));
  }
  const movedMs = median(moved.map((r) => r.scriptMs));
  const unchangedMs = median(unchanged.map((r) => r.scriptMs));
  report(`map.${label}.ms`, movedMs);
  report(`map.${label}.frame_ms`, median(moved.map((r) => r.frameMs)));
  report(`map.${label}.ratio_to_unchanged`, movedMs / unchangedMs);
  report(`map.${label}.unchanged_ms`, unchangedMs);
  report(`map.${label}.unchanged_frame_ms`, median(unchanged.map((r) => r.frameMs)));
  report(`map.${label}.markers_created`, moved.reduce((n, r) => n + r.newMarkers, 0));
  report(`map.${label}.elements_created`, moved.reduce((n, r) => n + r.created, 0));
  report(`map.${label}.elements_inserted_per_poll`, median(moved.map((r) => r.inserted)));
  report(`map.${label}.markers_on_map`, median(moved.map((r) => r.onMap)));
}

export const benchmarks: Benchmark[] = [
  {
    name: 'map',
    async run(report) {
      const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-map-bench-'));
      await buildPage(outDir);
      const site = await serve(outDir);
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        headless: true,
        args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      });
      try {
        // A city-sized group (about 6.5 × 6.5 km) seen at zoom 15 on a phone, and the
        // same count packed into the view, where no marker can be left off.
        const scenarios: Scenario[] = [
          { label: 'poll_500_moved', count: 500, spread: [0.03, 0.03] },
          { label: 'poll_500_moved_all_in_view', count: 500, spread: [0.015, 0.007] },
          { label: 'poll_2000_moved', count: 2000, spread: [0.03, 0.03] },
        ];
        for (const scenario of scenarios) {
          // A fresh page each, so one scenario's markers do not weigh on the next.
          const page = await browser.newPage({ viewport: VIEWPORT });
          await page.route('**/*', (route) => {
            const url = route.request().url();
            if (url.startsWith(site.url)) return route.continue();
            if (url.startsWith('https://tiles.bench.invalid/')) return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
            return route.abort();
          });
          await page.goto(site.url);
          await page.waitForFunction(() => (window as unknown as BenchWindow).mapBench?.ready());
          await page.waitForLoadState('networkidle');
          await runScenario(page, scenario, report);
          await page.close();
        }
      } finally {
        await browser.close();
        await site.close();
        fs.rmSync(outDir, { recursive: true, force: true });
      }
    },
  },
];
