/*
 * Checks the native platform against plugin doubles: which HTTP client serves which job, how Back
 * presses travel through an AppShell, and how tel URIs reach the launcher. The doubles write to
 * one shared log and keep the registered Back listeners, which pressBack then calls as the device
 * would. That state outlives a single test, so beforeEach empties it. Plugin calls are
 * asynchronous, so tests settle before they read the log.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppShell } from '../../toolkit/app_shell';

/** The app and app-launcher plugins, recording every call; tests set the answers. */
const plugins = vi.hoisted(() => {
  const backListeners = new Set<() => void>();
  return {
    calls: [] as string[],
    backListeners,
    canOpenUrl: vi.fn(async (_options: { url: string }): Promise<{ value: boolean }> => ({ value: true })),
    openUrl: vi.fn(async (_options: { url: string }): Promise<{ completed: boolean }> => ({ completed: true })),
  };
});

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (event: string, listener: () => void) => {
      plugins.calls.push(`addListener ${event}`);
      // Other events are logged but their listeners are not kept, so pressBack reaches only those
      // registered for backButton.
      if (event === 'backButton') plugins.backListeners.add(listener);
      return {
        remove: async () => {
          plugins.calls.push(`remove ${event}`);
          plugins.backListeners.delete(listener);
        },
      };
    },
    minimizeApp: async () => void plugins.calls.push('minimizeApp'),
    exitApp: async () => void plugins.calls.push('exitApp'),
  },
}));

vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: {
    canOpenUrl: (options: { url: string }) => plugins.canOpenUrl(options),
    openUrl: (options: { url: string }) => plugins.openUrl(options),
  },
}));

// Loaded by the platform module; these tests never call them.
vi.mock('@capacitor/preferences', () => ({ Preferences: {} }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: {} }));
vi.mock('@capacitor/device', () => ({ Device: {} }));
vi.mock('@capgo/background-geolocation', () => ({ BackgroundGeolocation: {} }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: {} }));

/**
 * Imported dynamically once the plugin mocks are registered, so the platform module binds to the
 * doubles and not to the real plugins.
 */
const { CapacitorBackButton, CapacitorUrlLauncher, createNativePlatform } = await import('./native_platform');
const { NativeHttpClient } = await import('./native_http');
const { FetchHttpClient } = await import('../web/fetch_http');

async function settle() {
  // Ten microtask turns let short promise chains, such as adding or removing a listener, finish
  // without timers. A longer chain would need more turns.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function pressBack() {
  // Loops over a copy, so a listener that adds or removes listeners while it runs does not change
  // who gets this press.
  for (const listener of [...plugins.backListeners]) listener();
}

beforeEach(() => {
  plugins.calls.length = 0;
  // The shell test never detaches its listener; left in the set, it would also answer presses made
  // by later tests.
  plugins.backListeners.clear();
  // mockReset also drops a leftover one-time answer and the recorded arguments, after which the
  // default is set again: the launcher can open, and does.
  plugins.canOpenUrl.mockReset().mockResolvedValue({ value: true });
  plugins.openUrl.mockReset().mockResolvedValue({ completed: true });
});

describe('HTTP', () => {
  it("calls go through the web view's fetch; position uploads through the native stack", () => {
    const device = createNativePlatform();
    expect(device.http).toBeInstanceOf(FetchHttpClient);
    expect(device.backgroundHttp).toBeInstanceOf(NativeHttpClient);
  });
});

describe('Back button', () => {
  it('closes the sheet first, then pops, then sends the app to the background (never finishes it)', async () => {
    const shell = new AppShell({ name: 'map', build: () => null });
    shell.attachBackButton(createNativePlatform().backButton!);
    await settle();
    expect(plugins.calls).toEqual(['addListener backButton']);
    const settings = shell.navigator.push({ name: 'settings', build: () => null });
    const sheet = shell.dialogs.showBottomSheet(() => null);

    // With a sheet above two routes, the first press resolves the sheet with undefined and leaves
    // both routes, the second pops settings, and the third finds only map and minimizes.
    pressBack();
    expect(await sheet).toBeUndefined();
    expect(shell.navigator.routeNames).toEqual(['map', 'settings']);
    pressBack();
    expect(await settings).toBeUndefined();
    expect(shell.navigator.routeNames).toEqual(['map']);
    // Still just the registration: the first two presses were used up inside the shell and reached
    // no plugin.
    expect(plugins.calls).toEqual(['addListener backButton']);
    pressBack();
    await settle();
    expect(plugins.calls).toEqual(['addListener backButton', 'minimizeApp']);
  });

  it('detaching removes the listener; a press that still arrives is ignored', async () => {
    const handler = vi.fn();
    const detach = new CapacitorBackButton().listen(handler);
    await settle();
    // Taken before detaching, because removal deletes it from the set; calling it directly
    // afterwards plays a press that was already on its way.
    const [listener] = plugins.backListeners;
    detach();
    listener();
    await settle();
    expect(handler).not.toHaveBeenCalled();
    expect(plugins.calls).toEqual(['addListener backButton', 'remove backButton']);
  });
});

describe('tel URIs', () => {
  it('asks the launcher about the very URI and opens it', async () => {
    const launcher = new CapacitorUrlLauncher();
    expect(await launcher.canOpen('tel:+44(20)1234')).toBe(true);
    expect(plugins.canOpenUrl).toHaveBeenLastCalledWith({ url: 'tel:+44(20)1234' });
    expect(await launcher.open('tel:+44(20)1234')).toBe(true);
    expect(plugins.openUrl).toHaveBeenLastCalledWith({ url: 'tel:+44(20)1234' });
  });

  it.each<{ name: string; can: () => Promise<{ value: boolean }>; open: () => Promise<{ completed: boolean }> }>([
    { name: 'no app answers', can: async () => ({ value: false }), open: async () => ({ completed: false }) },
    {
      name: 'the plugin refuses',
      can: async () => Promise.reject(new Error('Must supply a url')),
      open: async () => Promise.reject(new Error('Unable to open url')),
    },
  ])('when $name, both read as "cannot" without raising', async ({ can, open }) => {
    // Each one-time answer covers a single call; a second call would get the default yes from
    // beforeEach.
    plugins.canOpenUrl.mockImplementationOnce(can);
    plugins.openUrl.mockImplementationOnce(open);
    const launcher = new CapacitorUrlLauncher();
    expect(await launcher.canOpen('tel:112')).toBe(false);
    expect(await launcher.open('tel:112')).toBe(false);
  });
});
