/*
 * Drives a real browser page as the administrator while one member, dora, is moved through the
 * server API, and checks what the page then tells about zone entries and exits. Positions are
 * given in metres north of a zone's centre, so a distance can be compared directly with the zone's
 * radius. Server, accounts and the Gate zone are shared by the tests, and dora's last position
 * carries over from one to the next. Tests with a controlled clock must advance it after moving
 * her, because the page learns of events by polling.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { POLL_PERIOD_MS } from '../../src/screens/map_screen/member_feed';
import { HIDDEN_CHECK_MS } from '../../src/screens/map_screen/radar_watch';
import { expectAccessible, snapshot, useServerAndBrowser, waitForFrames, type RunningServer } from './harness';
import { api, openMap, place, radarReady, register, type Account } from './map_support';

const GATE = { latitude: 48.8583701, longitude: 2.2944813 };
const FOUNTAIN = { latitude: 48.87, longitude: 2.31 };
/**
 * Metres in one degree of latitude on a sphere of radius 6378137 m, about 111319.5. The 200 m
 * radius is thus roughly 0.0018 degrees. Offsets go north only, since a degree of longitude
 * shrinks with latitude and would need a cosine.
 */
const M_PER_DEG = (6378137 * Math.PI) / 180;

/** `metres` north of a zone's centre. */
const north = (centre: { latitude: number; longitude: number }, metres: number) => ({ latitude: centre.latitude + metres / M_PER_DEG, longitude: centre.longitude });

/** Radar bars, as assistive technology finds them also while a sheet is open. */
const radarBar = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });
/**
 * Exits are announced with the politer status role, entries as alerts, so counting alerts leaves
 * exit bars out.
 */
const leaveBar = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

