// The session on the map screen as a person meets it: a token that never
// leaves the server that issued it, a session ended from outside, and a
// server that goes away and comes back.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectScreenAccessible, expectRoutes } from './account_support';
import { launchBrowser, ROOT, routeNames, startDoor, startServer, TOKEN_STORAGE_KEY, type RunningServer } from './harness';
import { marker, openMap, place, register } from './map_support';

/**
 * These texts are compared whole with what the page shows, so a changed word in the app's message
 * fails the tests that use it.
 */
const SESSION_ENDED = 'Your session has ended. Please sign in again.';
const SERVER_CHANGED = 'The server address changed. Please sign in to the new server.';
const NO_CONNECTION = 'No connection to the group server. Retrying…';
const HERE = { latitude: 14.5995, longitude: 120.9842 };

/** A listener in front of another server that notes the bearer token of every request it passes on. */
async function recordingProxy(target: RunningServer): Promise<{ url: string; seen: { path: string; authorization?: string }[]; close(): Promise<void> }> {
  // Parsed once, then used for each forwarded request: the connection goes to the target's host
  // and port, and the Host header is rewritten to match, since the browser's own header names the
  // proxy.
  const upstream = new URL(target.url);
  const seen: { path: string; authorization?: string }[] = [];
  const proxy = http.createServer((req, res) => {
    // The entry is noted before forwarding, so a request counts even when the target fails to
    // answer. A missing header leaves `authorization` undefined, which is what the checks below
    // filter on.
    seen.push({ path: req.url ?? '', authorization: req.headers.authorization });
    const forward = http.request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
      (answer) => {
        // Status and headers go back as they came. The 502 covers `statusCode` being optional in
        // Node's type.
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // Without a listener, an 'error' event would be thrown in the test process. Destroying the
    // response lets the browser see a failed request instead of one that hangs.
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  // Port 0 asks the system for a free port, so the address can be read only once listening has
  // begun. That is why the URL is built after this await.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` on its own waits for open connections to end, and a browser may keep some alive.
        // Ending them first lets the callback run.
        proxy.closeAllConnections();
        proxy.close(() => resolve());
      }),
  };
}

/**
 * The function runs inside the page, where this module's constants do not exist, so the key is
 * handed over as an argument. The result is null when the key is absent.
 */
const storedToken = (page: Page) => page.evaluate((key) => localStorage.getItem(key), TOKEN_STORAGE_KEY);
/**
 * Returns a locator, looked up afresh at each use. `textContent` waits for the element, while
 * `allTextContents` and `count` read what is there at once.
 */
const errorBox = (page: Page) => page.locator('main [role="alert"]');

