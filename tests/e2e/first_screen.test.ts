// The served page draws the sign-in screen's shape before the app's script
// runs: it must look exactly like the screen the app then mounts (no jump) in
// both themes and on phone and desktop, take no typing, and give way to the
// real screen; with a stored token (the map comes first) it draws nothing.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DESKTOP_VIEWPORT, openApp, PHONE_VIEWPORT, snapshot, TOKEN_STORAGE_KEY, useServerAndBrowser, waitForFrames, type RunningServer } from './harness';

const ENTRY = /\/assets\/index-[^/]*\.js$/;

describe('first screen before the app runs', () => {
  let server: RunningServer;
  let browser: Browser;
  useServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

  /** The page alone: the app's entry never arrives. */
  async function pageOnly(storage: Record<string, string>, viewport = PHONE_VIEWPORT) {
    const opened = await openApp(browser, server, { storage, viewport, beforeLoad: (p) => void p.route(ENTRY, (route) => route.abort()) });
    await opened.page.waitForLoadState('load');
    return opened;
  }

  async function mounted(storage: Record<string, string>, viewport = PHONE_VIEWPORT) {
    const opened = await openApp(browser, server, { storage, viewport });
    await opened.page.getByRole('textbox', { name: 'Username' }).waitFor();
    // The registration page is built after the first frame; it sits out of sight.
    await opened.page.locator('input[autocomplete="tel"]').waitFor({ state: 'attached' });
    await waitForFrames(opened.page);
    return opened;
  }

  const shot = (page: Page) => page.screenshot({ animations: 'disabled', caret: 'hide' });

  it.each([
    { theme: 'dark', viewport: PHONE_VIEWPORT },
    { theme: 'pink', viewport: PHONE_VIEWPORT },
    { theme: 'dark', viewport: DESKTOP_VIEWPORT },
    { theme: 'pink', viewport: DESKTOP_VIEWPORT },
  ])('the page draws the $theme sign-in screen at $viewport.width px as the app then does', async ({ theme, viewport }) => {
    const storage = { tandry_theme_mode: theme };
    const shell = await pageOnly(storage, viewport);
    const before = await shot(shell.page);
    await snapshot(shell.page, `first-screen-${theme}-${viewport.width}-page`);
    const browserBar = await shell.page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));
    await shell.context.close();

    const app = await mounted(storage, viewport);
    const after = await shot(app.page);
    await snapshot(app.page, `first-screen-${theme}-${viewport.width}-app`);
    expect(await app.page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'))).toBe(browserBar);
    await app.context.close();
    expect(before.equals(after)).toBe(true);
  });

  it('takes no typing and no focus before the app runs, and gives way to the real form', async () => {
    const { context, page } = await pageOnly({});
    await page.locator('input[placeholder="Enter username"]').waitFor();
    const field = (await page.locator('input[placeholder="Enter username"]').boundingBox())!;
    await page.mouse.click(field.x + field.width / 2, field.y + field.height / 2);
    await page.keyboard.type('early');
    await page.keyboard.press('Tab');
    await page.keyboard.type('typing');
    expect(await page.evaluate(() => [...document.querySelectorAll('input')].map((i) => i.value))).toEqual(['', '']);
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    // Nothing of it reaches assistive technology either.
    expect(await page.getByRole('textbox').count()).toBe(0);
    expect(await page.getByRole('button').count()).toBe(0);
    await context.close();

    const app = await mounted({});
    expect(await app.page.locator('input[placeholder="Enter username"]').count()).toBe(1);
    expect(await app.page.locator('template, [data-theme]').count()).toBe(0);
    await app.page.getByRole('textbox', { name: 'Username' }).fill('now');
    expect(await app.page.getByRole('textbox', { name: 'Username' }).inputValue()).toBe('now');
    await app.context.close();
  });

  it('draws nothing when a token is stored: the map comes first', async () => {
    const { context, page } = await pageOnly({ [TOKEN_STORAGE_KEY]: 'some-token', tandry_theme_mode: 'pink' });
    expect(await page.locator('#root > :not(template, script)').count()).toBe(0);
    await context.close();
  });
});
