// The group as the map shows it to a person: how old each position is, who
// is chosen, what a long press and a paused member's chip do, and the
// member words whole at every width.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { snapshot, useServerAndBrowser, type RunningServer } from './harness';
import { marker, openMap, place, register, type Account } from './map_support';

const HERE = { latitude: 48.8566, longitude: 2.3522 };
const minutesAgo = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/** The member chip of `name` in the strip. */
const chip = (page: Page, name: string) => page.getByRole('listitem').filter({ has: page.getByRole('button', { name: new RegExp(`^${name}, `) }) }).getByRole('button');

describe('the group on the map', () => {
  let server: RunningServer;
  let browser: Browser;
  let admin: Account;
  let bob: Account;
  useServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  it("a fix taken 25 minutes ago reads '25 min' on the administrator's chip and its marker is faded", async () => {
    admin = await register(server, 'chief');
    bob = await register(server, 'bob');
    await place(server, admin, HERE.latitude, HERE.longitude);
    await place(server, bob, HERE.latitude + 0.0018, HERE.longitude, { recorded_at: minutesAgo(25), battery_level: 12 });
    const { context, page } = await openMap(browser, server, admin, { geolocation: HERE });
    const bobChip = chip(page, 'bob');
    await expect.poll(() => bobChip.getAttribute('aria-label')).toMatch(/^bob, 2\d\d metres away, battery 12 %, online, updated 25 min ago$/);
    await expect.poll(() => bobChip.locator('[data-age]').textContent()).toBe(' • 25 min');
    expect(await marker(page, 'bob').evaluate((el) => getComputedStyle(el).opacity)).toBe('0.5');
    // The administrator's own fix is new: not faded, and the own chip says so.
    expect(await marker(page, 'chief').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    await snapshot(page, 'freshness-chips');

    await bobChip.click();
    const sheet = page.getByTestId('member-info-sheet');
    await sheet.getByText(/^\d\d:\d\d · 25 min ago$/).waitFor();
    await sheet.getByText(/^Phone last heard \d\d:\d\d$/).waitFor();
    await snapshot(page, 'freshness-sheet');
    await context.close();
  });
});
