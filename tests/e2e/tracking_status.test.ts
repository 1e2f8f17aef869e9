import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openApp, type RunningServer, useServerAndBrowser, TOKEN_STORAGE_KEY } from './harness';
import { memberNamed, sharingAccount } from './map_support';


/**
 * Every upload of a fresh position the page starts, with when it started (the
 * "location off" word re-sends the last fix with its own time: not fresh).
 */
function recordUploads(page: Page): number[] {
  const times: number[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || !request.url().endsWith('/location/update')) return;
    if ((request.postDataJSON() as { location_state?: string }).location_state !== 'off') times.push(Date.now());
  });
  return times;
}

describe('tracking only while the browser lets it', () => {
  let server: RunningServer;
  let browser: Browser;
  useServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });


  it('refused at the prompt: nothing is sent; a later grant starts tracking by itself', async () => {
    const token = await sharingAccount(server, 'refuser');
    const start = { latitude: 52.52, longitude: 13.405, accuracy: 7 };
    const { context, page } = await openApp(browser, server, {
      storage: { [TOKEN_STORAGE_KEY]: token },
      geolocation: start,
      // Headless Chromium answers the prompt with a refusal at once.
      grantGeolocation: false,
    });
    const uploads = recordUploads(page);
    await page.getByRole('banner').getByText('refuser', { exact: true }).waitFor();
    await expect.poll(() => page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state)).toBe('denied');
    // Nothing follows: a short look for an upload that must not come.
    await page.waitForTimeout(1_000);
    expect(uploads).toEqual([]);

    await context.grantPermissions(['geolocation']);
    await expect.poll(async () => (await memberNamed(server, token, 'refuser'))?.latitude, { timeout: 10_000 }).toBe(start.latitude);
    await context.close();
  });

  it('permission taken back while tracking: fresh uploads stop (the heartbeat says only "off"); given again, tracking resumes where the device now is', async () => {
    const token = await sharingAccount(server, 'revoker');
    const start = { latitude: 48.8566, longitude: 2.3522, accuracy: 6 };
    const { context, page } = await openApp(browser, server, { storage: { [TOKEN_STORAGE_KEY]: token }, geolocation: start, clock: true });
    const uploads = recordUploads(page);
    await expect.poll(async () => (await memberNamed(server, token, 'revoker'))?.latitude, { timeout: 15_000 }).toBe(start.latitude);

    // Back to "ask" as the site settings' reset does: positions stop until the user allows them again.
    await context.clearPermissions();
    await expect.poll(() => page.evaluate(async () => (await navigator.permissions.query({ name: 'geolocation' })).state)).toBe('prompt');
    const revoked = Date.now();
    const moved = { latitude: 48.8576, longitude: 2.3522, accuracy: 6 };
    await context.setGeolocation(moved);
    // The heartbeat ticks every 30 s and would re-send the last position as if live.
    await page.clock.runFor(32_000);
    await page.waitForTimeout(500);
    expect(uploads.filter((t) => t > revoked + 500)).toEqual([]);
    expect((await memberNamed(server, token, 'revoker'))?.latitude).toBe(start.latitude);

    await context.grantPermissions(['geolocation']);
    await expect.poll(async () => (await memberNamed(server, token, 'revoker'))?.latitude, { timeout: 10_000 }).toBe(moved.latitude);
    await context.close();
  });
});
