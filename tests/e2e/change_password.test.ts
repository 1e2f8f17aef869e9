/*
 * Changes a password through the browser and checks what follows on both sides: the messages on
 * the screen, and which tokens the server still accepts. One case walks through the refusals and
 * then a successful change while a radar alert is waiting on the map; the others check that the
 * form fits several window sizes. All share one server, on which the administrator is registered
 * before any case. openForm() goes from the map to the form, fill() sets its three fields, and
 * raiseAlert() produces the alert through the API and the open map.
 */
import fs from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DESKTOP_VIEWPORT, routeNames, type RunningServer, useServerAndBrowser, waitForTransitions } from './harness';
import { api, openMap, place, radarReady, register, type Account } from './map_support';

const SHOTS = '/tmp/harden';
const HERE = { latitude: 48.8583701, longitude: 2.2944813 };
/**
 * Looked for twice: it must show after the change and be gone after signing out.
 */
const CHANGED = 'Password changed. Your other devices are signed out.';

describe('changing the password in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  useServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });
  // The first account of a new group is its administrator, who may make the zone the
  // alert needs: registered before any case, whatever order they run in.
  let admin: Account;
  // Uses `server`, so it has to run after the hook that useServerAndBrowser registers above.
  beforeAll(async () => {
    admin = await register(server, 'passwd_user');
  });

  async function openForm(page: Page, username: string, shot?: string) {
    await page.getByRole('button', { name: `Account: ${username}` }).click();
    await page.getByText(`Signed in as ${username}`).waitFor();
    if (shot) {
      // Lets the account sheet finish moving, so the picture does not catch it halfway.
      await waitForTransitions(page);
      await page.screenshot({ path: `${SHOTS}/${shot}.png` });
    }
    await page.getByRole('button', { name: 'Change password' }).click();
    // Role names match without regard to case, so the sheet's button and the form's CHANGE
    // PASSWORD answer to the same name; the heading tells that the form itself is up.
    await page.getByRole('heading', { name: 'Change password' }).waitFor();
  }

  /** A zone round the administrator and a member who walks into it: the alert waits on the map until dismissed. */
  async function raiseAlert(page: Page, admin: Account) {
    const walker = await register(server, 'passwd_walker');
    await place(server, admin, HERE.latitude, HERE.longitude);
    const zone = { name: 'Tower', ...HERE, radius_meters: 500, description: 'Radar Perimeter (500m)', is_active: 1, target_users: null };
    // Needs the administrator's token. A zone refused here would otherwise show only as an alert
    // that never comes.
    expect((await api(server, 'POST', '/admin/geofences/create', admin.token, zone)).status).toBe(201);
    // Known outside first: a member's very first position is no entry.
    await place(server, walker, HERE.latitude + 0.05, HERE.longitude);
    // The refresh comes between the walker's two positions, so that the page can learn of the zone
    // and of the walker outside it before the walker moves in.
    await page.getByRole('button', { name: 'Refresh Locations' }).first().click();
    await radarReady(page);
    // 0.001 degrees of latitude is about 111 m from the centre, well within 500 m, so this move is
    // the entry.
    await place(server, walker, HERE.latitude + 0.001, HERE.longitude);
  }

  // `again` falls back to `next`, so three arguments give a matching confirmation and a fourth
  // makes a mismatch. The exact labels matter: 'New password' would otherwise find 'Confirm new
  // password' as well.
  async function fill(page: Page, current: string, next: string, again = next) {
    await page.getByLabel('Current password', { exact: true }).fill(current);
    await page.getByLabel('New password', { exact: true }).fill(next);
    await page.getByLabel('Confirm new password', { exact: true }).fill(again);
  }

  it('is reached from the user name in the app bar, shows the server own messages, and signs the other devices out', async () => {
    // This case changes the administrator's password for good; the other cases register accounts
    // of their own and do not depend on it.
    const account = admin;
    // A second sign-in to the same account stands for the other device; its token must stop
    // working after the change.
    const elsewhere = (await api(server, 'POST', '/auth/login', undefined, { username: 'passwd_user', password: 'secret-pass' })).json.data.token as string;
    const { context, page } = await openMap(browser, server, account);
    await openForm(page, 'passwd_user');

    await page.getByRole('button', { name: 'CHANGE PASSWORD' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Please fill all three fields');
    await fill(page, 'secret-pass', 'long new words', 'other words');
    await page.getByRole('button', { name: 'CHANGE PASSWORD' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('The new passwords do not match');

    // The server's rules, in its own words.
    await fill(page, 'secret-pass', 'password1');
    await page.getByRole('button', { name: 'CHANGE PASSWORD' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('This password is one of the most common ones, which are guessed first. Please choose another.');
    await fill(page, 'not the one', 'long new words');
    await page.getByRole('button', { name: 'CHANGE PASSWORD' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('The current password is not right.');

    fs.mkdirSync(SHOTS, { recursive: true });
    await waitForTransitions(page);
    await page.screenshot({ path: `${SHOTS}/change-password-phone-error.png` });

    // Back to the map, where a radar alert waits for the administrator.
    await page.getByRole('button', { name: 'Back' }).click();
    // The form's errors have the alert role too, so the text picks out the radar alert. The
    // locator is looked up at each use and can be made before the alert exists.
    const alert = page.getByRole('alert').filter({ hasText: 'RADAR ALERT' });
    await raiseAlert(page, account);
    await alert.waitFor({ timeout: 30_000 });
    await openForm(page, 'passwd_user');
    await fill(page, 'secret-pass', 'long new words');
    await page.getByRole('button', { name: 'CHANGE PASSWORD' }).click();
    // Back on the map, with the server's message at once, ahead of the waiting alert; still signed in.
    await page.locator('.leaflet-container').waitFor();
    await page.getByText(CHANGED).waitFor();
    // Counted once, with the message already showing: the alert must not be on the screen beside
    // it.
    expect(await alert.count()).toBe(0);
    fs.mkdirSync(SHOTS, { recursive: true });
    await waitForTransitions(page);
    await page.screenshot({ path: `${SHOTS}/change-password-done-phone.png` });
    // The change spares the session that made it and ends the other one: 200 for the account's own
    // token, 401 for the second.
    expect((await api(server, 'GET', '/auth/me', account.token)).status).toBe(200);
    expect((await api(server, 'GET', '/auth/me', elsewhere)).status).toBe(401);
    expect((await api(server, 'POST', '/auth/login', undefined, { username: 'passwd_user', password: 'long new words' })).status).toBe(200);
    // The message belongs to the map: signing out takes it (and the alert) away.
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect.poll(() => routeNames(page)).toEqual(['auth']);
    // A message on its way out may still be in the page, so the counts wait until the transitions
    // have ended.
    await waitForTransitions(page);
    expect(await page.getByText(CHANGED).count()).toBe(0);
    expect(await alert.count()).toBe(0);
    await context.close();
  });

  it.each([
    ['phone', 'dark', undefined],
    ['phone', 'pink', undefined],
    ['narrow', 'dark', { width: 320, height: 640 }],
    ['desktop', 'pink', DESKTOP_VIEWPORT],
  ] as const)('fits on a %s screen in the %s theme', async (name, theme, viewport) => {
    // The name is built from the row, such as fit_phone_dark, because the rows share one database
    // and need separate accounts.
    const account = await register(server, `fit_${name}_${theme}`);
    const { context, page } = await openMap(browser, server, account, { viewport, theme });
    await openForm(page, account.username, `account-sheet-${name}-${theme}`);
    // Sent empty to bring up the error box, so that the width is measured with it in the layout.
    await page.getByRole('button', { name: 'CHANGE PASSWORD' }).click();
    await page.getByRole('alert').waitFor();
    await waitForTransitions(page);
    fs.mkdirSync(SHOTS, { recursive: true });
    // Zero means nothing sticks out sideways: content 332 px wide in a 320 px window would give
    // 12.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
    expect(overflow).toBe(0);
    await page.screenshot({ path: `${SHOTS}/change-password-${name}-${theme}.png` });
    // Back leads to the map.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('.leaflet-container').waitFor();
    await context.close();
  });
});
