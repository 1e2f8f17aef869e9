// The map screen read and reached as a person does on small phones: whole
// words in the pill and in alert bars, bars that leave the strip and a
// sheet's button usable, and a focus ring wherever the keyboard goes.
import type { Browser, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, snapshot, useServerAndBrowser, waitForTransitions, type RunningServer } from './harness';
import { api, marker, openMap, place, radarReady, register, type Account } from './map_support';

const HERE = { latitude: 48.8566, longitude: 2.3522 };
const SCHOOL = { latitude: 48.8596, longitude: 2.3522 };
const PHONES = [
  { width: 320, height: 640 },
  { width: 360, height: 740 },
  { width: 390, height: 844 },
];

const alertBar = (page: Page) => page.getByRole('alert').filter({ hasText: 'RADAR ALERT' });

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const rect = async (locator: Locator): Promise<Rect> => {
  const box = (await locator.boundingBox())!;
  return { left: box.x, top: box.y, right: box.x + box.width, bottom: box.y + box.height };
};
const overlaps = (a: Rect, b: Rect) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** Whether a tap at the centre of the element reaches it (nothing lies over it). */
async function reachable(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  });
}

/** How the text of an element is drawn: cut sideways, cut below, and its line count. */
async function textFit(locator: Locator): Promise<{ cutWidth: boolean; cutHeight: boolean; lines: number }> {
  return locator.evaluate((el) => {
    const lineHeight = parseFloat(getComputedStyle(el).lineHeight);
    return {
      cutWidth: el.scrollWidth > el.clientWidth,
      cutHeight: el.scrollHeight > el.clientHeight,
      lines: Math.round(el.clientHeight / lineHeight),
    };
  });
}

