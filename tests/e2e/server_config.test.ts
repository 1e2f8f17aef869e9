/*
 * Exercises the server settings screen in a browser: testing an address, saving it, choosing a
 * preset and resetting to the default. A test starts with open(), which loads the app, optionally
 * with seeded storage, and goes from the sign-in screen to the settings. Results are read in four
 * places: the address field, the outcome box inside main, the app-wide message bar and the stored
 * address in localStorage. Comparing them shows whether an action was merely displayed or really
 * took effect. The route list tells which screens are stacked, with sign-in beneath the settings.
 */
import { describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { backgroundArgb, openApp, startServer, snapshot, type RunningServer, useServerAndBrowser, waitForFrames } from './harness';
import { cssOf, expectRoutes, expectScreenAccessible, textColor } from './account_support';
import { closedPort } from '../support/script_server';
import { SERVER_APP_NAME } from '../../server/app';

/**
 * Storage key of the saved address. Tests seed it through open() and read it back; null means
 * nothing has been stored and the default applies.
 */
const URL_KEY = 'tandry_api_base_url';
/**
 * Written the way getComputedStyle reports colours, because the checks compare strings.
 */
const GREEN = 'rgb(63, 185, 80)';
const RED = 'rgb(248, 81, 73)';

describe('server settings in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  useServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  // Works from the sign-in screen only, where the button is. The route check makes sure the
  // settings lie on top of it before a test goes on.
  async function openSettings(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Server Configuration' }).click();
    await expectRoutes(page, ['auth', 'server-config']);
  }

  // The storage entries are in place when the app starts, so a seeded address or theme is already
  // in force on the first screen. The caller closes the returned context.
  async function open(storage?: Record<string, string>): Promise<{ context: BrowserContext; page: Page }> {
    const opened = await openApp(browser, server, { storage });
    await opened.page.getByRole('tab', { name: 'SIGN IN' }).waitFor();
    await openSettings(opened.page);
    return opened;
  }

  const urlField = (page: Page) => page.getByRole('textbox', { name: 'API Base URL' });
  // Limited to main, so that it finds the outcome of a connection test or a reset and not a status
  // elsewhere on the page. A count of 0 means no outcome is shown.
  const status = (page: Page) => page.locator('main [role="status"]');
  const snackbar = (page: Page) => page.locator('.MuiSnackbar-root');

  it('opens over the sign-in screen with the address in force; a live server tests green, a dead port red', async () => {
    const { context, page } = await open();
    // Nothing is stored here, so the field holds the default, which is the API address of the
    // server that delivered the page. The placeholder shows the same default.
    expect(await urlField(page).inputValue()).toBe(server.apiUrl);
    expect(await urlField(page).getAttribute('placeholder')).toBe(server.apiUrl);
    expect(await urlField(page).getAttribute('inputmode')).toBe('url');
    await expectScreenAccessible(page);

    await page.getByRole('button', { name: 'TEST CONNECTION' }).click();
    // A successful test shows just the app name the server reports. Importing the constant from
    // the server keeps the two in step.
    await expect.poll(() => status(page).textContent()).toBe(SERVER_APP_NAME);
    expect(await textColor(page, 'main [role="status"]')).toBe(GREEN);
    expect(await cssOf(page, 'main [role="status"]', 'border-top-color')).toBe(GREEN);

    // A local port with no listener refuses at once, so the failure needs no long timeout.
    const dead = `http://127.0.0.1:${await closedPort()}/tandry/api`;
    await urlField(page).fill(dead);
    await page.getByRole('button', { name: 'TEST CONNECTION' }).click();
    await expect.poll(() => status(page).textContent()).toMatch(/^Connection to 127\.0\.0\.1:\d+ failed/);
    expect(await textColor(page, 'main [role="status"]')).toBe(RED);
    await expectScreenAccessible(page);

    // Testing neither applied nor stored the dead address.
    expect(await page.evaluate((key) => localStorage.getItem(key), URL_KEY)).toBeNull();
    await context.close();
  });

  it('a URL saved with a trailing slash is in force without it: after reopening, after a reload, and for the next request', async () => {
    // A second server makes the saved address differ from the default. With the default itself,
    // the checks below would pass even if saving did nothing.
    const other = await startServer();
    try {
      const { context, page } = await open();
      // Two spaces in front, a slash and a space behind: both the trimming and the slash removal
      // are needed to arrive at other.apiUrl.
      await urlField(page).fill(`  ${other.apiUrl}/ `);
      await page.getByRole('button', { name: 'SAVE CONFIG' }).click();
      // The message belongs to the app, so it stays over the screen beneath.
      await expectRoutes(page, ['auth']);
      await expect.poll(() => snackbar(page).textContent()).toBe('Server configuration saved!');
      await snapshot(page, 'server-config-saved-snackbar');

      await openSettings(page);
      expect(await urlField(page).inputValue()).toBe(other.apiUrl);
      // The check before the reload could be met from memory. After it, the address can only come
      // from storage.
      await page.reload();
      await page.getByRole('tab', { name: 'SIGN IN' }).waitFor();
      await openSettings(page);
      expect(await urlField(page).inputValue()).toBe(other.apiUrl);
      expect(await page.evaluate((key) => localStorage.getItem(key), URL_KEY)).toBe(other.apiUrl);

      // Back, then register: the request goes to the saved server, with no doubled slash.
      await page.getByRole('button', { name: 'Back' }).click();
      await expectRoutes(page, ['auth']);
      await page.getByRole('tab', { name: 'REGISTER' }).click();
      const form = page.getByRole('tabpanel');
      await form.getByRole('textbox', { name: 'Username' }).fill('saved_server_user');
      await form.getByRole('textbox', { name: 'Phone Number' }).fill('09171234567');
      await form.getByLabel('Password', { exact: true }).fill('secret-pass');
      await form.getByLabel('Confirm Password').fill('secret-pass');
      // Registered before the click, since a request sent before the wait begins would be missed.
      const sent = page.waitForRequest((r) => r.method() === 'POST' && r.url().includes('/auth/register'));
      await form.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
      // Had the slash been kept, this address would contain //auth/register.
      expect((await sent).url()).toBe(other.apiUrl + '/auth/register');
      await expectRoutes(page, ['map']);
      await context.close();
    } finally {
      // Stops the second server even when a check above fails; the shared one is left running for
      // the other tests.
      await other.stop();
    }
  });

  it('an empty entry is refused with a message; the screen stays and nothing is stored', async () => {
    const { context, page } = await open();
    // Spaces instead of an empty string, so the refusal must come after trimming.
    await urlField(page).fill('   ');
    await page.getByRole('button', { name: 'SAVE CONFIG' }).click();
    await expect.poll(() => snackbar(page).textContent()).toBe('Please enter an API base URL');
    await expectRoutes(page, ['auth', 'server-config']);
    expect(await page.evaluate((key) => localStorage.getItem(key), URL_KEY)).toBeNull();
    await context.close();
  });

  it('a preset fills the field and clears the box; Back discards it; Reset applies the default at once', async () => {
    const { context, page } = await open({ [URL_KEY]: 'http://127.0.0.1:9/custom/api' });
    expect(await urlField(page).inputValue()).toBe('http://127.0.0.1:9/custom/api');
    await page.getByRole('button', { name: 'TEST CONNECTION' }).click();
    // Only the presence of an outcome matters here, not whether it is a success: the preset below
    // needs a box to clear.
    await expect.poll(() => status(page).count()).toBe(1);

    const presets = page.getByRole('list', { name: 'Quick Environment Presets' }).getByRole('button');
    // Label and address are separate texts that textContent joins without a space. The first
    // preset is built from the running server, port included, because its port is not fixed.
    expect(await presets.allTextContents()).toEqual([
      `Production Server (${new URL(server.url).host})${server.apiUrl}`,
      'Android Emulator (WAMP Apache 80)http://10.0.2.2/tandry/api',
      'Android Emulator (Port 8000)http://10.0.2.2:8000/api',
      'Localhost / Desktop Testhttp://localhost/tandry/api',
    ]);
    await page.getByRole('button', { name: /Android Emulator \(Port 8000\)/ }).click();
    expect(await urlField(page).inputValue()).toBe('http://10.0.2.2:8000/api');
    // The old outcome belonged to the previous address, so it must not stay beside the new one.
    expect(await status(page).count()).toBe(0);

    await page.getByRole('button', { name: 'Back' }).click();
    await expectRoutes(page, ['auth']);
    // The preset only changed the field. Without a save, the seeded address is still the stored
    // one.
    expect(await page.evaluate((key) => localStorage.getItem(key), URL_KEY)).toBe('http://127.0.0.1:9/custom/api');

    await openSettings(page);
    await page.getByRole('button', { name: 'Reset to Default Server' }).click();
    await expect.poll(() => status(page).textContent()).toBe('Reset to default configuration.');
    expect(await textColor(page, 'main [role="status"]')).toBe(GREEN);
    expect(await urlField(page).inputValue()).toBe(server.apiUrl);
    // Reset writes the default address under the key instead of removing it, so the stored value
    // is the address and not null. No press of SAVE CONFIG is needed.
    expect(await page.evaluate((key) => localStorage.getItem(key), URL_KEY)).toBe(server.apiUrl);
    await context.close();
  });

  it('while a test runs its button is disabled with a spinner; saving then closes the screen and the outcome is dropped', async () => {
    const { context, page } = await open();
    // Collects uncaught page errors, so that a late answer which makes the closed screen throw
    // fails the test even if nothing is visible.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before the next line; the
    // exclamation mark above tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve));
    let pings = 0;
    await page.route('**/ping', async (route) => {
      // Only the first test is held; a later one answers at once.
      if (pings++ === 0) await held;
      // Continuing a request can fail if the page has dropped it in the meantime. That is no
      // failure of this test, so the rejection is swallowed.
      await route.continue().catch(() => undefined);
    });
    const test = page.getByRole('button', { name: 'TEST CONNECTION' });
    await test.click();
    await expect.poll(() => test.isDisabled()).toBe(true);
    // includeHidden also finds a spinner that is kept out of the accessibility tree.
    expect(await test.getByRole('progressbar', { includeHidden: true }).count()).toBe(1);
    await snapshot(page, 'server-config-testing');
    // Saves while the ping is still held, so its answer can only arrive after the screen that
    // asked for it has closed.
    await page.getByRole('button', { name: 'SAVE CONFIG' }).click();
    await expectRoutes(page, ['auth']);

    // A new screen is open before the dropped test's answer arrives.
    await openSettings(page);
    // The running state belongs to the closed screen: a newly opened one must start with its
    // button enabled.
    expect(await test.isDisabled()).toBe(false);
    // The wait is set up before release(), or a fast answer could slip past it.
    const answered = page.waitForResponse('**/ping');
    release();
    const answer = await answered;
    expect(answer.status()).toBe(200);
    // Once the answer is in and the page has drawn since, it has run through the app:
    // it must reach neither this screen nor the one beneath.
    await answer.finished();
    await waitForFrames(page);
    expect(await page.locator('main [role="status"]').count()).toBe(0);
    expect(await test.isDisabled()).toBe(false);
    await expectRoutes(page, ['auth', 'server-config']);
    // The bar may still show the message from saving, so the check looks only for the outcome text
    // and does not demand an empty bar.
    expect(await snackbar(page).allTextContents()).not.toContain(SERVER_APP_NAME);
    expect(errors).toEqual([]);

    // This screen's own test still shows its outcome.
    await test.click();
    await expect.poll(() => status(page).textContent()).toBe(SERVER_APP_NAME);
    await context.close();
  });

  it('the failure sign is an error sign in a circle outline, and the two buttons are equally wide', async () => {
    const { context, page } = await open();
    await urlField(page).fill(`http://127.0.0.1:${await closedPort()}/api`);
    await page.getByRole('button', { name: 'TEST CONNECTION' }).click();
    // Reading the colour fails until the outcome box exists. The empty string stands in for that,
    // so the poll tries again instead of ending.
    await expect.poll(() => textColor(page, 'main [role="status"]').catch(() => '')).toBe(RED);
    // The outline's inner ring: the filled sign has no such sub-path.
    expect(await page.locator('main [role="status"] svg path').getAttribute('d')).toContain('M12 20c-4.42 0-8-3.58-8-8');
    const widths = await page
      .locator('[data-route="server-config"] main .MuiButton-outlined, [data-route="server-config"] main .MuiButton-contained')
      .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().width));
    expect(widths).toHaveLength(2);
    expect(Math.abs(widths[0] - widths[1])).toBeLessThan(0.5);
    // The whole row, less the 10 px gap, shared out.
    expect(widths[0]).toBeCloseTo((390 - 32 - 10) / 2, 0);
    await context.close();
  });

  // The fills are numbers of the form 0xAARRGGBB, with ff for opaque, while the divider is a CSS
  // string because it is compared with computed border colours.
  it.each([
    { theme: 'dark', filled: 0xff1f6feb, card: 0xff161b22, divider: 'rgb(48, 54, 61)' },
    { theme: 'pink', filled: 0xffd6006a, card: 0xff141419, divider: 'rgb(56, 44, 60)' },
  ])('in the $theme theme the screen takes its colours from the theme', async ({ theme, filled, card, divider }) => {
    const { context, page } = await open({ tandry_theme_mode: theme });
    // Comparing as hex makes a mismatch readable: ff1f6feb instead of a ten-digit decimal.
    const hex = (n: number) => n.toString(16);
    await page.getByRole('button', { name: 'TEST CONNECTION' }).click();
    await expect.poll(() => status(page).count()).toBe(1);
    expect(hex(await backgroundArgb(page, 'main .MuiButton-contained'))).toBe(hex(filled));
    expect(hex(await backgroundArgb(page, 'main [role="listitem"]'))).toBe(hex(card));
    expect(await cssOf(page, 'main [role="listitem"]', 'border-top-color')).toBe(divider);
    expect(await cssOf(page, 'main .MuiButton-outlined', 'border-top-color')).toBe(divider);
    expect(await cssOf(page, 'main hr', 'border-bottom-color')).toBe(divider);
    await snapshot(page, `server-config-ok-${theme}`);
    await urlField(page).fill(`http://127.0.0.1:${await closedPort()}/api`);
    await page.getByRole('button', { name: 'TEST CONNECTION' }).click();
    // The outcome of the first test may still be on screen, or no box at all for a moment, so the
    // poll waits for red itself before the snapshot.
    await expect.poll(() => textColor(page, 'main [role="status"]').catch(() => '')).toBe(RED);
    await snapshot(page, `server-config-failed-${theme}`);
    await expectScreenAccessible(page);
    await context.close();
  });
});
