/*
 * Takes the location permission away from a page that is sharing, then compares what the page
 * shows, what it uploads and what another member sees. `recordUploads` gathers the request bodies
 * for the whole test, and the array's length just after the permission goes divides earlier
 * uploads from later ones. The page runs on a fake clock, so heartbeats are brought on by `runFor`
 * instead of waiting.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openApp, type RunningServer, useServerAndBrowser, TOKEN_STORAGE_KEY } from './harness';
import { memberNamed, register, sharingAccount } from './map_support';

interface UploadBody {
  latitude: number;
  recorded_at?: string;
  location_state?: string;
}

/** The body of every position upload the page sends, in order. */
function recordUploads(page: Page): UploadBody[] {
  // The same array is returned and goes on growing, so callers can read its length at one moment
  // and slice from there later.
  const bodies: UploadBody[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/location/update')) bodies.push(request.postDataJSON() as UploadBody);
  });
  return bodies;
}

/** Whether the pill's words and buttons are all on screen, none cut. */
async function pillWhole(page: Page, text: string): Promise<boolean> {
  return page.getByRole('status').filter({ hasText: text }).evaluate((status) => {
    // The pill is the status element's parent and also holds the buttons, so both are measured
    // against it.
    const pill = status.parentElement!;
    const inside = (el: Element) => {
      const a = el.getBoundingClientRect();
      const b = pill.getBoundingClientRect();
      // Half a pixel of tolerance absorbs fractional layout positions.
      return a.left >= b.left - 0.5 && a.right <= b.right + 0.5;
    };
    // A `scrollWidth` above `clientWidth` means that content runs past the box and is cut. `every`
    // is true for no buttons at all, so the test waits for both buttons before relying on this.
    return status.scrollWidth <= status.clientWidth && pill.scrollWidth <= pill.clientWidth && [...pill.querySelectorAll('button')].every(inside);
  });
}

describe('location taken away while sharing', () => {
  let server: RunningServer;
  let browser: Browser;
  useServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it('within one heartbeat the pill says "Location Off" with Pause, no fresh fix goes out, and Pause hides her from the group', async () => {
    const token = await sharingAccount(server, 'pocket');
    const watcher = await register(server, 'watcher');
    const start = { latitude: 41.3874, longitude: 2.1686, accuracy: 6 };
    const { context, page } = await openApp(browser, server, { storage: { [TOKEN_STORAGE_KEY]: token }, geolocation: start, clock: true });
    const uploads = recordUploads(page);
    await expect.poll(async () => (await memberNamed(server, watcher.token, 'pocket'))?.latitude, { timeout: 15_000 }).toBe(start.latitude);
    await page.getByRole('status').filter({ hasText: 'Sharing Live' }).waitFor();
    // Every upload carries the device's time of the fix.
    expect(uploads[0]).toMatchObject({ latitude: start.latitude, location_state: 'on' });
    // A missing time becomes an empty string, which parses to NaN and fails the next check. The
    // value is kept to compare with later uploads.
    const fixTime = Date.parse(uploads[0].recorded_at ?? '');
    expect(Number.isFinite(fixTime)).toBe(true);

    await context.clearPermissions();
    const sentBefore = uploads.length;
    // The device moves after the permission is gone. The new latitude, 41.39, differs from the old
    // 41.3874, so a leaked position would be recognised in the uploads.
    await context.setGeolocation({ latitude: 41.39, longitude: 2.17, accuracy: 6 });
    await page.clock.runFor(30_000);
    await page.getByRole('status').filter({ hasText: 'Location Off' }).waitFor();
    const pill = page.getByRole('status').filter({ hasText: 'Location Off' }).locator('..');
    await pill.getByRole('button', { name: 'Allow' }).waitFor();
    await pill.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    expect(await pillWhole(page, 'Location Off')).toBe(true);

    // Two more heartbeats: the server hears "off" with the old fix's own time, never a new position.
    await page.clock.runFor(60_000);
    // The loop below would pass on an empty slice, so at least one later upload must exist first.
    await expect.poll(() => uploads.length).toBeGreaterThan(sentBefore);
    for (const upload of uploads.slice(sentBefore)) {
      expect(upload).toMatchObject({ latitude: start.latitude, location_state: 'off' });
      expect(Date.parse(upload.recorded_at ?? '')).toBe(fixTime);
    }
    // Losing the permission does not hide her: the watcher still sees the last position until
    // Pause is pressed.
    expect((await memberNamed(server, watcher.token, 'pocket'))?.latitude).toBe(start.latitude);

    // The smallest phones keep both buttons.
    await page.setViewportSize({ width: 320, height: 640 });
    expect(await pillWhole(page, 'Location Off')).toBe(true);

    await pill.getByRole('button', { name: 'Pause', exact: true }).click();
    await page.getByRole('status').filter({ hasText: 'Sharing Paused' }).waitFor();
    // Read with the watcher's token, so it shows what the group gets and not what her own page
    // displays.
    await expect.poll(async () => (await memberNamed(server, watcher.token, 'pocket'))?.latitude, { timeout: 10_000 }).toBeNull();
    await context.close();
  });
});
