import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { backgroundArgb, expectAccessible, launchBrowser, openApp, startServer, THEME_FILLED_BUTTONS, type RunningServer } from './harness';

describe('start-up in the browser', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it.each<{ name: string; storage: Record<string, string>; screen: string }>([
    { name: 'no token', storage: {}, screen: 'auth' },
    { name: 'empty token', storage: { 'tandry_credentials:tandry_auth_token': '' }, screen: 'auth' },
    { name: 'stored token', storage: { 'tandry_credentials:tandry_auth_token': 'abc' }, screen: 'map' },
  ])('$name shows the $screen screen first', async ({ storage, screen }) => {
    const { context, page } = await openApp(browser, server, { storage });
    await expect.poll(() => page.locator('[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))).toEqual([screen]);
    expect(await page.title()).toBe('Tandry');
    await context.close();
  });

  it.each([
    { stored: 'pink', background: 0xff0a0a0c },
    { stored: 'Pink', background: 0xff0d1117 },
    { stored: undefined, background: 0xff0d1117 },
  ])('theme mode $stored gives screen background $background', async ({ stored, background }) => {
    const storage: Record<string, string> = stored === undefined ? {} : { tandry_theme_mode: stored };
    const { context, page } = await openApp(browser, server, { storage });
    await page.locator('[data-route]').first().waitFor();
    expect((await backgroundArgb(page, 'body')).toString(16)).toBe(background.toString(16));
    expect((await backgroundArgb(page, '[data-route]')).toString(16)).toBe(background.toString(16));
    await expectAccessible(page, { contrastExempt: [THEME_FILLED_BUTTONS] });
    await context.close();
  });
});