/** Presses Tab until the element has the focus (as a keyboard user gets there). */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let i = 0; i < 60; i++) {
    if (await target.evaluate((el) => el === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error('Tab never reached the control');
}

/** Device pixels that differ strongly between two screenshots of the same area (a faint highlight does not count). */
async function pixelsChanged(page: Page, a: Buffer, b: Buffer): Promise<number> {
  return page.evaluate(
    async ([a64, b64]) => {
      const pixels = async (b64: string) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const canvas = new OffscreenCanvas(image.width, image.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return context.getImageData(0, 0, image.width, image.height).data;
      };
      const [pa, pb] = await Promise.all([pixels(a64), pixels(b64)]);
      let changed = 0;
      for (let i = 0; i < pa.length; i += 4) {
        if (Math.abs(pa[i] - pb[i]) + Math.abs(pa[i + 1] - pb[i + 1]) + Math.abs(pa[i + 2] - pb[i + 2]) > 300) changed++;
      }
      return changed;
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

describe('the map screen on small phones', () => {
  let server: RunningServer;
  let browser: Browser;
  let maria: Account;
  let jonas: Account;
  useServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  async function setUp(): Promise<void> {
    if (maria) return;
    // The first account of a database is its administrator.
    maria = await register(server, 'maria');
    jonas = await register(server, 'jonas');
    await place(server, maria, HERE.latitude, HERE.longitude);
    await place(server, jonas, SCHOOL.latitude, SCHOOL.longitude);
    const created = await api(server, 'POST', '/admin/geofences/create', maria.token, { name: 'School Grounds', ...SCHOOL, radius_meters: 150 });
    expect(created.status).toBe(201);
  }

  /** The map at a size, with the alert for jonas (who has just entered the school's zone) on screen. */
  async function mapWithAlert(viewport: { width: number; height: number }) {
    // Away from the school first, so that coming back is an entry.
    await place(server, jonas, HERE.latitude, HERE.longitude);
    const opened = await openMap(browser, server, maria, { viewport, geolocation: HERE });
    const { page } = opened;
    await marker(page, 'jonas').waitFor();
    await page.locator('.leaflet-overlay-pane path').waitFor();
    await radarReady(page);
    await place(server, jonas, SCHOOL.latitude, SCHOOL.longitude);
    await page.getByRole('banner').getByRole('button', { name: 'Refresh Locations' }).click();
    await alertBar(page).waitFor({ timeout: 15_000 });
    // Its entrance has ended.
    await waitForTransitions(page);
    return opened;
  }

  it('keeps the sharing pill\'s words whole down to 320 px, the search box giving way to at least 120 px', async () => {
    await setUp();
    for (const viewport of [...PHONES, { width: 1280, height: 800 }]) {
      const { context, page } = await openMap(browser, server, maria, { viewport, geolocation: HERE });
      const search = page.getByRole('search');
      for (const [word, button] of [
        ['Sharing Live', 'Pause'],
        ['Sharing Paused', 'Resume'],
      ]) {
        const text = page.getByRole('status').filter({ hasText: word });
        await text.waitFor();
        const fit = await textFit(text);
        expect({ viewport: viewport.width, word, ...fit }).toEqual({ viewport: viewport.width, word, cutWidth: false, cutHeight: false, lines: 1 });
        const control = page.getByRole('button', { name: button, exact: true });
        const [pill, box] = [await rect(control), await rect(search)];
        expect(pill.right).toBeLessThanOrEqual(box.left);
        expect(box.right - box.left).toBeGreaterThanOrEqual(120);
        expect(await reachable(control)).toBe(true);
        if (viewport.width === 320) await snapshot(page, `pill-320-${word.replace(' ', '-').toLowerCase()}`);
        await control.click();
      }
      await page.getByRole('status').filter({ hasText: 'Sharing Live' }).waitFor();
      await context.close();
    }
  });

  it('wraps a radar alert over lines, whole from 320 px, and keeps the one-line titles one line', async () => {
    await setUp();
    for (const viewport of PHONES) {
      const { context, page } = await mapWithAlert(viewport);
      const message = alertBar(page).locator('.MuiSnackbarContent-message > span');
      expect(await message.textContent()).toBe('⚠️ RADAR ALERT: jonas is inside "School Grounds" (0m from center)!');
      const fit = await textFit(message);
      expect({ viewport: viewport.width, cut: fit.cutWidth || fit.cutHeight }).toEqual({ viewport: viewport.width, cut: false });
      expect(fit.lines).toBeGreaterThan(1);
      expect(fit.lines).toBeLessThanOrEqual(3);
      // The app bar's title stays on one line.
      expect((await textFit(page.getByRole('heading', { name: 'maria' }))).lines).toBe(1);
      await snapshot(page, `alert-${viewport.width}`);
      await context.close();
    }
  });

  it('puts a bar above the member strip and an open sheet, clear of the controls, with a Dismiss button', async () => {
    await setUp();
    for (const viewport of [{ width: 390, height: 844 }, { width: 1280, height: 800 }]) {
      const { page, context } = await mapWithAlert(viewport);
      const bar = alertBar(page);
      const strip = page.getByRole('list', { name: 'Members' });
      const column = page.getByRole('toolbar', { name: 'Map controls' });
      expect((await rect(bar)).bottom).toBeLessThanOrEqual((await rect(strip)).top);
      expect(overlaps(await rect(bar), await rect(column))).toBe(false);
      const myLocation = page.getByRole('button', { name: /^My Location/ });
      const mariaChip = page.getByRole('button', { name: /^maria,/ });
      expect(await reachable(myLocation)).toBe(true);
      expect(await reachable(mariaChip)).toBe(true);
      for (const name of ['Zoom in', 'Zoom out', 'Refresh Locations']) expect({ name, reachable: await reachable(column.getByRole('button', { name })) }).toEqual({ name, reachable: true });
      await expectAccessible(page);

      // A chip tapped with the alert on screen opens its member's sheet; the bar rises above its button.
      await mariaChip.click();
      const call = page.getByRole('button', { name: 'CALL MARIA' });
      await call.waitFor();
      await expect.poll(async () => (await rect(bar)).bottom <= (await rect(call)).top, { timeout: 5000 }).toBe(true);
      expect(await reachable(call)).toBe(true);
      await page.keyboard.press('Escape');
      await call.waitFor({ state: 'detached' });
      // Escape closed the sheet and left the alert.
      expect(await bar.count()).toBe(1);

      await page.getByRole('button', { name: 'Radar Zones' }).click();
      const add = page.getByRole('button', { name: 'Add Radar Zone at Center' });
      await add.waitFor();
      await expect.poll(async () => (await rect(bar)).bottom <= (await rect(add)).top, { timeout: 5000 }).toBe(true);
      // With room above the sheet, the bar stands there: the zone's own buttons stay usable too.
      // (Once the sheet has settled: while it slides in, the bar may still stand above its button.)
      for (const control of [add, page.getByRole('button', { name: 'Edit Zone' }), page.getByRole('button', { name: 'Delete Zone' })]) {
        await expect.poll(() => reachable(control), { timeout: 5000 }).toBe(true);
      }
      if (viewport.width === 390) await snapshot(page, 'alert-over-radar-sheet');
      await page.getByRole('button', { name: 'Close' }).click();
      await add.waitFor({ state: 'detached' });
      await expect.poll(async () => (await rect(bar)).bottom <= (await rect(strip)).top, { timeout: 5000 }).toBe(true);

      await bar.getByRole('button', { name: 'Dismiss' }).click();
      await bar.waitFor({ state: 'detached' });
      await context.close();
    }
  });

  it('shows a clear focus ring on each control the keyboard reaches, in both themes', async () => {
    await setUp();
    for (const theme of ['dark', 'pink'] as const) {
      // A member who is not an administrator: no alert comes to draw over the controls.
      const { context, page } = await openMap(browser, server, jonas, { theme, geolocation: SCHOOL });
      await marker(page, 'maria').waitFor();
      await page.waitForFunction(() => !document.querySelector('.MuiSnackbar-root'), undefined, { timeout: 15_000 });
      const search = page.getByRole('search');
      const controls: [string, Locator, Locator?][] = [
        ['app bar button', page.getByRole('banner').getByRole('button', { name: 'Map View' })],
        ['Pause', page.getByRole('button', { name: 'Pause', exact: true })],
        ['search box', search, search.getByRole('textbox', { name: 'Search map' })],
        ['control column', page.getByRole('toolbar', { name: 'Map controls' }).getByRole('button', { name: 'Zoom in' })],
        ['My Location chip', page.getByRole('button', { name: /^My Location/ })],
        ['member chip', page.getByRole('button', { name: /^maria,/ })],
      ];
      for (const [name, area, target] of controls) await expectRing(page, `${theme} ${name}`, area, target);

      // Sheets: the member's call button, and the layer picker's rows.
      await marker(page, 'maria').click();
      const call = page.getByRole('button', { name: 'CALL MARIA' });
      await call.waitFor();
      await waitForTransitions(page);
      await expectRing(page, `${theme} sheet button`, call);
      await page.keyboard.press('Escape');
      await call.waitFor({ state: 'detached' });
      await page.getByRole('banner').getByRole('button', { name: 'Map View' }).click();
      const satellite = page.getByRole('button', { name: 'Satellite / Aerial (Esri)' });
      await satellite.waitFor();
      await waitForTransitions(page);
      await expectRing(page, `${theme} sheet row`, satellite);
      await context.close();
    }
  });

  /**
   * The control's area, focused by the keyboard and with no focus at all:
   * the ring changes at least half of a 2-pixel line round the control.
   */
  async function expectRing(page: Page, name: string, area: Locator, target: Locator = area): Promise<void> {
    await tabTo(page, target);
    // A hovering pointer would draw its own highlight.
    await page.mouse.move(0, 0);
    await waitForTransitions(page);
    const box = (await area.boundingBox())!;
    const clip = { x: box.x - 7, y: box.y - 7, width: box.width + 14, height: box.height + 14 };
    const focused = await page.screenshot({ clip });
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await waitForTransitions(page);
    const unfocused = await page.screenshot({ clip });
    const scale = await page.evaluate(() => window.devicePixelRatio);
    const ringPixels = 2 * (box.width + box.height) * 2 * scale * scale;
    const changed = await pixelsChanged(page, focused, unfocused);
    expect(changed, `${name}: ${changed} pixels changed, a ring has about ${Math.round(ringPixels)}`).toBeGreaterThanOrEqual(ringPixels / 2);
  }
});
