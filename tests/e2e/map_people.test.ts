// The group as the map shows it to a person: how old each position is, who
// is chosen, what a long press and a paused member's chip do, the texts whole
// at every width, and the crowd's canvas as sharp as the element markers.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectAccessible, snapshot, TOKEN_STORAGE_KEY, useServerAndBrowser, waitForFrames, type RunningServer } from './harness';
import { api, marker, openMap, place, radarReady, register, setSharing, touchHold, type Account } from './map_support';

const HERE = { latitude: 48.8566, longitude: 2.3522 };
const THEMES = ['dark', 'pink'] as const;
const WIDTHS = [
  { width: 320, height: 640 },
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/** The member chip whose accessible name starts with `name`. */
const chip = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}, `) });
const alertBar = (page: Page) => page.getByRole('alert').filter({ hasText: 'RADAR ALERT' });

/** Whether a tap at the centre of the element reaches it (nothing lies over it). */
const reachable = (locator: Locator) =>
  locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && el.contains(hit);
  });
/** Whether the element's text is drawn whole (nothing cut off at its sides). */
const whole = (locator: Locator) => locator.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight);

/** A member record as the server lists it, for a crowd answered in the page's place. */
function crowdMember(id: number, latitude: number, longitude: number, extra: Record<string, unknown> = {}) {
  const now = new Date().toISOString();
  return {
    id,
    username: `m${id}`,
    display_name: `Member ${id}`,
    phone: '',
    is_sharing: true,
    is_online: true,
    // Far from the chosen ring's blue.
    avatar_color: '#8E24AA',
    latitude,
    longitude,
    heading: 0,
    speed: 0,
    battery_level: 50,
    location_updated_at: now,
    position_recorded_at: now,
    location_state: 'on',
    ...extra,
  };
}

/** 200 members around HERE (enough for the canvas), and `extra` ones on top. */
function crowd(extra: ReturnType<typeof crowdMember>[] = []) {
  const list = Array.from({ length: 200 }, (_, i) => crowdMember(1000 + i, HERE.latitude + ((i % 20) - 10) * 0.0003, HERE.longitude + (Math.floor(i / 20) - 5) * 0.0004));
  return [...list, ...extra];
}

/** The server's member list with `members` added, as the page gets it. */
async function addMembers(page: Page, members: unknown[]) {
  await page.route(/\/location\/members$/, async (route) => {
    // Always the whole list, so there is one to add to.
    const headers = { ...route.request().headers() };
    delete headers['if-none-match'];
    const response = await route.fetch({ headers });
    const json = (await response.json()) as { data: { members: unknown[] } };
    json.data.members.push(...members);
    await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(json) });
  });
}

/** The canvas's pixels around a container point, as RGBA rows. */
async function canvasPixels(page: Page, x: number, y: number, radius: number) {
  return page.evaluate(
    ({ x, y, radius }) => {
      const canvas = document.querySelector<HTMLCanvasElement>('canvas.tandry-member-canvas')!;
      const r = canvas.getBoundingClientRect();
      const ratio = canvas.width / r.width;
      const ctx = canvas.getContext('2d')!;
      const size = Math.round(2 * radius * ratio);
      const data = ctx.getImageData(Math.round((x - r.left - radius) * ratio), Math.round((y - r.top - radius) * ratio), size, size).data;
      return Array.from(data);
    },
    { x, y, radius },
  );
}

/** How many pixels of a RGBA list are the chosen ring's blue (0x1F6FEB) or close to it. */
const ringPixels = (rgba: number[]) => {
  let n = 0;
  for (let i = 0; i < rgba.length; i += 4) if (rgba[i + 3] > 200 && Math.abs(rgba[i] - 0x1f) < 20 && Math.abs(rgba[i + 1] - 0x6f) < 20 && Math.abs(rgba[i + 2] - 0xeb) < 20) n++;
  return n;
};


/**
 * Edge sharpness of a screenshot: the mean of the steepest 2 % of luminance
 * steps between neighbouring device pixels. A marker drawn to a fraction of a
 * pixel spreads each edge over two pixels and scores lower.
 */
async function edgeSharpness(page: Page, png: Buffer): Promise<number> {
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const image = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(image.width, image.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(image, 0, 0);
    const { data, width, height } = ctx.getImageData(0, 0, image.width, image.height);
    const lum = (x: number, y: number) => {
      const i = (y * width + x) * 4;
      return 0.2126 * data[i] + 0.7152 * data[i + 1] + 0.0722 * data[i + 2];
    };
    const steps: number[] = [];
    for (let y = 0; y < height - 1; y++) for (let x = 0; x < width - 1; x++) steps.push(Math.abs(lum(x + 1, y) - lum(x, y)), Math.abs(lum(x, y + 1) - lum(x, y)));
    steps.sort((a, b) => b - a);
    const top = steps.slice(0, Math.max(1, Math.round(steps.length * 0.02)));
    return top.reduce((sum, v) => sum + v, 0) / top.length;
  }, png.toString('base64'));
}

describe('the group on the map', () => {
  let server: RunningServer;
  let browser: Browser;
  let admin: Account;
  let bob: Account;
  let pat: Account;
  useServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  async function setUp() {
    if (admin) return;
    // The first account is the group's administrator.
    admin = await register(server, 'chief');
    bob = await register(server, 'bob');
    pat = await register(server, 'pat');
    await place(server, admin, HERE.latitude, HERE.longitude);
    // Bob's phone took this fix 25 minutes ago and sent it only now.
    await place(server, bob, HERE.latitude + 0.0018, HERE.longitude, { recorded_at: minutesAgo(25), battery_level: 12 });
    await place(server, pat, HERE.latitude - 0.0018, HERE.longitude);
    await setSharing(server, pat, false);
    // The administrator shares, so the app tracks the device.
    await setSharing(server, admin, true);
  }

  it.each(THEMES)("%s: a fix taken 25 min ago reads '25 min' on the chip, faded on the map; chips whole and named in words; a paused member's chip opens her sheet", async (theme) => {
    await setUp();
    for (const viewport of WIDTHS) {
      const { context, page } = await openMap(browser, server, admin, { geolocation: HERE, viewport, theme });
      const bobChip = chip(page, 'bob');
      await expect.poll(() => bobChip.getAttribute('aria-label')).toMatch(/^bob, 2\d\d metres away, battery 12 %, online, updated 25 min ago$/);
      expect(await bobChip.locator('[data-age]').textContent()).toBe(' • 25 min');
      // The second line of every chip is whole, the age included.
      for (const name of ['bob', 'chief', 'pat']) {
        const line = chip(page, name).locator('p').nth(1);
        expect({ width: viewport.width, name, whole: await whole(line) }).toEqual({ width: viewport.width, name, whole: true });
      }
      expect(await whole(page.getByRole('button', { name: /^My Location/ }).locator('p').nth(1))).toBe(true);
      expect(await marker(page, 'bob').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.5');
      expect(await marker(page, 'chief').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
      // Paused: no online dot, no position, yet her chip opens her sheet.
      const patChip = chip(page, 'pat');
      expect(await patChip.getAttribute('aria-label')).toBe('pat, battery 85 %, paused');
      expect(await patChip.locator('[data-dot]').count()).toBe(0);
      if (viewport.width === 390) await snapshot(page, `freshness-${theme}`);
      await expectAccessible(page);
      await patChip.click();
      const sheet = page.getByTestId('member-info-sheet');
      await sheet.getByText('@pat', { exact: true }).waitFor();
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });

      await bobChip.click();
      await sheet.getByText(/^\d\d:\d\d · 25 min ago$/).waitFor();
      await sheet.getByText(/^Phone last heard \d\d:\d\d$/).waitFor();
      if (viewport.width === 390) await snapshot(page, `freshness-sheet-${theme}`);
      await context.close();
    }
  });

  it.each(THEMES)('%s: the terrain credit and a search without a match read whole at every width', async (theme) => {
    await setUp();
    for (const viewport of WIDTHS) {
      const { context, page } = await openMap(browser, server, admin, { geolocation: HERE, viewport, theme });
      await page.getByRole('banner').getByRole('button', { name: 'Map View' }).click();
      await page.getByText('Terrain / Topo (OpenTopoMap)').click();
      const credit = page.locator('.tandry-map-attribution');
      await expect.poll(() => credit.textContent()).toBe('© OpenStreetMap contributors, SRTM | © OpenTopoMap (CC-BY-SA)');
      expect({ width: viewport.width, whole: await whole(credit) }).toEqual({ width: viewport.width, whole: true });
      // Clear of the strip's chips.
      const chips = (await page.getByRole('button', { name: /^My Location/ }).boundingBox())!;
      const box = (await credit.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(chips.y);

      // Two letters: members only, and none is called that.
      await page.getByRole('textbox', { name: 'Search map' }).pressSequentially('zq', { delay: 30 });
      const none = page.getByText('No members or places found');
      await none.waitFor();
      expect(await whole(none)).toBe(true);
      await context.close();
    }
  });

  it('the own dot follows a walk while tracking, and so do the distances; the camera stays', async () => {
    await setUp();
    const { context, page } = await openMap(browser, server, admin, { geolocation: HERE });
    const own = page.locator('.tandry-own-position');
    await own.waitFor();
    await expect.poll(() => chip(page, 'bob').getAttribute('aria-label')).toMatch(/^bob, 2\d\d metres away/);
    const start = (await own.boundingBox())!;
    const mapBefore = await page.locator('.leaflet-map-pane').evaluate((el) => el.style.transform);
    // 150 m north, in three steps of the emulated device.
    for (const step of [1, 2, 3]) await context.setGeolocation({ latitude: HERE.latitude + step * 0.00045, longitude: HERE.longitude });
    await expect.poll(async () => start.y - (await own.boundingBox())!.y, { timeout: 15_000 }).toBeGreaterThan(20);
    // Bob is 200 m north of where the walk began: about 50 m away now.
    await expect.poll(() => chip(page, 'bob').getAttribute('aria-label'), { timeout: 15_000 }).toMatch(/^bob, [4-6]\d metres away/);
    expect(await page.locator('.leaflet-map-pane').evaluate((el) => el.style.transform)).toBe(mapBefore);
    await context.close();
  });

  it('the chosen member is drawn over the others and ringed, as elements and on the canvas, until the sheet closes', async () => {
    await setUp();
    // Elements: the chosen member moves over the others.
    {
      const { context, page } = await openMap(browser, server, admin, { geolocation: HERE });
      const chief = marker(page, 'chief');
      await marker(page, 'bob').waitFor();
      const z = (locator: Locator) => locator.evaluate((el) => Number((el.parentElement as HTMLElement).style.zIndex));
      const ring = () => chief.evaluate((el) => getComputedStyle([...el.querySelectorAll('div')].find((d) => d.style.width === '36px')!).outlineStyle);
      expect(await z(chief)).toBeLessThan(await z(marker(page, 'bob')));
      expect(await ring()).toBe('none');
      await chip(page, 'chief').click();
      await page.getByTestId('member-info-sheet').waitFor();
      await expect.poll(() => z(chief)).toBeGreaterThan(await z(marker(page, 'bob')));
      expect(await ring()).toBe('solid');
      await page.keyboard.press('Escape');
      await expect.poll(ring).toBe('none');
      expect(await z(chief)).toBeLessThan(await z(marker(page, 'bob')));
      await context.close();
    }
    // The canvas: a crowd, and member 7 chosen from the strip's search.
    {
      const chosen = crowdMember(7, HERE.latitude + 0.0003, HERE.longitude, { display_name: 'Zoe Chosen', username: 'zoe' });
      const { context, page } = await openMap(browser, server, admin, { geolocation: HERE, beforeLoad: (p) => void addMembers(p, crowd([chosen])) });
      const canvas = page.locator('canvas.tandry-member-canvas');
      await expect.poll(async () => Number(await canvas.getAttribute('data-member-markers'))).toBeGreaterThan(200);
      await page.getByRole('textbox', { name: 'Search map' }).pressSequentially('Zoe', { delay: 30 });
      await page.getByText('Zoe Chosen', { exact: true }).click();
      await page.getByTestId('member-info-sheet').waitFor();
      // The search puts the member at the map's centre; the disc's centre is 30 px above the point.
      const map = (await page.locator('.leaflet-container').boundingBox())!;
      const x = map.x + map.width / 2;
      const y = map.y + map.height / 2 - 30;
      await expect.poll(async () => ringPixels(await canvasPixels(page, x, y, 24))).toBeGreaterThan(40);
      await snapshot(page, 'chosen-on-canvas');
      await page.keyboard.press('Escape');
      await page.getByTestId('member-info-sheet').waitFor({ state: 'detached' });
      await expect.poll(async () => ringPixels(await canvasPixels(page, x, y, 24))).toBe(0);
      await context.close();
    }
  });

  it('at a device pixel ratio of 2.625 the canvas draws a marker as sharp as the element marker', async () => {
    await setUp();
    const ratio = 2.625;
    /** The map at that ratio, bob alone in the upper half; with `crowd`, 200 more members in the lower half put the markers on the canvas. */
    async function bobAt(withCrowd: boolean) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: ratio, isMobile: true, hasTouch: true, geolocation: HERE, permissions: ['geolocation'] });
      await context.route(/^https?:\/\/(?!127\.0\.0\.1|localhost)/, (route) =>
        /\/\d+\/\d+\/\d+(\.png)?$/.test(route.request().url())
          ? route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGN48OABAAWMAsVJpWy0AAAAAElFTkSuQmCC', 'base64') })
          : route.abort(),
      );
      await context.addInitScript(([key, token]) => localStorage.setItem(key, token), [TOKEN_STORAGE_KEY, admin.token] as const);
      const page = await context.newPage();
      if (withCrowd) {
        const below = Array.from({ length: 200 }, (_, i) => crowdMember(3000 + i, HERE.latitude - 0.0025 - Math.floor(i / 20) * 0.0001, HERE.longitude + ((i % 20) - 10) * 0.0002));
        await addMembers(page, below);
      }
      await page.goto(server.url);
      await page.locator('.tandry-own-position').waitFor();
      if (withCrowd) await expect.poll(async () => Number(await page.locator('canvas.tandry-member-canvas').getAttribute('data-member-markers'))).toBeGreaterThan(200);
      else await marker(page, 'bob').waitFor();
      await waitForFrames(page, 4);
      return { context, page };
    }
    const elements = await bobAt(false);
    const box = (await marker(elements.page, 'bob').boundingBox())!;
    // The disc with its ring and initials, without the map around it; and its left edge alone.
    const clip = { x: box.x + 2, y: box.y + 2, width: box.width - 4, height: 40 };
    const elementScore = await edgeSharpness(elements.page, await elements.page.screenshot({ clip, scale: 'device'}));
    const ringClip = { x: box.x + 2, y: box.y + 2, width: 10, height: 40 };
    const elementRing = await edgeSharpness(elements.page, await elements.page.screenshot({ clip: ringClip, scale: 'device' }));
    await elements.context.close();
    const canvas = await bobAt(true);
    expect(await marker(canvas.page, 'bob').count()).toBe(0);
    const canvasScore = await edgeSharpness(canvas.page, await canvas.page.screenshot({ clip, scale: 'device'}));
    const canvasRing = await edgeSharpness(canvas.page, await canvas.page.screenshot({ clip: ringClip, scale: 'device' }));
    await snapshot(canvas.page, 'canvas-at-2.625');
    await canvas.context.close();
    // The disc's edge as sharp as the element's (measured 96 %); with the initials, whose canvas
    // text is smoothed more than the page's own, at least 80 % (measured 83 %, 67 % before).
    expect(canvasRing).toBeGreaterThanOrEqual(elementRing * 0.9);
    expect(canvasScore).toBeGreaterThanOrEqual(elementScore * 0.8);
  });

  /** Zones gone, one made anew; an alert raised by `who` stepping into it once the map listens. */
  async function alertFrom(page: Page, who: Account, zoneName: string) {
    await page.locator('.leaflet-overlay-pane path').first().waitFor();
    await radarReady(page);
    await place(server, who, HERE.latitude, HERE.longitude);
    await page.getByRole('banner').getByRole('button', { name: 'Refresh Locations' }).click();
    const bar = alertBar(page).filter({ hasText: zoneName });
    await bar.waitFor({ timeout: 15_000 });
    return bar;
  }

  async function freshZone(name: string, radius: number) {
    const listed = (await api(server, 'GET', '/location/geofences', admin.token)).json.data.geofences as { id: number }[];
    for (const zone of listed) await api(server, 'POST', `/admin/geofences/${zone.id}/delete`, admin.token);
    expect((await api(server, 'POST', '/admin/geofences/create', admin.token, { name, ...HERE, radius_meters: radius })).status).toBe(201);
  }

  it("at 320 × 640 LOCATE puts the member high in the map, clear of the sheet and of the next alert's bar", async () => {
    await setUp();
    const [ann, ben] = [await register(server, 'ann'), await register(server, 'ben')];
    for (const who of [ann, ben]) await place(server, who, HERE.latitude + 0.01, HERE.longitude);
    await freshZone('Yard', 150);
    const { context, page } = await openMap(browser, server, admin, { geolocation: HERE, viewport: { width: 320, height: 640 } });
    await page.locator('.leaflet-overlay-pane path').first().waitFor();
    await radarReady(page);
    await place(server, ann, HERE.latitude + 0.0005, HERE.longitude);
    await page.getByRole('banner').getByRole('button', { name: 'Refresh Locations' }).click();
    const first = alertBar(page).filter({ hasText: 'ann is inside' });
    await first.waitFor({ timeout: 15_000 });
    // Ben steps in too: his alert comes with the next poll, while ann's sheet is open.
    await place(server, ben, HERE.latitude - 0.0005, HERE.longitude);
    await first.getByRole('button', { name: 'LOCATE' }).click();
    await page.getByTestId('member-info-sheet').getByText('@ann').waitFor();
    const next = alertBar(page).filter({ hasText: 'ben is inside' });
    await next.waitFor({ timeout: 20_000 });
    const sheet = (await page.getByTestId('member-info-sheet').boundingBox())!;
    await expect.poll(async () => (await next.boundingBox())!.y + (await next.boundingBox())!.height <= sheet.y + 1, { timeout: 5000 }).toBe(true);
    const bar = (await next.boundingBox())!;
    const annMarker = (await marker(page, 'ann').boundingBox())!;
    expect(annMarker.y + annMarker.height).toBeLessThanOrEqual(bar.y);
    await snapshot(page, 'locate-clear-of-next-bar-320');
    await context.close();
  });

  /** A modal opened over the map, and how it is put away again. */
  interface Covering {
    open(context: BrowserContext, page: Page): Promise<Locator>;
    close(page: Page, modal: Locator): Promise<void>;
  }
  const coverings: [string, Covering][] = [
    [
      "a long press on the crowd's canvas: the administrator's zone dialog",
      {
        async open(context, page) {
          // Held on a spot full of markers.
          const box = (await page.locator('.leaflet-container').boundingBox())!;
          await touchHold(context, page, box.x + box.width / 2 + 30, box.y + box.height / 2 - 60);
          const dialog = page.getByRole('dialog');
          await dialog.getByText('Create Radar Zone').waitFor();
          return dialog;
        },
        close: (_page, dialog) => dialog.getByRole('button', { name: 'Cancel' }).click(),
      },
    ],
    [
      'the radar zones sheet',
      {
        async open(_context, page) {
          await page.getByRole('button', { name: 'Radar Zones' }).click();
          const sheet = page.getByRole('dialog');
          await sheet.getByText('1 active monitoring perimeters (editable)').waitFor();
          return sheet;
        },
        close: (page) => page.keyboard.press('Escape'),
      },
    ],
  ];

  it.each(coverings)("%s keeps an alert's bar under its backdrop, LOCATE out of reach until it closes", async (name, covering) => {
    await setUp();
    const ines = await register(server, name.includes('sheet') ? 'ines_s' : 'ines');
    await place(server, ines, HERE.latitude + 0.01, HERE.longitude);
    await freshZone('Plaza', 100);
    const { context, page } = await openMap(browser, server, admin, { geolocation: HERE, beforeLoad: (p) => void addMembers(p, crowd()) });
    await expect.poll(() => page.locator('canvas.tandry-member-canvas').getAttribute('data-member-markers')).not.toBeNull();
    const bar = await alertFrom(page, ines, 'Plaza');
    const locate = bar.getByRole('button', { name: 'LOCATE' });
    const modal = await covering.open(context, page);
    await waitForFrames(page);
    expect(await reachable(locate)).toBe(false);
    // Still heard: the alert stays in the accessibility tree.
    expect(await bar.isVisible()).toBe(true);
    await snapshot(page, `locate-under-${name.includes('sheet') ? 'sheet' : 'dialog'}`);
    await covering.close(page, modal);
    await modal.waitFor({ state: 'detached' });
    await expect.poll(() => reachable(locate)).toBe(true);
    // Focus handed back to the button that opened it brings no hint with it.
    await waitForFrames(page);
    expect(await page.getByRole('tooltip').count()).toBe(0);
    await context.close();
  });

  it('at 320 px an alert with long names keeps its distance whole, the names cut instead', async () => {
    await setUp();
    const long = await register(server, 'maximiliana_konstantinopolskaya');
    await place(server, long, HERE.latitude + 0.01, HERE.longitude);
    const zoneName = 'The Very Long Named Community Sports Ground';
    await freshZone(zoneName, 400);
    const { context, page } = await openMap(browser, server, admin, { geolocation: HERE, viewport: { width: 320, height: 640 } });
    const bar = await alertFrom(page, long, zoneName);
    const message = bar.locator('.MuiSnackbarContent-message > span');
    expect(await message.textContent()).toMatch(/\(0m from center\)!$/);
    expect(await whole(message)).toBe(true);
    // The zone's name, too long for a line, is cut there, its quotes kept with it; the rest of the words are not.
    const zonePart = message.locator(`span[title='"${zoneName}"']`);
    expect(await zonePart.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    expect(await message.locator(`span[title="${long.username}"]`).count()).toBe(1);
    await snapshot(page, 'alert-long-names-320');
    await context.close();
  });
});
