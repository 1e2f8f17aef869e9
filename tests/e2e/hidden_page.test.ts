// A page nobody sees asks the server for nothing but its own uploads.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useServerAndBrowser, type RunningServer } from './harness';
import { openMap, sharingAccount } from './map_support';

/** As the browser reports a background tab or a minimised window, and back. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('a hidden page', () => {
  let server: RunningServer;
  let browser: Browser;
  useServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('sends no member poll for 30 s while hidden, polls once at once on return; its uploads go on', async () => {
    const token = await sharingAccount(server, 'fiona_hidden');
    const fiona = { token, id: 0, username: 'fiona_hidden' };
    const uploads: number[] = [];
    const { context, page, polls } = await openMap(browser, server, fiona, {
      clock: true,
      geolocation: { latitude: 52.52, longitude: 13.405, accuracy: 8 },
      beforeLoad: (p) => p.on('request', (r) => r.url().endsWith('/location/update') && uploads.push(Date.now())),
    });
    await page.getByRole('heading', { name: 'fiona_hidden' }).waitFor();
    await expect.poll(() => polls.length).toBeGreaterThan(0);
    await expect.poll(() => uploads.length).toBeGreaterThan(0);

    await setHidden(page, true);
    const pollsWhenHidden = polls.length;
    const uploadsWhenHidden = uploads.length;
    await page.clock.runFor(30_000);
    // The heartbeat re-sends the position about every half minute, seen or not.
    await page.clock.runFor(5_000);
    await expect.poll(() => uploads.length).toBeGreaterThan(uploadsWhenHidden);
    expect(polls.length).toBe(pollsWhenHidden);

    await setHidden(page, false);
    await expect.poll(() => polls.length).toBe(pollsWhenHidden + 1);
    // The next one comes a full period later, not at once again.
    await page.clock.runFor(5_000);
    expect(polls.length).toBe(pollsWhenHidden + 1);
    await page.clock.runFor(5_000);
    await expect.poll(() => polls.length).toBe(pollsWhenHidden + 2);
    await context.close();
  });
});