describe('the session in the browser', () => {
  let dir: string;
  let db: string;
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-session-'));
    // The path is kept because the admin command further down has to open the same database file
    // as the running server.
    db = path.join(dir, 'group.db');
    server = await startServer({ db });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The `?.` lets the clean-up go through when the set-up failed before the server or browser
    // existed. The directory goes last, after the server using the database in it has stopped.
    await browser?.close();
    await server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('a new address of another server signs out here: its listener never sees the first token, and sign-in talks to it', async () => {
    // A second server with its own accounts: ana_second is registered there, ana_first on the
    // shared one. The page reaches it through the recording listener, so whatever it sends there
    // is noted.
    const other = await startServer();
    const listener = await recordingProxy(other);
    try {
      const ana = await register(server, 'ana_first');
      await place(server, ana, HERE.latitude, HERE.longitude);
      await register(other, 'ana_second');
      const { context, page } = await openMap(browser, server, ana, { geolocation: HERE, clock: true });
      await marker(page, 'ana_first').first().waitFor();

      await page.getByRole('button', { name: 'Server Settings' }).click();
      await expectRoutes(page, ['map', 'server-config']);
      await page.getByRole('textbox', { name: 'API Base URL' }).fill(`${listener.url}/tandry/api`);
      await page.getByRole('button', { name: 'SAVE CONFIG' }).click();

      await expectRoutes(page, ['auth']);
      await expect.poll(() => errorBox(page).textContent()).toBe(SERVER_CHANGED);
      expect(await storedToken(page)).toBeNull();
      await expectScreenAccessible(page);
      // Ten seconds of what a signed-in map would have sent: polls, uploads.
      await page.clock.runFor(11_000);
      // The fake clock fires the page's timers, but requests still travel in real time. This half
      // second lets any that were started reach the listener before the check.
      await page.waitForTimeout(500);
      // Requests without a token are allowed here. The filter leaves those with an Authorization
      // header, and a failure prints their paths.
      expect(listener.seen.filter((r) => r.authorization !== undefined)).toEqual([]);

      await page.getByRole('textbox', { name: 'Username' }).first().fill('ana_second');
      await page.getByRole('textbox', { name: 'Password' }).first().fill('secret-pass');
      await page.getByRole('button', { name: 'SIGN IN' }).click();
      await expectRoutes(page, ['map']);
      await page.getByRole('heading', { name: 'ana_second' }).waitFor();
      // The query string is cut off before comparing the path. Waiting for a members request
      // ensures that the signed-in map has talked to the listener before the tokens are counted.
      await expect.poll(() => listener.seen.some((r) => r.path.split('?')[0].endsWith('/location/members'))).toBe(true);
      // The set folds repeated tokens into one. Size 1 means that every authorised request so far
      // carried the same token, and the next check shows that it is not the one from the first
      // server.
      const bearers = new Set(listener.seen.map((r) => r.authorization).filter((a) => a !== undefined));
      expect(bearers.size).toBe(1);
      expect([...bearers][0]).not.toBe(`Bearer ${ana.token}`);
      await context.close();
    } finally {
      await listener.close();
      await other.stop();
    }
  });

  it('a session ended from outside (the admin command) leads to sign-in with one message; nothing more is sent', async () => {
    const ben = await register(server, 'ben_revoked');
    const { context, page, polls } = await openMap(browser, server, ben, { geolocation: HERE, clock: true });
    // At least one poll must have gone out first, otherwise the silence checked at the end could
    // come from a page that never polled.
    await expect.poll(() => polls.length, { timeout: 15_000 }).toBeGreaterThan(0);
    const uploads: string[] = [];
    page.on('request', (r) => r.url().endsWith('/location/update') && uploads.push(r.url()));

    // The command runs as its own process on the database file the live server is using.
    // `execFile` rejects on a non-zero exit code, so a failing command fails the test here.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'admin.ts'), 'sign-out', 'ben_revoked', '--db', db], {
      cwd: ROOT,
    });
    expect(stdout).toMatch(/Signed "ben_revoked" out of 1 session/);
    // The next poll (within ten seconds) meets the 401.
    await expect.poll(() => routeNames(page), { timeout: 15_000 }).toEqual(['auth']);
    // Comparing the whole list proves both the wording and that there is exactly one alert.
    expect(await errorBox(page).allTextContents()).toEqual([SESSION_ENDED]);
    expect(await storedToken(page)).toBeNull();
    await expectScreenAccessible(page);
    // Both counts are taken once the sign-in screen is up. The 11 s that follow are longer than
    // the ten-second poll interval, so a timer left running would raise one of them.
    const sent = [polls.length, uploads.length];
    await page.clock.runFor(11_000);
    await page.waitForTimeout(500);
    expect([polls.length, uploads.length]).toEqual(sent);
    await context.close();
  });

  it('a sign-out in another tab of the same browser ends the session in this one too, with the message', async () => {
    const dana = await register(server, 'dana_two_tabs');
    const { context, page, polls } = await openMap(browser, server, dana, { geolocation: HERE });
    await page.getByRole('heading', { name: 'dana_two_tabs' }).waitFor();
    // Pages of one context share localStorage, which makes this a second tab of the same browser
    // rather than a second user.
    const second = await context.newPage();
    await second.goto(server.url);
    await second.getByRole('heading', { name: 'dana_two_tabs' }).waitFor();
    await second.getByRole('button', { name: 'Logout' }).click();
    await expect.poll(() => routeNames(second)).toEqual(['auth']);
    // The tab where the person pressed Logout shows no alert; the message is for the tab that did
    // not ask for it.
    expect(await errorBox(second).count()).toBe(0);

    // This tab's next poll goes without the token (the store is shared) and is refused.
    const before = polls.length;
    await expect.poll(() => routeNames(page), { timeout: 15_000 }).toEqual(['auth']);
    // A higher count shows that this tab sent at least one more poll before it had changed
    // screens.
    expect(polls.length).toBeGreaterThan(before);
    expect(await errorBox(page).allTextContents()).toEqual([SESSION_ENDED]);
    await expectScreenAccessible(page);
    await context.close();
  });

  it('a 503 to the profile at start (a proxy while the server restarts) keeps the token and the map, says so, and gets through later', async () => {
    const emil = await register(server, 'emil_restart');
    // The route handler reads this flag at each request, so setting it to false later lets the
    // profile through without removing the route.
    let refusing = true;
    const { context, page } = await openMap(browser, server, emil, {
      beforeLoad: (p) =>
        void p.route(/\/auth\/me$/, (route) =>
          refusing ? route.fulfill({ status: 503, contentType: 'text/html', body: '<html>Service Unavailable</html>' }) : route.fallback(),
        ),
    });
    const line = page.getByRole('status').filter({ hasText: NO_CONNECTION });
    // The second miss in a row, ten seconds on, shows the line; the map stays all along.
    await line.waitFor({ timeout: 25_000 });
    expect(await routeNames(page)).toEqual(['map']);
    expect(await storedToken(page)).not.toBeNull();
    refusing = false;
    // There is no reload in between: the open page has to ask for the profile again by itself
    // within this time.
    await page.getByRole('heading', { name: 'emil_restart' }).waitFor({ timeout: 15_000 });
    await expect.poll(() => line.count()).toBe(0);
    await context.close();
  });

  it('the server out of reach: the members stay and a line says so after two polls; back: the line goes', async () => {
    const cara = await register(server, 'cara_offline');
    await place(server, cara, HERE.latitude, HERE.longitude);
    // A way in that can be shut keeps its port: no port is freed for another to take.
    const door = await startDoor(server.url);
    try {
      // A copy of the server's details with both addresses led through the door. The page uses
      // this copy, while `register` and `place` above talk to the server directly.
      const viaDoor = { ...server, url: door.url, apiUrl: server.apiUrl.replace(server.url, door.url) };
      const { context, page } = await openMap(browser, viaDoor, cara);
      await marker(page, 'cara_offline').first().waitFor();
      const line = page.getByRole('status').filter({ hasText: NO_CONNECTION });
      // Checked before the door shuts, so that the line seen afterwards is an effect of the lost
      // connection.
      expect(await line.count()).toBe(0);

      door.shut();
      // The limit leaves room for two missed polls ten seconds apart, plus some slack.
      await line.waitFor({ timeout: 25_000 });
      // No space stands between "Retrying…" and "Last update" because `textContent` joins
      // neighbouring elements without a separator. The "1 min" choice allows for a slow run.
      expect(await line.textContent()).toMatch(/^No connection to the group server\. Retrying…Last update (less than a minute|1 min) ago$/);
      expect(await marker(page, 'cara_offline').count()).toBe(1);
      // The line takes no touches: the map under it still pans.
      expect(await line.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
      await expectScreenAccessible(page);

      door.open();
      await expect.poll(() => line.count(), { timeout: 15_000 }).toBe(0);
      expect(await marker(page, 'cara_offline').count()).toBe(1);
      await context.close();
    } finally {
      await door.stop();
    }
  });
});
