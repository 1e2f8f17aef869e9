import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { POLL_PERIOD_MS } from '../../src/screens/map_screen/member_feed';
import { expectAccessible, launchBrowser, routeNames, snapshot, startServer, useServerAndBrowser, waitForFrames, type RunningServer } from './harness';
import { api, mapCentre, marker, memberNamed, openMap, place, radarReady, register, setSharing, touchHold, type Account } from './map_support';
import { startScriptServer } from '../support/script_server';

/**
 * Used both as the device's emulated position and as the base for placed members, so the distances
 * to the zone centre can be worked out from the offsets added below.
 */
const HERE = { latitude: 48.8583701, longitude: 2.2944813 };

/**
 * The alert bar on screen, if any, as assistive technology finds it: also
 * while a sheet is open, which hides the rest of the page from that tree.
 */
const alertBar = (page: Page) => page.getByRole('alert').filter({ hasText: 'RADAR ALERT' });
/**
 * Searched inside the alert bar because role names match by substring and ignore case: on the
 * whole page, LOCATE would also find a button named "Locate me".
 */
const locateButton = (page: Page) => alertBar(page).getByRole('button', { name: 'LOCATE' });

describe('member sheet, zones, alerts and search in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let admin: Account;
  let dora: Account;
  let emil: Account;
  useServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });
  // Each test sets up what it needs, so they pass in any order.
  beforeAll(async () => {
    admin = await register(server, 'chief');
    dora = await register(server, 'dora', '0917 123-45 67');
    emil = await register(server, 'emil');
    await place(server, admin, HERE.latitude, HERE.longitude);
  });
  const zones = async (): Promise<{ id: number; name: string }[]> => {
    const data = (await api(server, 'GET', '/location/geofences', admin.token)).json.data;
    return Array.isArray(data) ? data : data.geofences;
  };
  /** The zone the first test draws by hand, 500 m round the administrator. */
  const zoneReady = async () => {
    if ((await zones()).length > 0) return;
    const zone = { name: 'Tower', ...HERE, radius_meters: 500, description: 'Radar Perimeter (500m)', is_active: 1, target_users: null };
    expect((await api(server, 'POST', '/admin/geofences/create', admin.token, zone)).status).toBe(201);
  };
  /** dora 111 m north of the centre and emil as far south, unless a test has placed them already (no crossing of the zone). */
  const teamPlaced = async () => {
    if ((await memberNamed(server, admin.token, 'dora'))?.latitude == null) await place(server, dora, HERE.latitude + 0.001, HERE.longitude);
    if ((await memberNamed(server, admin.token, 'emil'))?.latitude == null) await place(server, emil, HERE.latitude - 0.001, HERE.longitude);
  };

  it('an administrator long-presses the map, creates a zone and sees its circle', async () => {
    for (const zone of await zones()) await api(server, 'POST', `/admin/geofences/${zone.id}/delete`, admin.token);
    const { context, page } = await openMap(browser, server, admin, { geolocation: HERE });
    await page.getByRole('button', { name: 'Radar Zones' }).waitFor();
    // The start-up locate centres on the device: the map centre is HERE once its dot is drawn.
    await expect.poll(() => marker(page, 'chief').count(), { timeout: 15_000 }).toBe(1);
    await page.locator('.tandry-own-position').waitFor();
    const centre = await mapCentre(page);
    await touchHold(context, page, centre.x, centre.y);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Create Radar Zone').waitFor();
    await dialog.getByText(/^Coordinates: 48\.858\d\d, 2\.294\d\d$/).waitFor();
    await dialog.getByRole('textbox', { name: 'Zone Name' }).fill('  Tower  ');
    await dialog.getByRole('button', { name: '500m' }).click();
    await dialog.getByText('Radius: 500 meters').waitFor();
    await snapshot(page, 'zone-dialog');
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'Activate Radar' }).click();
    await page.getByText('📡 Radar Zone "Tower" created!').waitFor();
    await expect.poll(() => page.locator('.leaflet-overlay-pane path').count()).toBe(1);
    expect(await zones()).toMatchObject([{ name: 'Tower', radius_meters: 500 }]);

    // The management sheet lists it.
    await page.getByRole('button', { name: 'Radar Zones' }).click();
    await page.getByText('1 active monitoring perimeters (editable)').waitFor();
    await page.getByText('Radius: 500 m • Proximity alert active').waitFor();
    await snapshot(page, 'zone-sheet');
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Close' }).click().catch(() => page.keyboard.press('Escape'));
    await context.close();
  });

  it('members who enter the zone raise a red alert each, and LOCATE opens the member\'s sheet', async () => {
    await zoneReady();
    // Known outside first: a member's very first position is no entry.
    await place(server, dora, HERE.latitude + 0.05, HERE.longitude);
    await place(server, emil, HERE.latitude - 0.05, HERE.longitude);
    const { context, page, polls } = await openMap(browser, server, admin, { geolocation: HERE, clock: true });
    await page.getByRole('button', { name: 'Radar Zones' }).waitFor();
    await expect.poll(() => marker(page, 'chief').count(), { timeout: 15_000 }).toBe(1);
    await radarReady(page);
    // The administrator stands at the centre: her own presence raises nothing.
    await waitForFrames(page);
    expect(await alertBar(page).count()).toBe(0);

    await place(server, dora, HERE.latitude + 0.001, HERE.longitude);
    await page.clock.runFor(POLL_PERIOD_MS);
    const doraBar = alertBar(page).filter({ hasText: '⚠️ RADAR ALERT: dora is inside "Tower" (' });
    await doraBar.waitFor({ timeout: 15_000 });
    // 111 m north of the pressed point, which is the map centre give or take a few metres.
    const metres = Number(/\((\d+)m from center\)!/.exec((await doraBar.textContent()) ?? '')?.[1]);
    expect(Math.abs(metres - 111)).toBeLessThan(15);
    expect(await alertBar(page).count()).toBe(1);
    await snapshot(page, 'radar-alert');
    await place(server, emil, HERE.latitude - 0.001, HERE.longitude);
    await page.clock.runFor(POLL_PERIOD_MS);
    await locateButton(page).click();
    // dora's sheet, and the next bar behind it.
    const sheet = page.getByRole('dialog');
    await sheet.getByText('@dora').waitFor();
    await sheet.getByText('0917 123-45 67').waitFor();
    await alertBar(page).filter({ hasText: 'emil' }).waitFor({ timeout: 15_000 });
    await snapshot(page, 'member-sheet');
    await expectAccessible(page);

    // A later poll with the same members inside raises nothing new. dora steps 20 m further,
    // still inside; the clock runs a poll period ahead, and her marker moves once that poll's
    // answer is in. The next bar is out of reach under dora's sheet until the sheet goes.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await locateButton(page).click();
    await page.getByRole('dialog').getByText('@emil').waitFor();
    await page.keyboard.press('Escape');
    const seen = polls.length;
    const doraBefore = (await marker(page, 'dora').boundingBox())!;
    await place(server, dora, HERE.latitude + 0.0012, HERE.longitude);
    await page.clock.runFor(POLL_PERIOD_MS);
    await expect.poll(async () => (await marker(page, 'dora').boundingBox())?.y, { timeout: 15_000 }).toBeLessThan(doraBefore.y - 5);
    expect(polls.length).toBeGreaterThan(seen);
    await waitForFrames(page);
    expect(await alertBar(page).count()).toBe(0);
    await context.close();
  });

  it('the call button hands a tel: address to the browser', async () => {
    await teamPlaced();
    const { context, page } = await openMap(browser, server, admin, {
      geolocation: HERE,
      beforeLoad: (p) =>
        void p.addInitScript(() => {
          const opened: unknown[] = [];
          (window as unknown as { __opened: unknown[] }).__opened = opened;
          window.open = ((url?: string | URL) => {
            opened.push(String(url));
            return null;
          }) as typeof window.open;
        }),
    });
    await expect.poll(() => marker(page, 'dora').count(), { timeout: 15_000 }).toBe(1);
    await marker(page, 'dora').click();
    const sheet = page.getByRole('dialog');
    await sheet.getByText('0917 123-45 67').waitFor();
    await sheet.getByRole('button', { name: 'CALL DORA' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __opened: unknown[] }).__opened)).toEqual(['tel:09171234567']);
    await context.close();
  });

  it('search lists members and places; a place drops the pin, a member opens its sheet', async () => {
    await teamPlaced();
    const searches: string[] = [];
    const tokens: (string | undefined)[] = [];
    const { context, page } = await openMap(browser, server, admin, {
      geolocation: HERE,
      beforeLoad: (p) =>
        void p.route(/\/search\?/, (route) => {
          searches.push(route.request().url());
          tokens.push(route.request().headers().authorization);
          return route.fulfill({
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify([{ display_name: 'Berlin, Germany', lat: '52.5200066', lon: '13.404954' }]),
          });
        }),
    });
    await expect.poll(() => marker(page, 'dora').count(), { timeout: 15_000 }).toBe(1);
    const box = page.getByPlaceholder('Search map...');
    await box.pressSequentially('Ber', { delay: 50 });
    await page.getByText('Berlin, Germany').waitFor();
    expect(searches).toHaveLength(1);
    expect(new URL(searches[0]).search).toBe('?format=json&q=Ber&limit=3');
    // The page's own server: the member's token goes along.
    expect(new URL(searches[0]).origin).toBe(server.url);
    expect(tokens).toEqual([`Bearer ${admin.token}`]);
    await snapshot(page, 'search-list');
    expect(await page.locator('.tandry-search-pin').count()).toBe(0);
    await page.getByText('Berlin', { exact: true }).click();
    await expect.poll(() => box.inputValue()).toBe('');
    await expect.poll(() => page.locator('.tandry-search-pin').count()).toBe(1);
    // The pin carries the place's name, for the eye and for screen readers.
    await page.getByRole('img', { name: 'Chosen place: Berlin' }).getByText('Berlin', { exact: true }).waitFor();
    expect(await page.getByText('Berlin, Germany').count()).toBe(0);

    await box.pressSequentially('em', { delay: 50 });
    await page.getByText('@emil').click();
    await page.getByRole('dialog').getByText('@emil').waitFor();
    // Two characters: members only, no place request.
    expect(searches).toHaveLength(1);
    await context.close();
  });

  it('Escape puts an alert bar away, and a long name wraps the alert, whole, over at most three lines', async () => {
    await zoneReady();
    const long = await register(server, 'a_member_named_with_32_character');
    await place(server, long, HERE.latitude + 0.05, HERE.longitude);
    const { context, page } = await openMap(browser, server, admin, { geolocation: HERE });
    await radarReady(page);
    await place(server, long, HERE.latitude, HERE.longitude);
    const bar = alertBar(page).filter({ hasText: 'a_member_named_with_32_character' });
    await bar.waitFor({ timeout: 15_000 });
    const text = bar.locator('.MuiSnackbarContent-message > span');
    const size = await text.evaluate((el) => ({
      cut: el.scrollHeight > el.clientHeight || el.scrollWidth > el.clientWidth,
      lines: Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)),
    }));
    expect(size.cut).toBe(false);
    expect(size.lines).toBeGreaterThan(1);
    expect(size.lines).toBeLessThanOrEqual(3);
    expect(await locateButton(page).isVisible()).toBe(true);
    // The name, not the distance, is what gives way when room runs out.
    expect(await text.textContent()).toMatch(/\(\d+m from center\)!$/);
    await snapshot(page, 'radar-alert-long-name');
    await page.keyboard.press('Escape');
    await expect.poll(() => bar.count()).toBe(0);
    await context.close();
    // Out of the other tests' alerts.
    await setSharing(server, long, false);
  });

  it('after sign-out no alert bar of the previous user stays over the sign-in screen', async () => {
    // A session of its own: signing out ends that token, not the one the other tests use.
    const signIn = await api(server, 'POST', '/auth/login', undefined, { username: 'chief', password: 'secret-pass', device_name: 'second' });
    const session = { ...admin, token: signIn.json.data.token as string };
    await zoneReady();
    const gus = await register(server, 'gus');
    await place(server, gus, HERE.latitude + 0.05, HERE.longitude);
    const { context, page, polls, pollsEnded } = await openMap(browser, server, session, { geolocation: HERE });
    await radarReady(page);
    await place(server, gus, HERE.latitude, HERE.longitude);
    await alertBar(page).first().waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect.poll(() => routeNames(page)).toEqual(['auth']);
    // A poll still under way when the map went must not bring a bar back with its answer.
    await expect.poll(() => pollsEnded.length, { timeout: 15_000 }).toBe(polls.length);
    await waitForFrames(page);
    expect(await alertBar(page).count()).toBe(0);
    expect(await page.getByText('RADAR ALERT').count()).toBe(0);
    await context.close();
  });
});

