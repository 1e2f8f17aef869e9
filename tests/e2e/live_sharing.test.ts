// The sharing pill tells the truth in Chromium: "Location Off" while the
// device cannot track, live by itself once it can; a refresh that does not
// wait for a device standing still; the pin of a chosen place keeps its ×.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Browser, Page } from 'playwright-core';
import { DESKTOP_VIEWPORT, expectAccessible, snapshot, useServerAndBrowser, waitForFrames, type RunningServer } from './harness';
import { api, mapCentre, marker, openMap, place, register, setSharing, type Account } from './map_support';

const HERE = { latitude: 48.2082, longitude: 16.3738, accuracy: 8 };

/**
 * Locators look the element up again at each use, so this keeps working after the pill is redrawn.
 * The first status element in main is taken, as others may follow it.
 */
const pill = (page: Page) => page.locator('main [role="status"]').first();
/**
 * The label is "My Location, " followed by the current state. Matching just the start finds the
 * chip in whatever state it is, and the tests then compare the full label.
 */
const ownChip = (page: Page) => page.getByRole('button', { name: /^My Location, / });

async function ownChipLabel(page: Page): Promise<string | null> {
  return ownChip(page).getAttribute('aria-label');
}

/** The site's location permission as Chromium's own settings would set it ("denied" = blocked for good). */
async function setSitePermission(context: BrowserContext, page: Page, origin: string, setting: 'granted' | 'denied' | 'prompt') {
  // Speaks the DevTools protocol directly, which ties this helper to Chromium. The origin limits
  // the setting to one site, so callers pass the address the app is served from.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting, origin });
  await cdp.detach();
}

