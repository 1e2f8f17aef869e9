/*
 * Uploads walks with made-up times straight to the server, then opens the map and checks the trail
 * drawn from them: its pieces, labels, replay slider, GPX export and deletion. `walk` builds the
 * fixes, `upload` sends them, and `openTrail` goes from the member's chip through the sheet to the
 * trail panel. Because the tests keep the fixes, they can work out the expected times and screen
 * positions from them. The label test has a describe block and server of its own, so that other
 * members do not fill the strip.
 */
import fs from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, snapshot, useServerAndBrowser, waitForFrames, type RunningServer } from './harness';
import { api, marker, openMap, place, register, type Account } from './map_support';

const HERE = { latitude: 48.8583701, longitude: 2.2944813 };
const STEP_S = 20;
/**
 * About 22 m of latitude. With 20 s between fixes that is roughly 1.1 m/s, a walking pace close to
 * the speed sent along.
 */
const STEP_DEG = 0.0002;
/** The fix after which the walk pauses for longer than a gap. */
const PAUSE_AFTER = 19;
const PAUSE_MS = 12 * 60_000;

/** A walk due north: fix i at `start` + i steps, with one pause that splits the trail in two. */
function walk(start: number, count = 30) {
  // With 30 fixes, fix 19 lies 380 s after the start and fix 20 lies 400 + 720 = 1120 s after it,
  // so fixes 0–19 and 20–29 form two pieces. A walk of 20 fixes or fewer never reaches the pause
  // and stays in one piece.
  return Array.from({ length: count }, (_, i) => ({
    latitude: HERE.latitude + i * STEP_DEG,
    longitude: HERE.longitude,
    at: start + i * STEP_S * 1000 + (i > PAUSE_AFTER ? PAUSE_MS : 0),
  }));
}

async function upload(server: RunningServer, account: Account, fixes: ReturnType<typeof walk>) {
  // Each upload is awaited before the next, so the server receives the fixes in the order of their
  // times.
  for (const f of fixes) await place(server, account, f.latitude, f.longitude, { recorded_at: new Date(f.at).toISOString(), speed: 1.2, heading: 0 });
}

