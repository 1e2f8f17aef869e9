// Invites and live links in Chromium against the real server in invite mode:
// the invite's QR code holds its link, the link brings a newcomer to the
// register tab of the right server and on to the map, and a live link shows
// one member moving to someone outside until it is stopped.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../../server/admin';
import { expectAccessible, launchBrowser, openApp, startServer, type RunningServer } from './harness';
import { api, openMap, place, type Account } from './map_support';

/**
 * One password for each account here: the admin command, the login, the register form and the API
 * registration must agree, or signIn and the confirmation field would fail.
 */
const PASSWORD = 'secret-pass';

/** The pixels of the dialog's QR code canvas, decoded. */
async function decodeQr(page: Page, name: string): Promise<string | null> {
  // This callback runs inside the browser, so the canvas itself can't be handed back. The pixels
  // cross to Node as a plain array of numbers, four per pixel, next to the width and height needed
  // to read them.
  const image = await page.getByRole('img', { name }).evaluate((canvas) => {
    const c = canvas as HTMLCanvasElement;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height);
    return { width: data.width, height: data.height, pixels: Array.from(data.data) };
  });
  // jsQR wants a clamped byte array, so one is rebuilt here. It finds nothing in a canvas that
  // isn't drawn yet; the null then lets a polling caller try again.
  return jsQR(Uint8ClampedArray.from(image.pixels), image.width, image.height)?.data ?? null;
}

/** Fills the register tab (once it is the page in view, with the invite's code) and creates the account. */
async function fillRegistration(page: Page, username: string, phone: string): Promise<void> {
  const form = page.getByRole('tabpanel');
  // The code is waited for but not typed: it has to come from the link that opened the page.
  await form.getByRole('textbox', { name: 'Invite Code' }).waitFor();
  await form.getByRole('textbox', { name: 'Username' }).fill(username);
  await form.getByRole('textbox', { name: 'Phone Number' }).fill(phone);
  // Without exact, the label would match as a substring and "Confirm Password" would be found too,
  // which Playwright refuses as ambiguous.
  await form.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await form.getByLabel('Confirm Password').fill(PASSWORD);
  await form.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
}

/**
 * Matches in whichever dialog is open, so the invite and the live link tests can both use it. It
 * returns a locator, looked up afresh on each use, which is what polling needs.
 */
const linkText = (page: Page) => page.getByRole('dialog').locator('output[aria-label="Link"]');

