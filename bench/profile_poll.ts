// A CPU profile of the map screen's member poll (not a benchmark; run by hand):
//   node --import tsx bench/profile_poll.ts [members=2000] [cpu=4] [polls=8]
// Prints the self time per function and per script, summed over the polls.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { answers, openScreen, seedGroup, type ProbeWindow, type WireMember } from './map.bench';
import { startMapPage } from './map_page/site';
import { apiCall, buildApp, chromiumPath, startAppServer } from '../scripts/app_server';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const count = Number(process.argv[2] ?? 2000);
const rate = Number(process.argv[3] ?? 4);
const polls = Number(process.argv[4] ?? 8);
/** A bare page's mode (divicon, canvas, sprites) profiles that page instead of the screen. */
const bare = process.argv[5] ?? '';

async function main(): Promise<void> {
  const appDir = process.env.PROFILE_APP_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-profile-app-'));
  if (!process.env.PROFILE_APP_DIR) await buildApp(appDir);
  const group = await seedGroup(count);
  const server = await startAppServer({ staticDir: appDir, db: group.db });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    await apiCall(server, '/auth/toggle-sharing', { is_sharing: false }, group.viewer.token);
    const template = await fetch(server.apiUrl + '/location/members', { headers: { Authorization: `Bearer ${group.viewer.token}` } });
    const answerFor = answers((await template.json()) as { data: { members: WireMember[] } });
    const answer = { body: answerFor(0) };
    let page: Page;
    let one: () => Promise<number>;
    let poll = 0;
    if (bare) {
      const site = await startMapPage();
      site.members = answer;
      const { page: screen, context } = await openScreen(browser, server, group, count, answer);
      const box = (await screen.locator('.leaflet-container').boundingBox())!;
      await context.close();
      const bareContext = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      await bareContext.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) => route.abort());
      await bareContext.addInitScript({ content: 'globalThis.__name = (target) => target;' });
      page = await bareContext.newPage();
      const query = new URLSearchParams({ mode: bare, lat: '14.5547', lng: '121.0244', zoom: '16', w: String(box.width), h: String(box.height), top: String(box.y) });
      await page.goto(`${site.url}bare.html?${query}`);
      const url = `${site.url}members.json`;
      one = async () => {
        answer.body = answerFor(++poll);
        return page.evaluate((u: string) => (window as unknown as { bare: { load(u: string): Promise<number> } }).bare.load(u), url);
      };
    } else {
      page = (await openScreen(browser, server, group, count, answer)).page;
      one = async () => {
        answer.body = answerFor(++poll);
        return page.evaluate(() => (window as unknown as ProbeWindow).__bench.poll());
      };
    }
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    for (let i = 0; i < 3; i++) await one();
    if (process.env.TRACE) {
      // The renderer's own work (style, layout, paint, raster) per poll, by event name.
      const events: Array<{ name: string; ph: string; dur?: number; tid: number; ts: number }> = [];
      cdp.on('Tracing.dataCollected', (d) => events.push(...(d.value as unknown as typeof events)));
      const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
      await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
      for (let i = 0; i < polls; i++) await one();
      await cdp.send('Tracing.end');
      await done;
      const sum = new Map<string, number>();
      const threads = new Map<number, string>();
      for (const e of events as Array<{ name: string; ph: string; tid: number; args?: { name?: string } }>) if (e.ph === 'M' && e.name === 'thread_name') threads.set(e.tid, e.args?.name ?? '');
      const open = new Map<string, number[]>();
      for (const e of events as Array<{ name: string; ph: string; dur?: number; tid: number; ts: number }>) {
        const key = `${threads.get(e.tid) ?? e.tid} ${e.name}`;
        if (e.ph === 'X' && e.dur) sum.set(key, (sum.get(key) ?? 0) + e.dur / 1000);
        if (e.ph === 'B') open.set(key, [...(open.get(key) ?? []), e.ts]);
        if (e.ph === 'E') {
          const started = open.get(key)?.pop();
          if (started !== undefined) sum.set(key, (sum.get(key) ?? 0) + (e.ts - started) / 1000);
        }
      }
      console.log([...sum.entries()].sort((a, b) => b[1] - a[1]).slice(0, 45).map(([k, v]) => `${(v / polls).toFixed(1).padStart(7)} ms/poll  ${k}`).join('\n'));
    }
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    const times: number[] = [];
    const wait = Number(process.env.WAIT_MS ?? 0);
    for (let i = 0; i < polls; i++) {
      if (wait) await page.waitForTimeout(wait);
      times.push(await one());
      if (process.env.SHOW_UNSPRITED) console.log('unsprited', await page.evaluate(() => document.querySelector('canvas[data-drawn-markers]')?.getAttribute('data-unsprited-markers')));
    }
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    // Kept for Chromium's DevTools (Performance → load profile).
    const saved = path.join(os.tmpdir(), `tandry-poll_${count}_${rate}x${bare}.cpuprofile`);
    fs.writeFileSync(saved, JSON.stringify(profile));
    console.log('profile', saved);
    console.log('drawn', await page.evaluate(() => document.querySelector('canvas[data-drawn-markers]')?.getAttribute('data-drawn-markers')));
    console.log('polls ms', times.map((t) => t.toFixed(0)).join(' '));
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map<number, number>();
    for (let i = 0; i < profile.samples.length; i++) self.set(profile.samples[i], (self.get(profile.samples[i]) ?? 0) + profile.timeDeltas[i] / 1000);
    const fn = new Map<string, number>();
    const file = new Map<string, number>();
    let total = 0;
    for (const [id, ms] of self) {
      const n = byId.get(id)!;
      const f = n.callFrame;
      if (f.functionName === '(idle)' || f.functionName === '(program)') continue;
      total += ms;
      const key = `${f.functionName || '(anon)'} ${path.basename(f.url)}:${f.lineNumber}:${f.columnNumber}`;
      fn.set(key, (fn.get(key) ?? 0) + ms);
      const fk = path.basename(f.url) || f.functionName;
      file.set(fk, (file.get(fk) ?? 0) + ms);
    }
    // Total (inclusive) time per function.
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const incl = new Map<string, number>();
    for (const [id, ms] of self) {
      const seen = new Set<string>();
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const f = byId.get(at)!.callFrame;
        const key = `${f.functionName || '(anon)'} ${path.basename(f.url)}:${f.lineNumber}:${f.columnNumber}`;
        if (seen.has(key)) continue;
        seen.add(key);
        incl.set(key, (incl.get(key) ?? 0) + ms);
      }
    }
    const top = (m: Map<string, number>, n: number) =>
      [...m.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, n)
        .map(([k, v]) => `${((v / polls)).toFixed(1).padStart(7)} ms/poll ${((100 * v) / total).toFixed(1).padStart(5)} %  ${k}`)
        .join('\n');
    console.log(`busy ${(total / polls).toFixed(1)} ms/poll (self time, idle and program left out)`);
    console.log('--- self by function\n' + top(fn, 40));
    console.log('--- self by script\n' + top(file, 10));
    console.log('--- inclusive\n' + top(incl, 50));
  } finally {
    await browser.close();
    await server.stop();
    fs.rmSync(group.dir, { recursive: true, force: true });
  }
}

void main();
