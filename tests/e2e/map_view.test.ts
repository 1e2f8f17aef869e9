// The map view component alone in Chromium (the page of the map bench):
// markers stay the same elements across polls, the long press works by
// right click and by a held touch, points come out wrapped, and the
// attribution stays above the strip's inset. Tiles are answered locally.
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectAccessible, waitForFrames } from './harness';
import { chromiumPath, routeTiles, startMapPage, VIEWPORT, type MapPageSite } from '../../bench/map_page/site';

interface Point {
  latitude: number;
  longitude: number;
}

interface PlacedMember {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  color: number;
  heading: number;
  speed: number;
  online: boolean;
  /** The position's time; null (unknown) keeps the marker unfaded, none gives an old one. */
  updatedAt?: string | null;
}

interface PageApi {
  prepare(count: number, poll: number, spreadLat: number, spreadLng: number): void;
  prepareMembers(members: PlacedMember[]): void;
  pagePoint(latitude: number, longitude: number): { x: number; y: number };
  poll(): Promise<unknown>;
  ready(): boolean;
  taps: number[];
  longPresses: Point[];
  camera(): { center: Point; zoom: number };
  move(latitude: number, longitude: number, zoom: number): void;
  canvasOptions(options: { leaveOutHidden?: boolean; redrawChangedOnly?: boolean; spritePixelBudget?: number }): void;
}

/**
 * Only a type declaration: the value lives in the browser page, so it can be used only inside
 * functions handed to `evaluate` or `waitForFunction`. Arrays read through it arrive as copies,
 * which is why the tests read `taps` and `longPresses` afresh after each gesture.
 */
declare const mapBench: PageApi;

/**
 * Shared by the whole file. The first group's tests run on one `page`, so recorded taps and
 * presses pile up and the camera stays where the last test left it; the crowd group reuses `site`
 * and `browser` but opens its own page.
 */
let site: MapPageSite;
let browser: Browser;
let page: Page;

/**
 * Prepares one round of members and delivers it in a single page call. Returning the promise of
 * `mapBench.poll()` makes `evaluate` wait until the poll has settled. The numbers travel as one
 * tuple because `evaluate` passes a single argument and the page can't see this function's
 * variables.
 */
async function poll(round: number, count = 3): Promise<void> {
  await page.evaluate(([c, r]) => {
    mapBench.prepare(c, r, 0.002, 0.001);
    return mapBench.poll();
  }, [count, round] as const);
}

beforeAll(async () => {
  site = await startMapPage();
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true });
  page = await context.newPage();
  // Must come before `goto`, or the first tile requests would leave before the route exists.
  await routeTiles(page, site.url);
  await page.goto(site.url + '?strip=0');
  // The load event doesn't mean the map is up, so the page's own readiness is awaited before a
  // test calls it.
  await page.waitForFunction(() => mapBench?.ready());
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: teardown still runs then, with some
  // of these unset.
  await browser?.close();
  await site?.close();
});