describe('radar alerts from the server\'s zone events', () => {
  let server: RunningServer;
  let browser: Browser;
  let admin: Account;
  let dora: Account;
  useServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  async function at(account: Account, centre: { latitude: number; longitude: number }, metres: number, accuracy = 8) {
    const point = north(centre, metres);
    await place(server, account, point.latitude, point.longitude, { accuracy });
  }

  // Each test places dora where it needs her, so they pass in any order.
  beforeAll(async () => {
    // Order matters: the first account registered on a server becomes the administrator, and
    // creating zones below needs that token.
    admin = await register(server, 'chief');
    dora = await register(server, 'dora');
    const created = await api(server, 'POST', '/admin/geofences/create', admin.token, { name: 'Gate', latitude: GATE.latitude, longitude: GATE.longitude, radius_meters: 200, is_active: 1 });
    expect(created.status).toBe(201);
  });

  it('an entry and an exit while the administrator\'s page was closed show once on return', async () => {
    // Starting well outside the 200 m radius makes the later fix at 50 m a crossing, whatever
    // position an earlier test left behind.
    await at(dora, GATE, 2000);

    const { context, page } = await openMap(browser, server, admin);
    await radarReady(page);
    // Only the page closes. The context keeps its browser storage, so the next page opens as the
    // same returning administrator.
    await page.close();

    // One crossing in and one out give the two alerts the bar must count. Both happen while no
    // page of this context is open.
    await at(dora, GATE, 50);
    await at(dora, GATE, 2000);
    const back = await context.newPage();
    await back.goto(server.url + '/');
    const away = radarBar(back, 'While you were away: 2 radar alerts');
    await away.waitFor({ timeout: 15_000 });
    await snapshot(back, 'radar-away-bar');
    await away.getByRole('button', { name: 'VIEW' }).click();
    const list = back.getByRole('list', { name: 'Recent alerts' });
    await list.waitFor();
    // Newest first, so the exit precedes the entry. Text content joins the parts of an item
    // without spaces, which is why the time follows the quoted name directly and LOCATE closes the
    // string. The read itself does not wait, hence the poll.
    await expect.poll(() => list.getByRole('listitem').allTextContents()).toEqual([
      expect.stringMatching(/^dora left "Gate"\d\d:\d\d · (just now|\d+ min ago)LOCATE$/),
      expect.stringMatching(/^dora entered "Gate"/),
    ]);
    await snapshot(back, 'radar-recent-alerts');
    await expectAccessible(back);
    // Once: seen, it does not come back on the next return.
    await back.close();
    const again = await context.newPage();
    await again.goto(server.url + '/');
    await radarReady(again);
    // Absence proves something only once the page had its chance to show the bar, so the count
    // waits for the radar, the controls and some drawn frames.
    await again.getByRole('button', { name: 'Radar Zones' }).waitFor();
    await waitForFrames(again);
    expect(await again.getByText('While you were away').count()).toBe(0);
    await context.close();
  });

  it('a member jittering on the border raises one bar; walking away raises a leave bar with LOCATE', async () => {
    await at(dora, GATE, 2000);
    // With the clock controlled, the page's timers move only by runFor, so the test decides when a
    // poll takes place.
    const { context, page } = await openMap(browser, server, admin, { clock: true });
    await radarReady(page);
    // ±12 m about the 200 m border, a fix every 4 s, for a few polls.
    for (let i = 0; i < 12; i++) {
      await at(dora, GATE, i % 2 === 0 ? 189 : 211, 10);
      // Runs after i = 2, 5, 8 and 11: four polls with three fixes before each, so a single poll
      // can span more than one side of the border.
      if (i % 3 === 2) await page.clock.runFor(POLL_PERIOD_MS);
    }
    const entry = radarBar(page, '⚠️ RADAR ALERT: dora is inside "Gate" (');
    await entry.waitFor({ timeout: 15_000 });
    // Escape dismisses the bar. One more poll without a new move must not raise it again.
    await page.keyboard.press('Escape');
    await page.clock.runFor(POLL_PERIOD_MS);
    await waitForFrames(page);
    expect(await page.getByRole('alert').count()).toBe(0);

    // 600 m is three times the radius, far beyond the jitter, so this counts as a real departure.
    await at(dora, GATE, 600);
    await page.clock.runFor(POLL_PERIOD_MS);
    const leave = leaveBar(page, '✅ dora left "Gate"');
    await leave.waitFor({ timeout: 15_000 });
    await snapshot(page, 'radar-leave-bar');
    await leave.getByRole('button', { name: 'LOCATE' }).click();
    await page.getByRole('dialog').getByText('@dora').waitFor();
    await page.keyboard.press('Escape');

    // The server keeps events from the other tests too, and after=0 asks from the beginning, so
    // only the last two are compared.
    const events = (await api(server, 'GET', '/admin/geofences/events?after=0', admin.token)).json.data.events as { kind: string }[];
    expect(events.slice(-2).map((e) => e.kind)).toEqual(['enter', 'leave']);
    await context.close();
  });

  it('a bar whose zone is deleted closes', async () => {
    // A zone of its own, because deleting Gate would break the tests that share it. The centres
    // lie about 1.7 km apart, so radii of 200 m and 300 m cannot overlap.
    const created = await api(server, 'POST', '/admin/geofences/create', admin.token, { name: 'Fountain', latitude: FOUNTAIN.latitude, longitude: FOUNTAIN.longitude, radius_meters: 300, is_active: 1 });
    expect(created.status).toBe(201);
    await at(dora, FOUNTAIN, 3000);
    const { context, page } = await openMap(browser, server, admin, { clock: true });
    await radarReady(page);
    await at(dora, FOUNTAIN, 20);
    await page.clock.runFor(POLL_PERIOD_MS);
    const bar = radarBar(page, 'dora is inside "Fountain"');
    // The bar has to be up before the deletion, or its absence at the end would prove nothing.
    await bar.waitFor({ timeout: 15_000 });

    await page.getByRole('button', { name: 'Radar Zones' }).click();
    // Other list items can mention Fountain as well, so the row must also hold a delete button.
    const row = page.getByRole('listitem').filter({ hasText: 'Fountain' }).filter({ has: page.getByRole('button', { name: 'Delete Zone' }) });
    await row.getByRole('button', { name: 'Delete Zone' }).click();
    await page.getByRole('dialog', { name: 'Delete Radar Zone' }).getByRole('button', { name: 'Delete' }).click();
    await page.getByText('Deleted "Fountain"').waitFor({ timeout: 15_000 });
    await expect.poll(() => bar.count()).toBe(0);
    await context.close();
  });

  it('with notifications allowed and the page hidden, a notification names the member and the zone', async () => {
    await at(dora, GATE, 2000);
    const { context, page } = await openMap(browser, server, admin, { clock: true });
    await context.grantPermissions(['notifications'], { origin: server.url });
    await radarReady(page);
    // Replaces the page's Notification with a subclass that still calls the real constructor and
    // also records title and body on window. The replacement lives in this document only and would
    // be lost on a reload, so the page must stay open from here on.
    await page.evaluate(() => {
      const shown: { title: string; body: string }[] = [];
      (window as unknown as { shown: typeof shown }).shown = shown;
      const Real = window.Notification;
      window.Notification = class extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          shown.push({ title, body: options?.body ?? '' });
        }
      } as typeof Notification;
    });
    await page.getByRole('button', { name: 'Radar Zones' }).click();
    const toggle = page.getByRole('switch', { name: 'Notify me of radar alerts' });
    await toggle.check();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await snapshot(page, 'radar-notify-switch');
    await page.keyboard.press('Escape');

    // The page goes out of sight.
    await page.evaluate(() => {
      // An own property on document shadows the built-in getter. Redefining it fires no event, so
      // visibilitychange is dispatched by hand for the app's listeners.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Hidden, the member poll rests; the radar still asks for its events now and then.
    await at(dora, GATE, 30);
    await page.clock.runFor(HIDDEN_CHECK_MS);
    // Comparing the whole array also checks that exactly one notification was raised. The poll
    // gives the request, which runs in real time, a chance to finish after the clock has jumped.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shown: { title: string; body: string }[] }).shown), { timeout: 15_000 })
      .toEqual([{ title: '⚠️ dora is inside "Gate"', body: 'Radar alert: dora entered "Gate". Tap to locate.' }]);
    await context.close();
  });
});