describe('the sharing pill in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  // Both variables are empty until the server and browser run, so they may be used inside tests
  // and helpers but not while the describe block is being set up. All tests here share one
  // database, so each account needs its own name.
  useServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  // Accounts by username, filled by join. The test about the first member uses it to get from a
  // name in the server's list back to an account it can act for.
  const accounts = new Map<string, Account>();

  async function join(name: string): Promise<Account> {
    const account = await register(server, name);
    accounts.set(name, account);
    return account;
  }

  // Sharing is switched on at the server before the map opens, so the app finds it on from the
  // start and whatever the pill shows then depends on the device.
  async function sharer(name: string): Promise<Account> {
    const account = await join(name);
    await setSharing(server, account, true);
    return account;
  }

  it('a refused permission: "Location Off" with Allow and Pause, and on the own chip; a grant turns it live by itself', async () => {
    const account = await sharer('refuser');
    const { context, page } = await openMap(browser, server, account, { geolocation: HERE, grantGeolocation: false });
    await expect.poll(() => pill(page).textContent(), { timeout: 10_000 }).toBe('Location Off');
    await page.getByRole('button', { name: 'Allow', exact: true }).waitFor();
    // Sharing is on at the server: the member can still stop it from here.
    expect(await page.getByRole('button', { name: 'Pause', exact: true }).count()).toBe(1);
    expect(await ownChipLabel(page)).toBe('My Location, Location Off');
    // Nothing is shared, and the group's map still came: the poll did not wait for the answer.
    expect((await api(server, 'GET', '/location/members', account.token)).json.data.members.find((m: { username: string }) => m.username === 'refuser').latitude).toBeNull();
    await expectAccessible(page);

    await context.grantPermissions(['geolocation']);
    await expect.poll(() => pill(page).textContent(), { timeout: 10_000 }).toBe('Sharing Live');
    expect(await ownChipLabel(page)).toBe('My Location, Live GPS');
    await expect
      .poll(async () => (await api(server, 'GET', '/location/members', account.token)).json.data.members.find((m: { username: string }) => m.username === 'refuser').latitude, { timeout: 15_000 })
      .toBe(HERE.latitude);
    await context.close();
  });

  it('blocked for the site: Allow says where to lift it, and Locate me does not send the user to GPS settings', async () => {
    const account = await sharer('blocked');
    const { context, page } = await openMap(browser, server, account, { geolocation: HERE, grantGeolocation: false });
    await expect.poll(() => pill(page).textContent(), { timeout: 10_000 }).toBe('Location Off');
    // Changed while the page is open, after the pill has settled, so the press on Allow meets a
    // permission that no prompt can lift.
    await setSitePermission(context, page, server.url, 'denied');
    await page.getByRole('button', { name: 'Allow', exact: true }).click();
    await page.getByText("Allow location for this site in the browser's settings.", { exact: true }).waitFor();
    expect(await pill(page).textContent()).toBe('Location Off');
    await snapshot(page, 'pill-location-off-blocked');

    await page.getByRole('button', { name: 'Locate me' }).click();
    // This message contains the one shown for Allow. The exact match on the longer text keeps that
    // earlier message, if still on screen, from passing for the answer to Locate me.
    await page.getByText("Location unavailable. Allow location for this site in the browser's settings.", { exact: true }).waitFor();
    expect(await page.getByText(/GPS/).count()).toBe(0);
    await context.close();
  });

  it('the amber "Location Off" pill with Allow and Pause is whole at 390 px and at 320 px', async () => {
    const account = await sharer('narrow');
    const { context, page } = await openMap(browser, server, account, { geolocation: HERE, grantGeolocation: false });
    await expect.poll(() => pill(page).textContent(), { timeout: 10_000 }).toBe('Location Off');
    const fit = () =>
      pill(page).evaluate((text) => {
        const frame = text.parentElement!;
        const box = frame.getBoundingClientRect();
        const buttons = [...frame.querySelectorAll('button')].map((b) => b.getBoundingClientRect());
        return {
          text: text.scrollWidth <= text.clientWidth,
          frame: frame.scrollWidth <= frame.clientWidth,
          buttons: buttons.length === 2 && buttons.every((b) => b.left >= box.left && b.right <= box.right),
        };
      });
    expect(await fit()).toEqual({ text: true, frame: true, buttons: true });
    await page.setViewportSize({ width: 320, height: 640 });
    expect(await fit()).toEqual({ text: true, frame: true, buttons: true });
    await context.close();
  });

  it('a refresh with the device standing still confirms; while paused it uploads nothing', async () => {
    const account = await sharer('still');
    const uploads: number[] = [];
    const { context, page } = await openMap(browser, server, account, {
      geolocation: HERE,
      beforeLoad: (p) => p.on('request', (r) => void (r.url().endsWith('/location/update') && uploads.push(Date.now()))),
    });
    await expect.poll(() => pill(page).textContent(), { timeout: 10_000 }).toBe('Sharing Live');
    await expect.poll(() => uploads.length, { timeout: 10_000 }).toBeGreaterThan(0);
    // The device's last fix is then older than any age a position read would accept. That age
    // is the browser's own clock's, which Playwright's clock does not move: real time it is.
    await page.waitForTimeout(11_000);

    const refresh = page.getByRole('button', { name: 'Refresh Locations' }).last();
    await refresh.click();
    await page.getByText('Locations & Radar updated', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await expect.poll(() => pill(page).textContent()).toBe('Sharing Paused');
    await expect.poll(async () => (await api(server, 'GET', '/auth/me', account.token)).json.data.is_sharing).toBe(false);
    await page.getByText('Locations & Radar updated').waitFor({ state: 'detached' });
    const before = uploads.length;
    await refresh.click();
    await page.getByText('Locations & Radar updated', { exact: true }).waitFor();
    // Paused, the stream is closed and a one-shot fix comes at once: an upload would follow in moments.
    await page.waitForTimeout(1_000);
    expect(uploads.length).toBe(before);
    await context.close();
  });

  it('without a device position the map opens on the first member, unless the user moved it first', async () => {
    const members = (await api(server, 'GET', '/location/members', (await join('viewer')).token)).json.data.members as { username: string }[];
    // Members come in the order they joined; the first is one of this file's accounts.
    const first = accounts.get(members[0].username)!;
    // Whichever test made it, and whatever it left it at: shared, where this test wants it.
    await setSharing(server, first, true);
    await place(server, first, 48.3, 16.5);
    const viewer = accounts.get('viewer')!;
    const at = async (page: Page) => {
      if ((await marker(page, first.username).count()) === 0) return false;
      const box = await marker(page, first.username).boundingBox();
      const centre = await mapCentre(page);
      return box !== null && Math.abs(box.x + box.width / 2 - centre.x) < 3 && Math.abs(box.y + box.height - centre.y) < 3;
    };

    const opened = await openMap(browser, server, viewer, { viewport: DESKTOP_VIEWPORT });
    await expect.poll(() => at(opened.page), { timeout: 10_000 }).toBe(true);
    await opened.context.close();

    // The first answer held back: a drag before it keeps the map where the user put it.
    const held = await openMap(browser, server, viewer, {
      viewport: DESKTOP_VIEWPORT,
      beforeLoad: (p) => void p.route(/\/location\/members$/, async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await route.continue();
      }),
    });
    const centre = await mapCentre(held.page);
    await held.page.mouse.move(centre.x, centre.y);
    await held.page.mouse.down();
    await held.page.mouse.move(centre.x + 120, centre.y + 60, { steps: 8 });
    await held.page.mouse.up();
    // The member's chip says the answer came; the marker may well be out of view now.
    await held.page.getByRole('list', { name: 'Members' }).getByRole('button', { name: new RegExp(`^${first.username}, `) }).waitFor({ timeout: 10_000 });
    // Centring would follow the answer in its own frame.
    await waitForFrames(held.page, 3);
    expect(await at(held.page)).toBe(false);
    await held.context.close();
  });

  it('a chosen place keeps the ×, which removes its pin; on a wide screen the list is wider than the box', async () => {
    const account = await sharer('seeker');
    const { context, page } = await openMap(browser, server, account, {
      geolocation: HERE,
      viewport: DESKTOP_VIEWPORT,
      // A route on the page is asked before the one openApp sets on the context, which aborts
      // requests to outside hosts. The search therefore gets this fixed answer, whatever was
      // typed.
      beforeLoad: (p) =>
        void p.route(/\/search\?/, (route) =>
          route.fulfill({
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify([{ display_name: 'Schloss Schönbrunn, Schönbrunner Schloßstraße, Hietzing, Wien, 1130, Österreich', lat: '48.1846', lon: '16.3120' }]),
          }),
        ),
    });
    const box = page.getByPlaceholder('Search map...');
    // Types key by key, so the app sees an input event for each letter as with a real user; fill
    // would set the whole text at once.
    await box.pressSequentially('Schönbrunn', { delay: 30 });
    const list = page.getByRole('list', { name: 'Search results' });
    await page.getByText('Schloss Schönbrunn', { exact: true }).waitFor();
    const widths = { list: (await list.boundingBox())!.width, box: (await page.getByRole('search').boundingBox())!.width };
    expect(widths.list).toBeGreaterThan(widths.box);
    expect(widths.list).toBeLessThanOrEqual(360);
    await snapshot(page, 'search-wide-list');
    await page.getByText('Schloss Schönbrunn', { exact: true }).click();
    await expect.poll(() => page.locator('.tandry-search-pin').count()).toBe(1);
    // The box is empty after the choice, yet the × must still be there, because it now stands for
    // the pin. Pressing it removes the pin, and then the × goes too.
    expect(await box.inputValue()).toBe('');
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => page.locator('.tandry-search-pin').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Clear search' }).count()).toBe(0);
    await context.close();
  });
});