describe('map view in Chromium', () => {
  it('moves the same marker elements at the next poll and taps them by keyboard', async () => {
    // Where the page puts its members, whatever an earlier test did with the camera.
    await page.evaluate(() => mapBench.move(14.5547, 121.0244, 15));
    await poll(0);
    const marker = page.getByRole('button', { name: 'Member 1 Santos' });
    await expect.poll(() => marker.count()).toBe(1);
    const handle = await marker.elementHandle();
    const before = await marker.boundingBox();
    await poll(20);
    const after = await marker.boundingBox();
    expect(await handle!.evaluate((el) => el.isConnected && document.querySelector('[aria-label="Member 1 Santos"]') === el)).toBe(true);
    expect(after!.y).not.toBeCloseTo(before!.y, 0);

    const tapsBefore = await page.evaluate(() => mapBench.taps.length);
    await marker.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    expect((await page.evaluate(() => mapBench.taps)).slice(tapsBefore)).toEqual([2, 2]);
  });

  it('fires the long press on a right click and on a held touch, not on a short tap', async () => {
    await page.evaluate(() => mapBench.move(10, 20, 12));
    // The page is shared by the tests of this file, whatever their order: count from here.
    const base = await page.evaluate(() => mapBench.longPresses.length);
    const count = () => page.evaluate(() => mapBench.longPresses.length);
    const at = { x: 60, y: 150 };
    await page.mouse.click(at.x, at.y, { button: 'right' });
    expect(await count()).toBe(base + 1);

    const cdp = await page.context().newCDPSession(page);
    const touch = async (holdMs: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: at.x, y: at.y }] });
      // How long the finger stays down is the gesture itself.
      await page.waitForTimeout(holdMs);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await touch(100);
    expect(await count()).toBe(base + 1);
    // A press the short tap set off late would show up as a third here.
    await touch(800);
    await expect.poll(count).toBe(base + 2);
    const presses = (await page.evaluate(() => mapBench.longPresses)).slice(base);
    expect(presses).toHaveLength(2);
    // Both presses name the same place, north-west of the centre.
    expect(presses[1].latitude).toBeCloseTo(presses[0].latitude, 6);
    expect(presses[0].latitude).toBeGreaterThan(10);
    expect(presses[0].longitude).toBeLessThan(20);
  });

  it('zooms with one finger: tap, then press again and drag down (in) or up (out)', async () => {
    await page.evaluate(() => mapBench.move(10, 20, 12));
    const cdp = await page.context().newCDPSession(page);
    const x = 200;
    const y = 300;
    const tap = async () => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // Moves in ten even steps, as a finger would: for `dy` 170 the touch goes from y 300 to 317,
    // 334 and so on up to 470.
    const pressAndDrag = async (dy: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      for (let step = 1; step <= 10; step++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + (dy * step) / 10 }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const camera = () => page.evaluate(() => mapBench.camera());
    await tap();
    await pressAndDrag(170);
    expect((await camera()).zoom).toBe(14);
    // Read before zooming out, which shifts the centre again. Zooming in about a fixed point draws
    // the centre towards it, here northwards.
    const centreIn = (await camera()).center;
    // Longer than the double-tap window between two gestures: the pause is part of the input.
    await page.waitForTimeout(400);
    await tap();
    await pressAndDrag(-170);
    expect((await camera()).zoom).toBe(12);
    // Zoomed about the finger (above the centre), not about the centre.
    expect(centreIn.latitude).toBeGreaterThan(10.01);
    // A plain drag still pans and keeps the zoom (again after the double-tap window).
    await page.waitForTimeout(400);
    const before = (await camera()).center;
    await pressAndDrag(100);
    expect((await camera()).zoom).toBe(12);
    // Dragging down pulls the map down with the finger, which brings more northern land to the
    // centre.
    expect((await camera()).center.latitude).toBeGreaterThan(before.latitude);
  });

  it('hands out points east of the date line wrapped to −180…180', async () => {
    // Starts 0.01° short of the date line. At zoom 14, with 256 px tiles, a pixel is about
    // 0.000086° wide, so the 200 px drag covers some 0.017°: the centre passes 180 to about
    // 180.007, which has to come out as roughly −179.993.
    await page.evaluate(() => mapBench.move(0, 179.99, 14));
    // Drag the map west: the view moves east, past 180.
    await page.mouse.move(300, 400);
    await page.mouse.down();
    await page.mouse.move(100, 400, { steps: 8 });
    await page.mouse.up();
    const center = (await page.evaluate(() => mapBench.camera())).center;
    expect(center.longitude).toBeLessThan(-179.9);
    expect(center.longitude).toBeGreaterThanOrEqual(-180);
    // Earlier tests left presses in the list, so the count before the click is the index of the
    // new one: after two presses it is entry 2.
    const count = await page.evaluate(() => mapBench.longPresses.length);
    await page.mouse.click(380, 400, { button: 'right' });
    const point = (await page.evaluate(() => mapBench.longPresses))[count];
    expect(point.longitude).toBeGreaterThanOrEqual(-180);
    expect(point.longitude).toBeLessThan(-179.9);
  });

  it('keeps the attribution visible above the bottom inset', async () => {
    const box = await page.getByText('© OpenStreetMap contributors').boundingBox();
    expect(box).not.toBeNull();
    // The page hands the map a 72 px inset for the member strip.
    expect(box!.y + box!.height).toBeLessThanOrEqual(VIEWPORT.height - 72);
    expect(box!.height).toBeLessThan(20);
  });

  it('keeps the centre when the map alone changes size (the window stays)', async () => {
    // A gesture of an earlier test (in any order) may still be gliding: the camera comes to rest first.
    const still = async () => {
      const before = await page.evaluate(() => mapBench.camera());
      await waitForFrames(page, 3);
      return JSON.stringify(await page.evaluate(() => mapBench.camera())) === JSON.stringify(before);
    };
    await expect.poll(still).toBe(true);
    await page.evaluate(() => mapBench.move(48.2082, 16.3738, 15));
    const root = page.locator('#root');
    await root.evaluate((el) => (el.style.height = '400px'));
    await waitForFrames(page);
    const center = (await page.evaluate(() => mapBench.camera())).center;
    await root.evaluate((el) => (el.style.height = ''));
    await waitForFrames(page);
    expect(center.latitude).toBeCloseTo(48.2082, 4);
    expect(center.longitude).toBeCloseTo(16.3738, 4);
  });

  it('passes the accessibility check with markers on the map', async () => {
    await poll(30, 12);
    await expectAccessible(page);
  });
});

