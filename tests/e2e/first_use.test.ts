// What a new user meets first: short and wide screens, a browser that keeps
// nothing, the page around the app, a server with another API prefix, and
// the sizes the themes set.
import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openApp, PHONE_VIEWPORT, startServer, type RunningServer, useServerAndBrowser, TOKEN_STORAGE_KEY, launchBrowser } from './harness';
import { expectRoutes, expectScreenAccessible } from './account_support';

/**
 * 844 px stays under the 1000 px at which openApp switches to a desktop context, so this page
 * still has touch and phone scaling. The height of 390 px is what makes the register form scroll.
 */
const LANDSCAPE_PHONE = { width: 844, height: 390 };
const DESKTOP = { width: 1280, height: 800 };

/** An element's box, and whether it lies wholly inside the window. */
async function placement(page: Page, selector: string) {
  return page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, width: r.width, top: r.top, bottom: r.bottom, inView: r.top >= 0 && r.bottom <= window.innerHeight };
  });
}

describe('first use in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  useServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  // Waits for the SIGN IN tab because openApp returns after navigation, when the app may not have
  // drawn its first screen yet. Without a viewport option the page is phone-sized.
  async function open(options: Parameters<typeof openApp>[2] = {}) {
    const opened = await openApp(browser, server, options);
    await opened.page.getByRole('tab', { name: 'SIGN IN' }).waitFor();
    return opened;
  }

  it('on a landscape phone the error box is brought into view when the form is scrolled past it', async () => {
    const { context, page } = await open({ viewport: LANDSCAPE_PHONE });
    await page.getByRole('tab', { name: 'REGISTER' }).click();
    const form = page.getByRole('tabpanel');
    await form.getByRole('textbox', { name: 'Username' }).fill('short_screen');
    const create = form.getByRole('button', { name: 'CREATE ACCOUNT' });
    // Scrolling is a step of its own, ahead of the click, so that scrollTop can be read while the
    // form is scrolled and no message is there yet.
    await create.scrollIntoViewIfNeeded();
    // The form is scrolled: the top of the page, where the box appears, is out of view.
    expect(await page.locator('main').evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    // Only the username is filled in, so the press ends in the required-fields message instead of
    // a new account.
    await create.click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Please fill all required fields');
    await expect.poll(async () => (await placement(page, '[role="alert"]')).inView).toBe(true);

    // Scrolled away again, the same message once more: it comes back into view.
    await create.scrollIntoViewIfNeeded();
    // Proves that the second press starts from a hidden box. The message text is the same both
    // times, so an app that scrolled only when the text changed would fail the next check.
    await expect.poll(async () => (await placement(page, '[role="alert"]')).inView).toBe(false);
    await create.click();
    await expect.poll(async () => (await placement(page, '[role="alert"]')).inView).toBe(true);
    await context.close();
  });

  it.each([
    { name: 'a phone', viewport: PHONE_VIEWPORT, width: PHONE_VIEWPORT.width - 40 },
    { name: 'a desktop browser', viewport: DESKTOP, width: 480 },
  ])('on $name the account screens are $width px wide and centred', async ({ viewport, width }) => {
    const { context, page } = await open({ viewport });
    // Compares the middle of the box with the middle of the window and allows 1 px for rounding.
    // On the phone, a 350 px field at left 20 gives 20 + 175 - 195 = 0.
    const centred = (box: { left: number; width: number }) => Math.abs(box.left + box.width / 2 - viewport.width / 2) <= 1;
    for (const selector of ['[role="tabpanel"] .MuiTextField-root', '[role="tabpanel"] .MuiButton-contained', '[role="tablist"]']) {
      const box = await placement(page, selector);
      // The phone's tab list spans the whole window, 390 px, while fields and buttons are 390 - 40
      // = 350 px. On the desktop all three are 480 px. A precision of 0 digits accepts a
      // difference below half a pixel.
      expect(box.width, selector).toBeCloseTo(selector === '[role="tablist"]' && width !== 480 ? viewport.width : width, 0);
      expect(centred(box), selector).toBe(true);
    }
    await page.getByRole('button', { name: 'Server Configuration' }).click();
    await expectRoutes(page, ['auth', 'server-config']);
    // The account screen stays in the stack below the settings, so the selector names the route to
    // avoid measuring a field of the wrong screen. The margins differ here: 390 - 32 = 358 px on
    // the phone.
    const field = await placement(page, '[data-route="server-config"] main .MuiTextField-root');
    expect(field.width).toBeCloseTo(viewport.width === DESKTOP.width ? 480 : viewport.width - 32, 0);
    expect(centred(field)).toBe(true);
    await expectScreenAccessible(page);
    await context.close();
  });

  it('a browser whose storage refuses to write: registration signs in for the session and says so once', async () => {
    const { context, page } = await open({
      // Blocked storage (or a full quota): every write fails.
      beforeLoad: (p) =>
        void p.addInitScript(() => {
          // Replacing the method on the prototype covers localStorage and sessionStorage alike,
          // and reading still works. It has to be in place before the app's own code runs, hence
          // an init script set from beforeLoad.
          Storage.prototype.setItem = function () {
            throw new DOMException('The operation is insecure.', 'SecurityError');
          };
        }),
    });
    await page.getByRole('tab', { name: 'REGISTER' }).click();
    const form = page.getByRole('tabpanel');
    await form.getByRole('textbox', { name: 'Username' }).fill('no_storage');
    await form.getByRole('textbox', { name: 'Phone Number' }).fill('09171234567');
    // Label matching accepts part of a label by default, so without exact this would also find
    // "Confirm Password".
    await form.getByLabel('Password', { exact: true }).fill('secret-pass');
    await form.getByLabel('Confirm Password').fill('secret-pass');
    await form.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
    const snackbar = page.locator('.MuiSnackbar-root');
    await expect.poll(() => snackbar.textContent()).toBe('You are signed in, but this device will not remember it: its storage is blocked or full.');
    // The raw browser error must not reach the user. The filter looks for its name and its
    // message, so an alert with other words does not fail this check.
    expect(await page.getByRole('alert').filter({ hasText: /SecurityError|insecure/ }).count()).toBe(0);
    await expectRoutes(page, ['map']);
    // The session's requests carry the token kept in memory.
    await page.getByRole('banner').getByText('no_storage', { exact: true }).waitFor();
    // Only setItem was replaced, so this read works and null really means that no token was
    // stored.
    expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_STORAGE_KEY)).toBeNull();
    await context.close();
  });

  it.each([
    { theme: 'dark', themeColor: '#161B22', icon: '/favicon-dark.svg' },
    { theme: 'pink', themeColor: '#141419', icon: '/favicon-pink.svg' },
  ])('the page around the app follows the $theme theme: bar colour, tab icon, language, app icons', async ({ theme, themeColor, icon }) => {
    // The theme is written to localStorage before the app starts, so the first drawing already
    // uses it and no switch in the settings is needed.
    const { context, page } = await open({ storage: { tandry_theme_mode: theme } });
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(themeColor);
    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(href).toBe(icon);
    // Fetches the file the link names, since a correct href says nothing about whether the server
    // has it. The content type is checked as well because a status of 200 could also belong to an
    // HTML page.
    const svg = await page.request.get(server.url + href);
    expect(svg.status()).toBe(200);
    expect(svg.headers()['content-type']).toContain('image/svg+xml');
    const appBar = await page.locator('header').evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(appBar).toBe(hexToRgb(themeColor));
    for (const [file, size] of [['/icon-192.png', 192], ['/icon-512.png', 512], ['/apple-touch-icon.png', 180]] as const) {
      const png = await page.request.get(server.url + file);
      expect(png.status(), file).toBe(200);
      const bytes = await png.body();
      // PNG signature, then the IHDR width and height.
      expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
      // The signature takes 8 bytes, then the chunk's length and type take 4 each, so the width
      // starts at byte 16 and the height at byte 20, both big-endian.
      expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([size, size]);
    }
    expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('/apple-touch-icon.png');
    await context.close();
  });

  it.each([
    { theme: 'dark' },
    { theme: 'pink' },
  ])('the $theme theme keeps its sizes: filled button, input insets, app bar title', async ({ theme }) => {
    const { context, page } = await open({ storage: { tandry_theme_mode: theme } });
    // The callback runs inside the page and cannot see variables of the test, so the property
    // names are passed in as an argument. The result is a plain object of computed values that
    // toEqual can compare whole.
    const style = (selector: string, properties: string[]) =>
      page.locator(selector).first().evaluate((el, props) => {
        const s = getComputedStyle(el);
        return Object.fromEntries(props.map((p) => [p, s.getPropertyValue(p)]));
      }, properties);
    expect(await style('[role="tabpanel"] .MuiButton-contained', ['padding-top', 'padding-right', 'padding-bottom', 'padding-left', 'font-size', 'font-weight', 'border-top-left-radius'])).toEqual({
      'padding-top': '10px',
      'padding-right': '14px',
      'padding-bottom': '10px',
      'padding-left': '14px',
      'font-size': '13px',
      'font-weight': '600',
      'border-top-left-radius': '4px',
    });
    expect(await style('[role="tabpanel"] .MuiOutlinedInput-input', ['padding-top', 'padding-right', 'padding-bottom', 'padding-left', 'font-size'])).toEqual({
      'padding-top': '10px',
      'padding-right': '12px',
      'padding-bottom': '10px',
      'padding-left': '12px',
      'font-size': '13px',
    });
    expect(await style('[role="tabpanel"] .MuiOutlinedInput-notchedOutline', ['border-top-width', 'border-top-left-radius'])).toEqual({
      'border-top-width': '1px',
      'border-top-left-radius': '4px',
    });
    expect(await style('header h1', ['font-size', 'font-weight'])).toEqual({ 'font-size': '16px', 'font-weight': '600' });
    await context.close();
  });
});

