/*
 * Drives the app's map screen in a real browser against a running server, checking what an
 * administrator and an ordinary member see and can do there. One server, one browser and three
 * accounts are shared by the tests, while pages are opened and closed per test. Positions and
 * sharing states are set through the server's API, then the page is polled until it shows them.
 * Tile URLs and member-list requests recorded by `openMap` serve as evidence for zoom, layer and
 * polling.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { POLL_PERIOD_MS } from '../../src/screens/map_screen/member_feed';
import { DESKTOP_VIEWPORT, expectAccessible, routeNames, snapshot, useServerAndBrowser, waitForFrames, type RunningServer } from './harness';
import { api, lastTileZoom, marker, openMap, place, register, setSharing, type Account } from './map_support';

// Manila, and points a known distance from it.
const HERE = { latitude: 14.5547, longitude: 121.0244 };

describe('the map screen in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let admin: Account;
  let ben: Account;
  let cara: Account;
  // `beforeAll` below already sends requests to `server`, so this callback must have run by then.
  useServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });
  /** The group where the first test shows it; every test starts from it, in any order. */
  const groupPlaced = async () => {
    // `place` sends `is_sharing: true` and a battery level of 85 unless the extra fields override
    // them.
    await place(server, admin, HERE.latitude, HERE.longitude);
    // About 250 m north, and about 12 km east.
    await place(server, ben, HERE.latitude + 0.002248, HERE.longitude, { battery_level: 42, speed: 2, heading: 90 });
    // At this latitude a degree of longitude is about 107.6 km (111.2 × cos 14.55°), so 0.1115
    // gives roughly 12.0 km. That is barely inside the `12.x` pattern tested below; a slightly
    // smaller offset would read 11.9.
    await place(server, cara, HERE.latitude, HERE.longitude + 0.1115, { battery_level: 100 });
  };
  beforeAll(async () => {
    // Must be registered first: the first account of a database becomes its administrator, and the
    // zone calls below use this token.
    admin = await register(server, 'admin_ana');
    ben = await register(server, 'ben');
    cara = await register(server, 'cara');
    await groupPlaced();
    // 2 km south: drawn, but nobody inside, so no alert bar holds the message queue.
    await api(server, 'POST', '/admin/geofences/create', admin.token, { name: 'Depot', latitude: HERE.latitude - 0.018, longitude: HERE.longitude, radius_meters: 300, description: 'x', is_active: 1, target_users: null });
    // Centred on the group, so its circle would be in view if inactive zones were drawn; the count
    // of one path below relies on that.
    await api(server, 'POST', '/admin/geofences/create', admin.token, { name: 'Off', latitude: HERE.latitude, longitude: HERE.longitude, radius_meters: 900, description: 'x', is_active: 0, target_users: null });
  });

  it('shows the group as markers with initials and chips with distances, for an administrator with zone circles', async () => {
    // Repeated after `beforeAll` because the marker-moving test leaves ben nearly 500 m away,
    // which would break the 250 m check.
    await groupPlaced();

    const { context, page } = await openMap(browser, server, admin, { geolocation: HERE });
    await expect.poll(() => marker(page, 'ben').count(), { timeout: 15_000 }).toBe(1);
    expect(await marker(page, 'ben').textContent()).toContain('BE');
    // Only the active zone is drawn.
    await expect.poll(() => page.locator('.leaflet-overlay-pane path').count()).toBe(1);
    await page.getByRole('button', { name: 'Radar Zones' }).waitFor();
    expect(await page.getByRole('banner').getByText('admin_ana').count()).toBe(1);

    // Distances need the own position: the start-up locate reads it silently.
    await page.getByRole('button', { name: 'Refresh Locations' }).first().click();
    // 0.002248 degrees of latitude is about 249.97 m, so cutting the fraction off gives 249 and
    // rounding gives 250; either is accepted.
    await expect.poll(() => page.getByText('249m away').or(page.getByText('250m away')).count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await expect.poll(() => page.getByText(/^12\.\dkm away$/).count()).toBeGreaterThan(0);
    await page.getByText('⚡ 42%').first().waitFor();
    await page.getByText('⚡ 100%').first().waitFor();
    await page.getByText('Locations & Radar updated').waitFor();
    await snapshot(page, 'map-admin-phone-dark');
    await expectAccessible(page);
    await context.close();
  });

  it('moves a member\'s marker at the next poll without replacing its element', async () => {
    const { context, page } = await openMap(browser, server, admin, { geolocation: HERE });
    const ben1 = marker(page, 'ben');
    await expect.poll(() => ben1.count(), { timeout: 15_000 }).toBe(1);
    // A locator looks its element up again on each call and would quietly find a replacement.
    // Keeping the node itself on `window` makes the identity check at the end possible.
    await ben1.evaluate((el) => ((window as unknown as { __benMarker: Element }).__benMarker = el));
    const before = (await ben1.boundingBox())!;

    // From 0.002248 to 0.004 degrees is about 195 m further north. Screen y grows downwards, so
    // the marker's y must shrink, and the box has to be read before this upload.
    await place(server, ben, HERE.latitude + 0.004, HERE.longitude + 0.002);
    // The ten-second poll, not a refresh.
    await expect.poll(async () => (await ben1.boundingBox())?.y, { timeout: 15_000 }).toBeLessThan(before.y - 20);
    expect(await ben1.evaluate((el) => (window as unknown as { __benMarker: Element }).__benMarker === el)).toBe(true);
    await context.close();
  });

  it('pauses and resumes sharing on the server', async () => {
    const { context, page } = await openMap(browser, server, admin, { geolocation: HERE });
    await page.getByText('Sharing Live').waitFor();
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await page.getByText('Sharing Paused').waitFor();
    // The label on the page proves only what the client shows; the flag is read back from the
    // server, and polled because the request may still be under way.
    await expect.poll(async () => (await api(server, 'GET', '/auth/me', admin.token)).json.data.is_sharing).toBe(false);
    // Without `exact`, this would also match "Sharing Paused".
    await page.getByText('Paused', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Resume', exact: true }).click();
    await page.getByText('Sharing Live').waitFor();
    await expect.poll(async () => (await api(server, 'GET', '/auth/me', admin.token)).json.data.is_sharing).toBe(true);
    await context.close();
  });

  it('locates the user at zoom 16 and swaps the tile layer from the picker', async () => {
    const { context, page, tiles } = await openMap(browser, server, admin, { geolocation: HERE });
    await expect.poll(() => marker(page, 'ben').count(), { timeout: 15_000 }).toBe(1);
    // The start-up locate runs first (and a press meanwhile is ignored); Chromium's
    // emulation gives a fresh fix only after a move, as a device would.
    const locate = page.getByRole('button', { name: 'Locate me' });
    await expect.poll(() => locate.locator('[role="progressbar"]').count(), { timeout: 15_000 }).toBe(0);
    // About 56 m north, enough to count as a move.
    await context.setGeolocation({ latitude: HERE.latitude + 0.0005, longitude: HERE.longitude });
    await locate.click();
    await page.getByText('Centered on your location').waitFor();
    await expect.poll(() => lastTileZoom(tiles)).toBe(16);

    await page.getByRole('button', { name: 'Map View' }).click();
    await page.getByText('Satellite / Aerial (Esri)').click();
    // These tile URLs end in zoom/row/column with no `.png`. Finding 16 in the path shows that the
    // new layer kept the zoom reached by locating.
    await expect.poll(() => tiles.some((t) => t.includes('/World_Imagery/MapServer/tile/16/'))).toBe(true);
    await page.getByRole('button', { name: 'Map View' }).click();
    await page.getByText('Streets (OpenStreetMap)').waitFor();
    await snapshot(page, 'map-layer-picker');
    // Closes the picker so that it doesn't cover the zoom button pressed next.
    await page.keyboard.press('Escape');

    await page.getByRole('button', { name: 'Zoom out' }).click();
    await expect.poll(() => lastTileZoom(tiles)).toBe(15);
    await context.close();
  });

  it('a member sees no radar controls or circles, on a desktop browser too, in the pink theme', async () => {
    // Switched off before the page opens, so the paused state has to come from the server and not
    // from a press.
    await setSharing(server, cara, false);
    const { context, page } = await openMap(browser, server, cara, { geolocation: HERE, viewport: DESKTOP_VIEWPORT, theme: 'pink' });
    await expect.poll(() => marker(page, 'ben').count(), { timeout: 15_000 }).toBe(1);
    await page.getByText('Sharing Paused').waitFor();
    expect(await page.getByRole('button', { name: 'Radar Zones' }).count()).toBe(0);
    // A refresh loads the zones for everyone, but only administrators see them.
    await page.getByRole('button', { name: 'Refresh Locations' }).first().click();
    // Marks the end of the refresh. `count()` doesn't wait, so checking for no circles any earlier
    // could pass merely because the zones had not loaded.
    await page.getByText('Locations & Radar updated').waitFor();
    expect(await page.locator('.leaflet-overlay-pane path').count()).toBe(0);
    // A right click is the desktop long press; for a member it does nothing.
    const box = (await page.locator('.leaflet-container').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 3, { button: 'right' });
    // Gives a dialog time to render; otherwise its absence would prove nothing.
    await waitForFrames(page);
    expect(await page.getByText('Create Radar Zone').count()).toBe(0);
    await snapshot(page, 'map-member-desktop-pink');
    await expectAccessible(page);
    // The accounts are shared and tests may run in any order, so cara goes back to sharing.
    await setSharing(server, cara, true);
    await context.close();
  });

  it('signs out to the sign-in screen, Back does not return and polling stops', async () => {
    // An account of its own: signing out ends its token for good.
    const dan = await register(server, 'dan_signs_out');
    const { context, page, polls } = await openMap(browser, server, dan, { geolocation: HERE, clock: true });
    await expect.poll(() => polls.length, { timeout: 15_000 }).toBeGreaterThan(0);
    // Run ahead by the clock, a poll period brings a poll while the map is shown...
    const shown = polls.length;
    await page.clock.runFor(POLL_PERIOD_MS);
    await expect.poll(() => polls.length).toBeGreaterThan(shown);
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect.poll(() => routeNames(page)).toEqual(['auth']);
    // Counted only once the sign-in route is showing, so polls sent before sign-out are not held
    // against it.
    const seen = polls.length;
    // Back leaves the app or stays on sign-in; it never brings the map back.
    await page.goBack().catch(() => undefined);
    // If the page can't be asked for its routes after going back, the empty list stands for "no
    // map" and the check passes.
    expect(await routeNames(page).catch(() => [])).not.toContain('map');
    // ...and none in three periods after sign-out.
    await page.clock.runFor(3 * POLL_PERIOD_MS);
    await waitForFrames(page);
    expect(polls.length).toBe(seen);
    await context.close();
  });

  it('keeps the app bar actions on screen with a 32-character username', async () => {
    const long = await register(server, 'a_very_long_username_of_32_chars');
    const { context, page } = await openMap(browser, server, long, { geolocation: HERE });
    await page.getByRole('banner').getByText('a_very_long_username_of_32_chars').waitFor();
    // A button pushed off screen would still be found by its role, so its right edge is measured,
    // after the long name has been drawn.
    const logout = (await page.getByRole('button', { name: 'Logout' }).boundingBox())!;
    // No viewport is passed above, so this bound must agree with the default width that `openApp`
    // uses.
    expect(logout.x + logout.width).toBeLessThanOrEqual(390);
    await snapshot(page, 'map-long-username');
    await context.close();
  });
});