/** The share of pixels of two PNGs of one size whose colours differ clearly (by more than `apart` in a channel). */
async function differingShare(a: Buffer, b: Buffer, apart = 48): Promise<number> {
  return page.evaluate(
    async ([pa64, pb64, limit]) => {
      const pixels = async (png: string) => {
        const image = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
        const canvas = new OffscreenCanvas(image.width, image.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(image, 0, 0);
        return ctx.getImageData(0, 0, image.width, image.height).data;
      };
      const [pa, pb] = [await pixels(pa64), await pixels(pb64)];
      let count = 0;
      for (let i = 0; i < pa.length; i += 4) if (Math.max(Math.abs(pa[i] - pb[i]), Math.abs(pa[i + 1] - pb[i + 1]), Math.abs(pa[i + 2] - pb[i + 2])) > limit) count++;
      return count / (pa.length / 4);
    },
    [a.toString('base64'), b.toString('base64'), apart] as const,
  );
}

describe('a crowd of members on the canvas', () => {
  const AT = { latitude: 14.5547, longitude: 121.0244 };
  const maria: PlacedMember = { id: 1, name: 'Maria Santos', ...AT, color: 0xffaa3300, heading: 45, speed: 2, online: true };
  /**
   * Enough members to bring the canvas, all just outside the view (inside the
   * area kept around it), so only Maria is seen.
   */
  const unseen = (count: number): PlacedMember[] =>
    Array.from({ length: count }, (_, i) => ({ id: 100 + i, name: `Far ${i}`, latitude: AT.latitude + 0.0075 + (i % 10) * 0.0002, longitude: AT.longitude + (i - count / 2) * 0.00002, color: 0xff2255aa, heading: 0, speed: 0, online: false }));
  let crowdPage: Page;

  // Replaces the page's members with exactly this list and waits for the poll that delivers it.
  const show = async (members: PlacedMember[]) => {
    await crowdPage.evaluate((list) => {
      mapBench.prepareMembers(list);
      return mapBench.poll();
    }, members);
  };
  const mariaPoint = () => crowdPage.evaluate(([lat, lng]) => mapBench.pagePoint(lat, lng), [AT.latitude, AT.longitude] as const);
  /** Maria's marker box with its shadow, as a PNG. */
  const mariaShot = async () => {
    const p = await mariaPoint();
    // The box reaches 28 px to either side of the member's point, 58 px above it and 6 px below,
    // because the marker stands on its point. At device scale 2 the image is 112 by 128 pixels.
    return crowdPage.screenshot({ clip: { x: p.x - 28, y: p.y - 58, width: 56, height: 64 } });
  };

  // Runs after the file's own `beforeAll`, so `browser` and `site` are set. Closing the browser
  // there also ends this context.
  beforeAll(async () => {
    const context = await browser.newContext({ viewport: VIEWPORT, hasTouch: true, deviceScaleFactor: 2 });
    crowdPage = await context.newPage();
    await routeTiles(crowdPage, site.url);
    await crowdPage.goto(site.url + '?strip=0');
    await crowdPage.waitForFunction(() => mapBench?.ready());
    // The far members depend on this zoom: their 0.0075° to 0.0093° north of Maria come to roughly
    // 360 to 450 px above the centre at zoom 16.
    await crowdPage.evaluate(([lat, lng]) => mapBench.move(lat, lng, 16), [AT.latitude, AT.longitude] as const);
  });

  it('draws each marker as the element marker looks', async () => {
    await show([maria]);
    expect(await crowdPage.locator('.tandry-member-marker').count()).toBe(1);
    const element = await mariaShot();
    await show([...unseen(300), maria]);
    expect(await crowdPage.locator('.tandry-member-marker').count()).toBe(0);
    expect(await crowdPage.locator('canvas.tandry-member-canvas').getAttribute('data-member-markers')).toBe('301');
    const drawn = await mariaShot();
    // Pixel by pixel: text and edges may be smoothed a little differently, nothing more.
    const differing = await differingShare(element, drawn);
    expect(differing).toBeLessThan(0.02);
  });

  it('taps the member under the finger; a held touch is the long press, on a marker as beside it', async () => {
    await show([...unseen(300), maria]);
    const p = await mariaPoint();
    const taps = await crowdPage.evaluate(() => mapBench.taps.length);
    await crowdPage.touchscreen.tap(p.x, p.y - 26);
    expect((await crowdPage.evaluate(() => mapBench.taps)).slice(taps)).toEqual([1]);

    const cdp = await crowdPage.context().newCDPSession(crowdPage);
    const hold = async (x: number, y: number) => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
      await crowdPage.waitForTimeout(800);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const presses = await crowdPage.evaluate(() => mapBench.longPresses.length);
    await hold(p.x, p.y - 26);
    await expect.poll(() => crowdPage.evaluate(() => mapBench.longPresses.length)).toBe(presses + 1);
    await hold(p.x, p.y + 150);
    await expect.poll(() => crowdPage.evaluate(() => mapBench.longPresses.length)).toBe(presses + 2);
    // The held finger on the marker was no tap.
    expect((await crowdPage.evaluate(() => mapBench.taps)).slice(taps)).toEqual([1]);
  });

  it('turns the arrow to the heading, as the element does, whatever the heading', async () => {
    const arrowShot = async () => {
      const p = await mariaPoint();
      // The arrow turns about (22, 5) of the 44 × 52 box: the square it can reach.
      return crowdPage.screenshot({ clip: { x: p.x - 9, y: p.y - 52 - 4, width: 18, height: 18 } });
    };
    const shots = new Map<number, { element: Buffer; canvas: Buffer }>();
    for (const heading of [1, 44.6, 90, 135.4, 180, 225, 271, 315, 359.4]) {
      const turned = { ...maria, heading, updatedAt: null };
      await show([turned]);
      const element = await arrowShot();
      await show([...unseen(300), turned]);
      expect(await crowdPage.locator('.tandry-member-marker').count()).toBe(0);
      const canvas = await arrowShot();
      shots.set(heading, { element, canvas });
      expect(await differingShare(element, canvas, 24), `heading ${heading}`).toBeLessThan(0.035);
    }
    // The comparison sees a wrong turn: a quarter turn off is far apart (measured 7.5 %, against 2 % for the right turn).
    expect(await differingShare(shots.get(1)!.element, shots.get(90)!.canvas, 24)).toBeGreaterThan(0.05);
  });

  it('leaves out only markers that cannot be seen, and draws every one step by step when no sprite fits the budget', async () => {
    /** The canvas's pixels after a poll of a dense crowd (all in view, everyone drawn over others). */
    const crowdPixels = async (name: string, options: { leaveOutHidden: boolean; spritePixelBudget: number }, settled: boolean) => {
      await crowdPage.evaluate((o) => mapBench.canvasOptions(o), options);
      const canvas = crowdPage.locator('canvas.tandry-member-canvas');
      for (let round = 0; ; round++) {
        await show(crowd);
        // With sprites: once they are all made (in idle time), a poll copies them.
        if (!settled || (await canvas.getAttribute('data-unsprited-markers')) === '0' || round > 50) break;
        await crowdPage.waitForTimeout(100);
      }
      const drawn = Number(await canvas.getAttribute('data-drawn-markers'));
      const unsprited = Number(await canvas.getAttribute('data-unsprited-markers'));
      // Kept in the page: millions of numbers are slow to hand over.
      await crowdPage.evaluate((key) => {
        const c = document.querySelector<HTMLCanvasElement>('canvas.tandry-member-canvas')!;
        const kept = ((window as unknown as { kept?: Record<string, Uint8ClampedArray> }).kept ??= {});
        kept[key] = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      }, name);
      return { drawn, unsprited };
    };
    /** Channel values of two kept canvases that differ at all, and by more than 48. */
    const compare = (a: string, b: string) =>
      crowdPage.evaluate(
        ([ka, kb]) => {
          const kept = (window as unknown as { kept: Record<string, Uint8ClampedArray> }).kept;
          const [pa, pb] = [kept[ka], kept[kb]];
          let differ = 0;
          let far = 0;
          for (let i = 0; i < pa.length; i++) {
            const d = Math.abs(pa[i] - pb[i]);
            if (d > 0) differ++;
            if (d > 48) far++;
          }
          return { sameSize: pa.length === pb.length, differ, far: far / pa.length };
        },
        [a, b] as const,
      );
    // 600 members close together in the middle of the view, their positions fresh (not faded: opaque).
    let seed = 11;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const crowd: PlacedMember[] = Array.from({ length: 600 }, (_, i) => ({
      id: 1000 + i,
      name: `Crowd ${i}`,
      latitude: AT.latitude + (random() - 0.5) * 0.002,
      longitude: AT.longitude + (random() - 0.5) * 0.0015,
      color: (0xff000000 | Math.floor(random() * 0xffffff)) >>> 0,
      heading: 1 + Math.floor(random() * 358),
      speed: 2,
      online: i % 3 !== 0,
      updatedAt: null,
    }));
    const budget = 40_000_000;
    try {
      // Step by step first, while no marker of this crowd has a sprite yet.
      const stepwise = await crowdPixels('stepwise', { leaveOutHidden: true, spritePixelBudget: 0 }, false);
      const shown = await crowdPixels('shown', { leaveOutHidden: true, spritePixelBudget: budget }, true);
      const all = await crowdPixels('all', { leaveOutHidden: false, spritePixelBudget: budget }, true);
      expect(all.drawn).toBe(600);
      expect(all.unsprited).toBe(0);
      // Many lie wholly under later ones here; leaving them out changes no pixel.
      expect(shown.drawn).toBeLessThan(500);
      expect(shown.unsprited).toBe(0);
      expect(await compare('shown', 'all')).toEqual({ sameSize: true, differ: 0, far: 0 });
      // Past the budget every marker is still drawn, part by part, to the same pixels within smoothing.
      expect(stepwise.drawn).toBe(shown.drawn);
      expect(stepwise.unsprited).toBe(shown.drawn);
      const apart = await compare('stepwise', 'shown');
      expect(apart.sameSize).toBe(true);
      expect(apart.far).toBeLessThan(0.005);
    } finally {
      await crowdPage.evaluate((b) => mapBench.canvasOptions({ leaveOutHidden: true, spritePixelBudget: b }), 20_000_000);
    }
  });

  it('redraws only where markers changed, to the pixels a whole redraw gives', async () => {
    let seed = 5;
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    // Spread over the view, most of them apart.
    const crowd: PlacedMember[] = Array.from({ length: 200 }, (_, i) => ({
      id: 3000 + i,
      name: `Spread ${i}`,
      latitude: AT.latitude + (random() - 0.5) * 0.012,
      longitude: AT.longitude + (random() - 0.5) * 0.006,
      color: (0xff000000 | Math.floor(random() * 0xffffff)) >>> 0,
      heading: 1 + Math.floor(random() * 358),
      speed: 2,
      online: true,
      updatedAt: null,
    }));
    const canvas = crowdPage.locator('canvas.tandry-member-canvas');
    const keep = (key: string) =>
      crowdPage.evaluate((k) => {
        const c = document.querySelector<HTMLCanvasElement>('canvas.tandry-member-canvas')!;
        const kept = ((window as unknown as { kept?: Record<string, Uint8ClampedArray> }).kept ??= {});
        kept[k] = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      }, key);
    /** Channel values of two kept canvases that differ (-1 for canvases of two sizes). */
    const differing = (a: string, b: string) =>
      crowdPage.evaluate(
        ([ka, kb]) => {
          const kept = (window as unknown as { kept: Record<string, Uint8ClampedArray> }).kept;
          let count = 0;
          for (let i = 0; i < kept[ka].length; i++) if (kept[ka][i] !== kept[kb][i]) count++;
          return kept[ka].length === kept[kb].length ? count : -1;
        },
        [a, b] as const,
      );
    try {
      // Every sprite made first, so both redraws copy the same ones.
      for (let round = 0; round < 50; round++) {
        await show(crowd);
        if ((await canvas.getAttribute('data-unsprited-markers')) === '0') break;
        await crowdPage.waitForTimeout(100);
      }
      await keep('before');
      // One walks on, one turns, one's position ages (faded), one is renamed.
      const changed = crowd.map((m) => ({ ...m }));
      changed[10].latitude += 0.0003;
      changed[20].heading = (changed[20].heading + 90) % 360;
      changed[30].updatedAt = '2025-03-14 08:15:00';
      changed[40].name = 'Renamed Person';
      await show(changed);
      expect(await canvas.getAttribute('data-redrawn')).toBe('changed');
      // The renamed one waits for its sprite, then is drawn again from it.
      for (let round = 0; round < 50 && (await canvas.getAttribute('data-unsprited-markers')) !== '0'; round++) {
        await crowdPage.waitForTimeout(100);
        await show(changed);
      }
      expect(await canvas.getAttribute('data-redrawn')).toBe('changed');
      await keep('changed');
      await crowdPage.evaluate(() => mapBench.canvasOptions({ redrawChangedOnly: false }));
      await show(changed);
      expect(await canvas.getAttribute('data-redrawn')).toBe('whole');
      await keep('whole');
      expect(await differing('changed', 'whole')).toBe(0);
      // The check sees the changes: the picture before them differs.
      expect(await differing('before', 'whole')).toBeGreaterThan(0);
    } finally {
      await crowdPage.evaluate(() => mapBench.canvasOptions({ redrawChangedOnly: true }));
    }
  });

  it('gives the markers back to elements when the crowd leaves', async () => {
    // Brings up the canvas first, so the switch back is tested without relying on the test before.
    await show([...unseen(300), maria]);
    await show([maria]);
    expect(await crowdPage.locator('canvas.tandry-member-canvas').count()).toBe(0);
    await expect.poll(() => crowdPage.getByRole('button', { name: 'Maria Santos' }).count()).toBe(1);
  });
});