/** The centre of a trail mark on screen. */
async function markCentre(page: Page, testId: string) {
  // `boundingBox` gives null for an element that is not visible, so a mark that is missing on
  // screen fails here rather than giving a wrong centre.
  const box = (await page.getByTestId(testId).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A time as the page itself writes it, with seconds. */
const pageClock = (page: Page, at: number) =>
  page.evaluate((ms) => {
    // Built inside the page because hours depend on the time zone, and the browser's may differ
    // from that of the test process.
    const d = new Date(ms);
    return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
  }, at);

/**
 * `hours` is the text of the range button, such as "1 h". Pass `onScreen: false` for a member
 * whose marker may lie outside the first view, since the wait for the marker would then time out.
 * The chip's name is matched up to its comma, so a longer name with the same beginning is not
 * picked.
 */
async function openTrail(page: Page, name: string, hours: string, { onScreen = true } = {}) {
  if (onScreen) await expect.poll(() => marker(page, name).count(), { timeout: 15_000 }).toBe(1);
  // The chip: it centres the map on the member and opens the sheet.
  await page.getByRole('list', { name: 'Members' }).getByRole('button', { name: new RegExp(`^${name},`) }).click();
  const sheet = page.getByRole('dialog');
  await sheet.getByText('TRAIL').waitFor();
  await sheet.getByRole('button', { name: `Trail of the last ${hours}` }).click();
  await page.getByTestId('trail-panel').waitFor();
}

describe('trails in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  useServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it("draws a member's 30-fix walk after TRAIL, in two pieces, and the slider moves the marker to a fix's time", async () => {
    const ana = await register(server, 'ana');
    const ben = await register(server, 'ben');
    // The walk lasts 580 s plus the 12-minute pause, about 22 minutes. Begun 40 minutes ago, it
    // ends about 18 minutes ago and lies wholly within the last hour.
    const fixes = walk(Date.now() - 40 * 60_000);
    await upload(server, ben, fixes);
    await place(server, ana, HERE.latitude, HERE.longitude);
    const { context, page } = await openMap(browser, server, ana, { geolocation: HERE });
    await openTrail(page, 'ben', '1 h');
    const panel = page.getByTestId('trail-panel');
    await panel.getByRole('heading', { name: "ben's trail" }).waitFor();
    // Two pieces, each a coloured line over its casing.
    await expect.poll(() => page.locator('path.tandry-trail-line').count()).toBe(2);
    expect(await page.locator('path.tandry-trail-casing').count()).toBe(2);
    const lines = await page.locator('path.tandry-trail-line').evaluateAll((paths) => paths.map((p) => ({ stroke: p.getAttribute('stroke'), d: p.getAttribute('d') ?? '' })));
    // The expected colour is read from the API instead of being written here, so the test holds
    // for whichever colour the account was given.
    const benColor = (await api(server, 'GET', '/location/members', ana.token)).json.data.members.find((m: { username: string }) => m.username === 'ben').avatar_color;
    expect(lines.filter((l) => l.stroke?.toUpperCase() === benColor).length).toBe(2);
    // Guards against path elements that exist but have next to nothing to draw.
    expect(lines.every((l) => l.d.length > 10)).toBe(true);
    // The start and end carry their times, and the camera holds both.
    await expect(page.getByTestId('trail-start').textContent()).resolves.toMatch(/^Start /);
    await expect(page.getByTestId('trail-end').textContent()).resolves.toMatch(/^End /);
    const map = (await page.locator('.leaflet-container').boundingBox())!;
    const start = await markCentre(page, 'trail-start');
    const end = await markCentre(page, 'trail-end');
    for (const p of [start, end]) {
      expect(p.y).toBeGreaterThan(map.y);
      expect(p.y).toBeLessThan(map.y + map.height);
    }
    // The walk goes north and screen y grows downwards, so the end has the smaller y.
    expect(end.y).toBeLessThan(start.y);
    await snapshot(page, 'trail-member');
    await expectAccessible(page);

    // Home puts the replay at the first fix; each step is a second, so STEP_S steps reach the next fix.
    const slider = panel.getByRole('slider', { name: 'Replay time' });
    await slider.focus();
    await slider.press('Home');
    await expect.poll(() => panel.getByTestId('trail-replay-time').textContent()).toBe(await pageClock(page, fixes[0].at));
    // 3 × 20 = 60 presses move the replay by 60 s, which is exactly the time of fix 3.
    for (let i = 0; i < 3 * STEP_S; i++) await slider.press('ArrowRight');
    await expect.poll(() => panel.getByTestId('trail-replay-time').textContent()).toBe(await pageClock(page, fixes[3].at));
    await expect(slider.getAttribute('aria-valuetext')).resolves.toBe(await pageClock(page, fixes[3].at));
    // The slider's text can change before the marker is drawn in its new place, so some frames
    // pass before measuring.
    await waitForFrames(page);
    const replay = await markCentre(page, 'trail-replay');
    // The walk is a straight line: fix 3 lies 3/29 of the way from the start to the end.
    expect(Math.abs(replay.x - start.x)).toBeLessThan(2);
    // The share is counted in steps, not in time: 30 fixes have 29 equal steps between them,
    // whereas by time fix 3 is just 60 s into 1300 s because of the pause.
    expect(Math.abs(replay.y - (start.y + ((end.y - start.y) * 3) / 29))).toBeLessThan(2);
    // In the pause the marker waits at the last fix before it.
    await slider.press('End');
    // With 0 digits `toBeCloseTo` accepts a difference below half a pixel.
    await expect.poll(async () => (await markCentre(page, 'trail-replay')).y).toBeCloseTo(end.y, 0);
    // Play starts over from the first fix and moves on by itself; Pause holds it where it is.
    const valueNow = async () => Number(await slider.getAttribute('aria-valuenow'));
    await panel.getByRole('button', { name: 'Play the trail' }).click();
    const pause = panel.getByRole('button', { name: 'Pause the replay' });
    await pause.waitFor();
    await expect.poll(valueNow).toBeGreaterThan(fixes[0].at);
    // The slider stood at the last fix before Play was pressed, so a value below it shows that the
    // replay went back to the beginning.
    expect(await valueNow()).toBeLessThan(fixes[fixes.length - 1].at);
    await pause.click();
    await panel.getByRole('button', { name: 'Play the trail' }).waitFor();
    const held = await valueNow();
    // Ten frames would be enough for a running replay to move the value, so an unchanged one means
    // it is really held.
    await waitForFrames(page, 10);
    expect(await valueNow()).toBe(held);

    // Another member's trail can be neither exported nor deleted from here.
    expect(await panel.getByRole('button', { name: /Export GPX|Delete my trail/ }).count()).toBe(0);
    await panel.getByRole('button', { name: 'Close trail' }).click();
    await expect.poll(() => page.getByTestId('trail-panel').count()).toBe(0);
    expect(await page.locator('path.tandry-trail-line').count()).toBe(0);
    await context.close();
  });

  it('exports one\'s own trail as GPX and "Delete my trail" empties it, after a confirmation', async () => {
    const cleo = await register(server, 'cleo');
    // Twelve fixes stop short of the pause, which is why one line and one GPX segment are expected
    // further down.
    const fixes = walk(Date.now() - 30 * 60_000, 12);
    await upload(server, cleo, fixes);
    // No location for this browser: the trail holds the walk alone.
    const { context, page } = await openMap(browser, server, cleo, { theme: 'pink' });
    await openTrail(page, 'cleo', '8 h');
    const panel = page.getByTestId('trail-panel');
    await panel.getByRole('heading', { name: 'My trail' }).waitFor();
    await expect.poll(() => page.locator('path.tandry-trail-line').count()).toBe(1);

    // The wait for the download is set up before the click, so a download that starts at once is
    // not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), panel.getByRole('button', { name: 'Export GPX' }).click()]);
    expect(download.suggestedFilename()).toMatch(/^tandry-trail-cleo-\d{4}-\d{2}-\d{2}\.gpx$/);
    const gpx = fs.readFileSync((await download.path())!, 'utf8');
    // Parsed by the browser's own XML parser, as a GPX reader would.
    const read = await page.evaluate((text) => {
      // The parser does not throw on broken XML but puts a `parsererror` element into the
      // document, so those are counted and none may be found.
      const doc = new DOMParser().parseFromString(text, 'application/xml');
      const root = doc.documentElement;
      // Looked up by namespace, so points written outside the GPX namespace would not be counted.
      const points = [...doc.getElementsByTagNameNS('http://www.topografix.com/GPX/1/1', 'trkpt')];
      return {
        error: doc.getElementsByTagName('parsererror').length,
        root: root.localName,
        ns: root.namespaceURI,
        version: root.getAttribute('version'),
        creator: root.getAttribute('creator'),
        segments: doc.getElementsByTagNameNS('http://www.topografix.com/GPX/1/1', 'trkseg').length,
        points: points.map((p) => [Number(p.getAttribute('lat')), Number(p.getAttribute('lon')), p.getElementsByTagName('time')[0]?.textContent]),
      };
    }, gpx);
    expect(read).toMatchObject({ error: 0, root: 'gpx', ns: 'http://www.topografix.com/GPX/1/1', version: '1.1', creator: 'Tandry', segments: 1 });
    // Adding steps to the latitude leaves floating-point residue, so the expected value is rounded
    // to seven decimals. The longitude is never added to and needs no rounding. Order and times
    // must match as well.
    expect(read.points).toEqual(fixes.map((f) => [Number(f.latitude.toFixed(7)), f.longitude, new Date(f.at).toISOString()]));
    await snapshot(page, 'trail-own-pink');
    await expectAccessible(page);

    await panel.getByRole('button', { name: 'Delete my trail' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete my trail' });
    await dialog.getByText(/last 24 h is deleted/).waitFor();
    // Searched within the dialog, because the name "Delete" would also match the panel's "Delete
    // my trail" button.
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Your trail has been deleted.').waitFor();
    await panel.getByText('No trail in the last 8 h.').waitFor();
    expect(await page.locator('path.tandry-trail-line').count()).toBe(0);
    // Asked of the server too, since an empty panel alone would not prove that the points are gone
    // from there.
    expect((await api(server, 'GET', '/location/trail', cleo.token)).json.data.points).toEqual([]);
    await context.close();
  });

  it('offers no TRAIL against a server without trails', async () => {
    const dora = await register(server, 'dora');
    await place(server, dora, HERE.latitude, HERE.longitude);
    // Set in `beforeLoad`, before the page can send its request; a wait begun after `openMap`
    // returns could miss the answer.
    let probed!: Promise<unknown>;
    const { context, page } = await openMap(browser, server, dora, {
      beforeLoad: (p) => {
        // A server of before trails: the route is not there.
        void p.route('**/location/trail?**', (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{"success":false,"message":"Not found."}' }));
        probed = p.waitForResponse((r) => r.url().includes('/location/trail?'));
      },
    });
    // The 404 must have arrived before the sheet is opened, or the missing TRAIL section could
    // just mean that the page did not know yet.
    await probed;
    await expect.poll(() => marker(page, 'dora').count(), { timeout: 15_000 }).toBe(1);
    await page.getByRole('list', { name: 'Members' }).getByRole('button', { name: /^dora,/ }).click();
    const sheet = page.getByRole('dialog');
    // `count` does not wait, so the sheet has to show its other content before the absence of
    // TRAIL means anything.
    await sheet.getByText('Phone Number').waitFor();
    expect(await sheet.getByText('TRAIL').count()).toBe(0);
    await context.close();
  });
});

// A server of its own: the member strip holds only these members.
describe('trail labels in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  useServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('keeps every trail label on the map and clear of the others, at 320 and 390 px; one fix has one label', async () => {
    /** Each label's box, and whether it lies inside the map and off every other label. */
    const labels = (page: Page) =>
      page.evaluate(() => {
        const map = document.querySelector('.leaflet-container')!.getBoundingClientRect();
        const boxes = [...document.querySelectorAll('.tandry-trail-label')].map((l) => ({ text: l.textContent, box: l.getBoundingClientRect() }));
        // The comparisons are strict, so labels whose edges merely touch do not count as
        // overlapping.
        const hit = (a: DOMRect, b: DOMRect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        // A label is told apart from the others by its box object, not by its text, so two labels
        // with equal text are still compared.
        return boxes.map(({ text, box }) => ({
          text,
          inside: box.left >= map.left && box.right <= map.right && box.top >= map.top && box.bottom <= map.bottom,
          clear: boxes.every((o) => o.box === box || !hit(o.box, box)),
        }));
      });
    for (const width of [320, 390]) {
      // Both rounds use the same server, so the width is part of each name to keep the accounts
      // distinct.
      const ana = await register(server, `eve${width}`);
      const walker = await register(server, `fay${width}`);
      const still = await register(server, `gus${width}`);
      // Due east, so that the end (where the replay starts) lies at the right of the fitted trail.
      const start = Date.now() - 20 * 60_000;
      // Ten fixes a minute apart, from 20 to 11 minutes ago: well inside the hour asked for, and
      // with no interval near the length of the pause used above.
      for (let i = 0; i < 10; i++) await place(server, walker, HERE.latitude, HERE.longitude + i * STEP_DEG, { recorded_at: new Date(start + i * 60_000).toISOString() });
      // One fix about 5.5 km south of the walk, while the viewer stands as far to the north. With
      // the members spread so widely their markers may be out of view, so the trails are opened
      // with `onScreen: false`.
      await place(server, still, HERE.latitude - 0.05, HERE.longitude, { recorded_at: new Date(start).toISOString() });
      await place(server, ana, HERE.latitude + 0.05, HERE.longitude);
      const { context, page } = await openMap(browser, server, ana, { viewport: { width, height: 844 } });

      await openTrail(page, `fay${width}`, '1 h', { onScreen: false });
      await page.getByTestId('trail-replay').waitFor();
      await waitForFrames(page);
      const walk = await labels(page);
      // The texts come in document order: start, end, then the replay label, which is told apart
      // by its seconds.
      expect(walk.map((l) => l.text)).toEqual([expect.stringMatching(/^Start \d\d:\d\d$/), expect.stringMatching(/^End \d\d:\d\d$/), expect.stringMatching(/^\d\d:\d\d:\d\d$/)]);
      // The filter keeps the offending labels, so a failure names them and shows which of the two
      // conditions broke.
      expect(walk.filter((l) => !l.inside || !l.clear)).toEqual([]);
      if (width === 390) await snapshot(page, 'trail-labels-390');
      await page.getByTestId('trail-panel').getByRole('button', { name: 'Close trail' }).click();

      await openTrail(page, `gus${width}`, '1 h', { onScreen: false });
      await page.getByTestId('trail-replay').waitFor();
      await waitForFrames(page);
      // With a single fix, start and end would fall on the same point, so there is no end mark.
      // The labels left are a plain time without "Start" and the replay's time with seconds.
      expect(await page.getByTestId('trail-end').count()).toBe(0);
      const one = await labels(page);
      expect(one.map((l) => l.text)).toEqual([expect.stringMatching(/^\d\d:\d\d$/), expect.stringMatching(/^\d\d:\d\d:\d\d$/)]);
      expect(one.filter((l) => !l.inside || !l.clear)).toEqual([]);
      if (width === 390) await snapshot(page, 'trail-one-fix-390');
      await context.close();
    }
  });
});
