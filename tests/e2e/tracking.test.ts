/*
 * Follows a position from the browser's simulated location to the server's member list. Each test
 * makes a sharing account, opens the app with its token and then polls `memberNamed` until the
 * expected latitude arrives, so the page's own upload is what gets tested. One test begins without
 * the permission and grants it later, the other begins with it and then moves the device.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Response } from 'playwright-core';
import { expectAccessible, openApp, snapshot, type RunningServer, useServerAndBrowser, TOKEN_STORAGE_KEY } from './harness';
import { memberNamed, sharingAccount } from './map_support';


describe('live tracking in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  useServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });


  it('a first visit without the permission: granted a second later, tracking starts and the position reaches the server', async () => {
    const token = await sharingAccount(server, 'latecomer');
    const start = { latitude: 51.5007, longitude: -0.1246, accuracy: 6 };
    // Assigned inside the `beforeLoad` callback, which the compiler cannot follow, hence the `!`.
    // The wait has to be set up there because the first poll may be over by the time `openApp`
    // returns.
    let firstPoll!: Promise<Response>;
    const { context, page } = await openApp(browser, server, {
      storage: { [TOKEN_STORAGE_KEY]: token },
      geolocation: start,
      grantGeolocation: false,
      beforeLoad: (p) => {
        firstPoll = p.waitForResponse((r) => new URL(r.url()).pathname.endsWith('/location/members'));
      },
    });
    await page.getByRole('banner').getByText('latecomer', { exact: true }).waitFor();
    // The state may be "prompt" or "denied" depending on the browser, so the test asks just that
    // it is not "granted".
    expect(await page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state)).not.toBe('granted');
    // The map polls its members only after its try at tracking: that try is over, and sent nothing.
    await (await firstPoll).finished();
    // A missing member would give undefined here and fail, so null also proves that the account is
    // listed, without a position.
    expect((await memberNamed(server, token, 'latecomer'))?.latitude).toBeNull();

    await context.grantPermissions(['geolocation']);
    // The page is not reloaded after the grant, so tracking has to notice the permission by
    // itself.
    await expect.poll(async () => (await memberNamed(server, token, 'latecomer'))?.latitude, { timeout: 15_000 }).toBe(start.latitude);
    expect((await memberNamed(server, token, 'latecomer'))?.longitude).toBe(start.longitude);
    await context.close();
  });

  it('a sharing user\'s position reaches the server at start and again when the device moves', async () => {
    const token = await sharingAccount(server, 'walker');

    const start = { latitude: 48.2082, longitude: 16.3738, accuracy: 8 };
    const { context, page } = await openApp(browser, server, {
      storage: { [TOKEN_STORAGE_KEY]: token },
      geolocation: start,
    });
    await page.getByRole('banner').getByText('walker', { exact: true }).waitFor();

    await expect.poll(async () => (await memberNamed(server, token, 'walker'))?.latitude, { timeout: 15_000 }).toBe(start.latitude);
    const first = (await memberNamed(server, token, 'walker'))!;
    expect(first.longitude).toBe(start.longitude);
    // The values depend on the machine running the test, so just their types are checked.
    expect(Number.isInteger(first.battery_level)).toBe(true);
    expect(typeof first.is_charging).toBe('boolean');
    await snapshot(page, 'tracking-map-screen');
    await expectAccessible(page);

    // 50 m north: the stream delivers it and the filter lets it through.
    const moved = { latitude: 48.20865, longitude: 16.3738, accuracy: 8 };
    // The latitude grows by 0.00045 degrees, and a degree is about 111 km, which gives the 50 m.
    await context.setGeolocation(moved);
    await expect.poll(async () => (await memberNamed(server, token, 'walker'))?.latitude, { timeout: 15_000 }).toBe(moved.latitude);
    await context.close();
  });
});
