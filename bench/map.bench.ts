// One member poll on the real map view in Debian's Chromium: from the new
// list to the painted frame, with everyone moved, against a poll in which
// nothing changed. Tiles come from a route handler, never the internet.
// The member strip is on the page too, as the screen draws it.
// ms: script from handing over the list to the end of React's commit (markers
// patched in its layout effect); frame_ms: from there to the end of that
// frame's style, layout and paint (a task posted from the frame's rAF).
import { chromium, type Page } from 'playwright-core';
import type { Benchmark } from './run';
import { chromiumPath, routeTiles, startMapPage, VIEWPORT } from './map_page/site';

const ROUNDS = 20;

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
      const site = await startMapPage();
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
          await routeTiles(page, site.url);
          await page.goto(site.url);
          await page.waitForFunction(() => (window as unknown as BenchWindow).mapBench?.ready());
          await page.waitForLoadState('networkidle');
          await runScenario(page, scenario, report);
          await page.close();
        }
      } finally {
        await browser.close();
        await site.close();
      }
    },
  },
];
