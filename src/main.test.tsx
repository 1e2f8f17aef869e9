/*
 * Exercises start-up without rendering: loadStartupValues reads address, theme and token from a
 * fake platform, and firstRoute turns the sign-in flag into the first screen. Tests seed the
 * fake's stores directly or replace its read methods to delay or fail them. ApiConfig and
 * ApiService are shared across tests, so both are reset along with the platform before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { firstRoute, loadStartupValues } from './main';
import { ApiConfig, API_BASE_URL_KEY } from './config/api_config';
import { AppThemeMode, THEME_MODE_KEY } from './config/app_theme';
import { ApiService, AUTH_TOKEN_KEY } from './services/api_service';
import { setPlatform } from './platform';
import { createFakePlatform, type FakePlatform } from './platform/fake';

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  ApiConfig.reset();
  ApiService.reset();
});

// An empty token counts as no token, so it leads to sign-in just as an absent one does.
describe('start-up', () => {
  it.each([
    { token: undefined, loggedIn: false, route: 'auth' },
    { token: '', loggedIn: false, route: 'auth' },
    { token: 'abc', loggedIn: true, route: 'map' },
  ])('token $token -> $route screen first', async ({ token, loggedIn, route }) => {
    if (token !== undefined) fake.credentials.values.set(AUTH_TOKEN_KEY, token);
    const values = await loadStartupValues();
    expect(values.isLoggedIn).toBe(loggedIn);
    expect(firstRoute(values.isLoggedIn).name).toBe(route);
  });

  it.each([
    { name: 'a token of the stored server', origin: 'http://stored.example', loggedIn: true },
    { name: 'a token of another server', origin: 'http://elsewhere.example', loggedIn: false },
  ])('$name: signed in $loggedIn', async ({ origin, loggedIn }) => {
    fake.preferences.values.set(API_BASE_URL_KEY, 'http://stored.example/api');
    fake.credentials.values.set(AUTH_TOKEN_KEY, JSON.stringify({ token: 'abc', origin }));
    expect((await loadStartupValues()).isLoggedIn).toBe(loggedIn);
  });

  it('loads the stored address and theme before the first screen', async () => {
    fake.preferences.values.set(API_BASE_URL_KEY, 'http://stored.example/api');
    fake.preferences.values.set(THEME_MODE_KEY, 'pink');
    const values = await loadStartupValues();
    expect(ApiConfig.baseUrl).toBe('http://stored.example/api');
    expect(values.initialTheme).toBe(AppThemeMode.pink);
  });

  // The order matters because judging a token's origin needs the stored address. Overlapping reads
  // would put two entries in pending or two starts in a row in the log, and either fails the test.
  it('reads the address, then the theme, then the token, each after the one before has finished', async () => {
    const log: string[] = [];
    const pending: (() => void)[] = [];
    // Every read waits until the test lets it finish.
    const held = <T,>(name: string, read: () => Promise<T>) => () =>
      new Promise<T>((resolve) => {
        log.push(`start ${name}`);
        pending.push(() => {
          log.push(`end ${name}`);
          void read().then(resolve);
        });
      });
    // Kept, with its receiver bound, before the method is replaced; looking it up inside the
    // replacement would call the replacement again.
    const getPreference = fake.preferences.get.bind(fake.preferences);
    fake.preferences.get = (key: string) => held(key, () => getPreference(key))();
    const readCredential = fake.credentials.read.bind(fake.credentials);
    fake.credentials.read = (key: string) => held(key, () => readCredential(key))();
    fake.credentials.values.set(AUTH_TOKEN_KEY, 'abc');

    const loading = loadStartupValues();
    for (let step = 0; step < 3; step++) {
      // The next read starts only after some promise callbacks have run, so its arrival is
      // awaited. Removing the entry below empties the list again for the next step.
      await vi.waitFor(() => expect(pending).toHaveLength(1));
      pending.shift()!();
    }
    expect(await loading).toEqual({ initialTheme: AppThemeMode.dark, isLoggedIn: true });
    expect(log).toEqual([
      `start ${API_BASE_URL_KEY}`,
      `end ${API_BASE_URL_KEY}`,
      `start ${THEME_MODE_KEY}`,
      `end ${THEME_MODE_KEY}`,
      `start ${AUTH_TOKEN_KEY}`,
      `end ${AUTH_TOKEN_KEY}`,
    ]);
  });

  // Each read has its own catch in loadStartupValues, so one failure does not stop the reads after
  // it. Here all three fail, and the result is dark, signed out and the default address.
  it('starts with fresh-install values when a store cannot be read', async () => {
    const broken = async () => {
      throw new Error('store unavailable');
    };
    fake.preferences.get = broken;
    fake.credentials.read = broken;
    expect(await loadStartupValues()).toEqual({ initialTheme: AppThemeMode.dark, isLoggedIn: false });
    expect(ApiConfig.baseUrl).toBe(ApiConfig.defaultBaseUrl);
  });
});