describe('place search and member polls through the real server', () => {
  it('a signed-in member gets places from the group server, and a poll of an unchanged list keeps the map', async () => {
    const geocoder = await startScriptServer();
    geocoder.answer({ status: 200, body: [{ display_name: 'Lyon, France', lat: '45.7578137', lon: '4.8320114' }] });
    const server = await startServer({ env: { TANDRY_GEOCODER_URL: geocoder.url } });
    const browser = await launchBrowser();
    try {
      const viewer = await register(server, 'viewer');
      // Not sharing: nothing of the viewer's own changes the list between polls.
      await setSharing(server, viewer, false);
      const friend = await register(server, 'friend');
      await place(server, friend, HERE.latitude, HERE.longitude);
      const statuses: number[] = [];
      const { context, page } = await openMap(browser, server, viewer, {
        geolocation: HERE,
        beforeLoad: (p) => void p.on('response', (r) => new URL(r.url()).pathname.endsWith('/location/members') && statuses.push(r.status())),
      });
      await expect.poll(() => marker(page, 'friend').count(), { timeout: 15_000 }).toBe(1);
      await page.getByPlaceholder('Search map...').pressSequentially('Lyo', { delay: 50 });
      await page.getByText('Lyon, France').waitFor();
      expect(geocoder.requests.map((r) => new URL(r.path, 'http://x').searchParams.get('q'))).toEqual(['Lyo']);
      // The next poll finds the list unchanged: 304, and the map keeps the member.
      await expect.poll(() => statuses, { timeout: 15_000 }).toEqual([200, 304]);
      await waitForFrames(page, 3);
      expect(await marker(page, 'friend').count()).toBe(1);
      await context.close();
    } finally {
      await browser.close();
      await server.stop();
      await geocoder.close();
    }
  }, 45_000);
});