// The tests share one server, its database and the administrator boss. Each makes its own invite,
// so the second doesn't depend on the first having run.
describe('invites and live links', () => {
  let dir: string;
  let server: RunningServer;
  let browser: Browser;
  let boss: Account;

  // Reads the server variable when called, so it works only once beforeAll has started the server.
  // The status is checked first, to fail there and not on a missing token.
  async function signIn(username: string): Promise<Account> {
    const answer = await api(server, 'POST', '/auth/login', undefined, { username, password: PASSWORD, device_name: 'Android Device' });
    expect(answer.status).toBe(200);
    return { token: answer.json.data.token, id: answer.json.data.user.id, username };
  }

  beforeAll(async () => {
    // A fresh directory for each run means an empty database, so the fixed usernames and phone
    // numbers can't clash with an earlier run.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-links-'));
    const db = path.join(dir, 'tandry.db');
    server = await startServer({ db, env: { TANDRY_REGISTRATION: 'invite' } });
    // An invite-only server starts with an administrator made by the admin command.
    const lines = ['09171234567', PASSWORD, PASSWORD];
    // The command works on the same database file as the running server. Its questions are
    // answered from the list in order: phone number, password, password again. Zero is the exit
    // code for success.
    expect(await runAdmin(['add', 'boss', '--db', db], {}, () => undefined, async () => lines.shift()!)).toBe(0);
    browser = await launchBrowser();
    boss = await signIn('boss');
  });
  afterAll(async () => {
    // Either variable is still unset if beforeAll failed part way, hence the optional calls. The
    // directory goes last, after the server that uses the database in it has stopped.
    await browser?.close();
    await server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('an invite link, from its QR code, brings a newcomer to the register tab of this server and on to the map', async () => {
    const admin = await openMap(browser, server, boss);
    // Needed for reading the clipboard back further down; the grant covers this server's origin
    // only.
    await admin.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await admin.page.getByRole('button', { name: 'Share or Invite' }).click();
    await admin.page.getByRole('button', { name: 'Invite someone to the group' }).click();
    const dialog = admin.page.getByRole('dialog', { name: 'Invite to the group' });
    await dialog.getByRole('button', { name: 'CREATE INVITE LINK' }).click();
    // The code stands after the #, in the fragment, which a browser doesn't send with its request.
    // The anchors make sure that nothing follows its 22 characters.
    await expect.poll(() => linkText(admin.page).textContent()).toMatch(new RegExp(`^${server.url}/join#[A-Za-z0-9_-]{22}$`));
    const link = (await linkText(admin.page).textContent())!;
    // Polled because the canvas may be drawn a moment after the link's text appears.
    await expect.poll(() => decodeQr(admin.page, 'QR code of the invite link')).toBe(link);
    await dialog.getByRole('button', { name: 'COPY LINK' }).click();
    await dialog.getByText('Link copied.').waitFor();
    expect(await admin.page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await expect.poll(() => dialog.getByRole('list', { name: 'Invites' }).textContent()).toMatch(/Valid until .* · Not used yet/);
    await expectAccessible(admin.page);

    // A browser that has never seen the app, its address another one, as a scanned code would give it.
    const stored = { tandry_api_base_url: 'http://127.0.0.1:9/tandry/api' };
    // Cutting off the server's own address leaves "/join#" and the code. The stored API address
    // has to give way to this server's, which is checked below.
    const newcomer = await openApp(browser, server, { path: link.slice(server.url.length), storage: stored });
    const page = newcomer.page;
    await expect.poll(() => page.getByRole('tab', { name: 'REGISTER' }).getAttribute('aria-selected')).toBe('true');
    const code = link.slice(link.indexOf('#') + 1);
    await expect.poll(() => page.getByLabel('Invite Code').inputValue()).toBe(code);
    expect(await page.evaluate(() => localStorage.getItem('tandry_api_base_url'))).toBe(server.apiUrl);
    // The code leaves the address bar and the history.
    expect(page.url()).toBe(`${server.url}/`);
    await fillRegistration(page, 'newcomer', '09170000009');
    await page.locator('.leaflet-container').waitFor();
    expect((await api(server, 'GET', '/location/members', boss.token)).json.data.members.map((m: { username: string }) => m.username)).toContain('newcomer');

    // Spent: the same link now gets the server's refusal.
    const again = await openApp(browser, server, { path: link.slice(server.url.length) });
    // Another username and phone number than the first newcomer's, so a duplicate account can't be
    // the cause of the refusal.
    await fillRegistration(again.page, 'second', '09170000010');
    await expect.poll(() => again.page.getByRole('alert').textContent()).toMatch(/not valid any more/);
    await Promise.all([admin.context.close(), newcomer.context.close(), again.context.close()]);
  });

  it('a live link shows the member moving to someone outside, and ends when it is stopped', async () => {
    // Invite and registration go through the API here, since the previous test covers the pages
    // for them.
    const invite = await api(server, 'POST', '/admin/invites', boss.token, { hours: 1, uses: 1 });
    const code = invite.json.data.code as string;
    const joined = await api(server, 'POST', '/auth/register', undefined, { username: 'ana', phone: '09170000001', password: PASSWORD, confirm_password: PASSWORD, invite_code: code });
    expect(joined.status).toBe(201);
    const ana: Account = { token: joined.json.data.token, id: joined.json.data.user.id, username: 'ana' };
    await place(server, ana, 48.2082, 16.3738);
    // boss gets a position as well, so that there is a second member who could show up on the
    // outsider's map; the marker count below rests on this.
    await place(server, boss, 40.4168, -3.7038);

    const member = await openMap(browser, server, ana);
    await member.page.getByRole('button', { name: 'Share Live Location' }).click();
    const dialog = member.page.getByRole('dialog', { name: 'Share live location' });
    await dialog.getByRole('button', { name: '1 hour' }).click();
    await expect.poll(() => linkText(member.page).textContent()).toMatch(new RegExp(`^${server.url}/s/[A-Za-z0-9_-]{22}$`));
    const link = (await linkText(member.page).textContent())!;
    const running = dialog.getByRole('list', { name: 'Your live links' });
    // textContent joins the time and the button's label without a space, as in "Live until
    // 14:05STOP". Anchored at both ends, the pattern also proves that the list holds a single
    // link.
    await expect.poll(() => running.textContent()).toMatch(/^Live until \d\d:\d\dSTOP$/);
    await expectAccessible(member.page);

    const requests: string[] = [];
    // The listener is attached before loading, so the page's first requests are recorded too. The
    // controlled clock lets the test run the page's timers forward without waiting.
    const outsider = await openApp(browser, server, { path: link.slice(server.url.length), clock: true, beforeLoad: (page) => page.on('request', (r) => requests.push(r.url())) });
    const page = outsider.page;
    const shown = page.locator('.leaflet-marker-pane [data-position]');
    await expect.poll(() => shown.getAttribute('data-position')).toBe('48.2082,16.3738');
    expect(await page.locator('header h1').textContent()).toBe('ana');
    expect(await page.locator('header').textContent()).toMatch(/Position updated just now.*Live until \d\d:\d\d/);
    expect(await page.locator('meta[name="robots"]').getAttribute('content')).toBe('noindex, nofollow');
    await expectAccessible(page);

    await place(server, ana, 48.2101, 16.3801);
    // Ten seconds on the page's clock bring its next look at the link. The answer still travels in
    // real time, so the position is polled for.
    await page.clock.runFor(10_000);
    await expect.poll(() => shown.getAttribute('data-position')).toBe('48.2101,16.3801');
    // One marker, and nothing of the other member, the group or the app.
    expect(await page.locator('.leaflet-marker-pane > *').count()).toBe(1);
    const body = await page.locator('body').textContent();
    expect(body).not.toContain('boss');
    const own = (url: string) => url.startsWith(server.url);
    // Requests to other origins, static assets and the page itself are dropped first. Among the
    // remaining paths must be the public one ending in this link's own code, the part after the
    // last slash.
    expect(requests.filter(own).map((url) => new URL(url).pathname).filter((p) => !p.startsWith('/assets/') && !p.startsWith('/s/') && !p.endsWith('.svg') && p !== '/manifest.webmanifest')).toEqual(
      expect.arrayContaining([`/tandry/api/public/links/${link.slice(link.lastIndexOf('/') + 1)}`]),
    );
    // The counterpart of the check above: what an outsider's page must not have asked this server
    // for.
    expect(requests.filter(own).some((url) => /\/assets\/index-|\/location\/|\/auth\//.test(url))).toBe(false);

    // Stopped in the member's dialog, open since the link was made. The outsider's page isn't
    // reloaded: it has to find out by itself once its clock moves on.
    await running.getByRole('button', { name: /^Stop the link/ }).click();
    await expect.poll(() => dialog.textContent()).toContain('No live links running.');
    await page.clock.runFor(10_000);
    await expect.poll(() => page.locator('main').textContent()).toContain('This live link has ended.');
    expect(await page.locator('.leaflet-container').count()).toBe(0);
    // Both positions used, 48.2082 and 48.2101, begin with 48.2, so the pattern catches either
    // one, or the name, if left on the ended page.
    expect(await page.locator('main').textContent()).not.toMatch(/48\.2|ana/);
    await Promise.all([member.context.close(), outsider.context.close()]);
  });
});
