/*
 * Starts the app with different contents of localStorage and checks which screen comes first, what
 * is asked of the server and how the page is coloured. Storage is filled through `openApp`, and
 * request or response listeners are attached in its `beforeLoad` hook so that start-up traffic is
 * not missed. The tests share one server and browser, and the one that needs an accepted token
 * registers an account over HTTP first.
 */
import { describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { backgroundArgb, expectAccessible, openApp, type RunningServer, useServerAndBrowser, TOKEN_STORAGE_KEY, routeNames } from './harness';

describe('start-up in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  useServerAndBrowser((s, b) => {
    server = s;
    browser = b;
  });

    // Goes straight to the API without a page, so the token placed in storage is all the browser
    // knows of the account.
    async function registeredToken(username: string): Promise<string> {
    const response = await fetch(server.apiUrl + '/auth/register', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username, phone: '09171234567', password: 'secret1', confirm_password: 'secret1' }),
    });
    return ((await response.json()) as { data: { token: string } }).data.token;
  }

  it.each<{ name: string; storage: Record<string, string> }>([
    { name: 'no token', storage: {} },
    { name: 'an empty token', storage: { [TOKEN_STORAGE_KEY]: '' } },
  ])('with $name the sign-in screen comes first and no profile is asked for', async ({ storage }) => {
    const profileRequests: string[] = [];
    const { context, page } = await openApp(browser, server, {
      storage,
      beforeLoad: (p) => p.on('request', (r) => r.url().endsWith('/auth/me') && profileRequests.push(r.url())),
    });
    await expect.poll(() => routeNames(page)).toEqual(['auth']);
    expect(await page.title()).toBe('Tandry');
    // Read after the sign-in route has appeared, so a profile request made on the way there would
    // already be in the list.
    expect(profileRequests).toEqual([]);
    await context.close();
  });

  it('with an accepted token the map screen comes first and stays', async () => {
    const token = await registeredToken('startup_user');
    const { context, page } = await openApp(browser, server, { storage: { [TOKEN_STORAGE_KEY]: token } });
    await expect.poll(() => routeNames(page)).toEqual(['map']);
    await page.getByText('startup_user').first().waitFor();
    // The route is read a second time once the name is on screen. The first check may pass before
    // the server has judged the token, and this one shows that the map stays.
    expect(await routeNames(page)).toEqual(['map']);
    await context.close();
  });

  it('with a token the server refuses, the map screen comes first and gives way to sign-in, which says the session ended', async () => {
    const profileAnswers: number[] = [];
    const { context, page } = await openApp(browser, server, {
      storage: { [TOKEN_STORAGE_KEY]: 'revoked-or-unknown' },
      beforeLoad: (p) => p.on('response', (r) => r.url().endsWith('/auth/me') && profileAnswers.push(r.status())),
    });
    await expect.poll(() => routeNames(page)).toEqual(['auth']);
    // Only the map screen asks for the profile; the refused token is let go, so the next start is the sign-in screen.
    expect(profileAnswers).toEqual([401]);
    await expect.poll(() => page.locator('main [role="alert"]').textContent()).toBe('Your session has ended. Please sign in again.');
    expect(await page.evaluate((key) => localStorage.getItem(key), TOKEN_STORAGE_KEY)).toBeNull();
    await context.close();
  });

  // The stored value is matched with its case: 'pink' gives its own background, while 'Pink' gives
  // the same one as no stored value.
  it.each([
    { stored: 'pink', background: 0xff0a0a0c },
    { stored: 'Pink', background: 0xff0d1117 },
    { stored: undefined, background: 0xff0d1117 },
  ])('theme mode $stored gives screen background $background', async ({ stored, background }) => {
    // For the undefined case the key is left out altogether.
    const storage: Record<string, string> = stored === undefined ? {} : { tandry_theme_mode: stored };
    const { context, page } = await openApp(browser, server, { storage });
    await page.locator('[data-route]').first().waitFor();
    // Compared as hexadecimal text so that a failure shows readable colours, such as ff0a0a0c
    // against ff0d1117. The body and the screen element must agree, or another colour could show
    // around the screen.
    expect((await backgroundArgb(page, 'body')).toString(16)).toBe(background.toString(16));
    expect((await backgroundArgb(page, '[data-route]')).toString(16)).toBe(background.toString(16));
    await expectAccessible(page);
    await context.close();
  });
});