/**
 * Turns six hex digits into the form in which Chromium reports computed colours, spaces included,
 * as the comparison is between strings. "#161B22" splits into 0x16, 0x1B and 0x22 and gives
 * "rgb(22, 27, 34)". A three-digit colour would come out wrong.
 */
function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
}

describe('a server started with another API prefix', () => {
  it('serves an app that talks to its prefix without any setup', async () => {
    // The prefix is set in the server's environment at start, so this test needs a server of its
    // own and cannot use the shared one above.
    const server = await startServer({ env: { TANDRY_API_PREFIX: '/api' } });
    const browser = await launchBrowser();
    try {
      expect(server.apiUrl).toBe(server.url + '/api');
      const { context, page } = await openApp(browser, server);
      await page.getByRole('tab', { name: 'REGISTER' }).click();
      const form = page.getByRole('tabpanel');
      await form.getByRole('textbox', { name: 'Username' }).fill('prefix_pat');
      await form.getByRole('textbox', { name: 'Phone Number' }).fill('09171234567');
      await form.getByLabel('Password', { exact: true }).fill('secret-pass');
      await form.getByLabel('Confirm Password').fill('secret-pass');
      // The wait is set up before the click and awaited after it; a quick answer could otherwise
      // arrive before anyone listens.
      const sent = page.waitForResponse((r) => r.url().includes('/auth/register'));
      await form.getByRole('button', { name: 'CREATE ACCOUNT' }).click();
      const response = await sent;
      expect([response.url(), response.status()]).toEqual([server.url + '/api/auth/register', 201]);
      // Polled because the app stores the token only after it has handled the response. Any
      // non-empty value will do.
      await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), TOKEN_STORAGE_KEY)).toMatch(/.+/);

      // The settings show the same default, and the probe finds the server there.
      await page.goto(server.url + '/');
      // Back to the state of a new user: the stored data goes first, then the reload drops what
      // the running app holds in memory. Reloading first would start the app signed in.
      await context.clearCookies();
      await page.evaluate(() => localStorage.clear());
      await page.reload();
      await page.getByRole('button', { name: 'Server Configuration' }).click();
      const url = page.getByRole('textbox', { name: 'API Base URL' });
      expect(await url.inputValue()).toBe(server.url + '/api');
      await page.getByRole('button', { name: 'TEST CONNECTION' }).click();
      await expect.poll(() => page.locator('main [role="status"]').textContent()).toBe('Tandry Group Server');
      await context.close();
    } finally {
      // Runs after a failed check too, so no browser or server process is left behind. The browser
      // goes first, while its server still answers.
      await browser.close();
      await server.stop();
    }
  });
});
