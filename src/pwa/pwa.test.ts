/*
 * Tests the service worker's request rules, the manifest's values and the update flow without a
 * browser. The first two are plain calls on data. The update tests run watchForUpdates against a
 * fake worker and a real MessengerController, while the timers and the online event are replaced
 * by captured callbacks, so a later look happens only when a test triggers it. start() builds such
 * a session and lets the first look finish; the test then fires worker events and reads the
 * counters, the current snackbar and the reload mock.
 */
import { describe, expect, it, vi } from 'vitest';
import { darkPalette } from '../config/app_theme';
import { cssColor } from '../config/colors';
import { MessengerController } from '../toolkit/snackbar';
import { isAppPageLoad, mayUsePrecache, type RequestFacts } from '../sw/app_shell_routes';
import { MANIFEST_COLORS, webAppManifest } from './manifest';
import { UPDATE_CHECK_MS, UPDATE_READY_MESSAGE, UPDATE_RELOAD_LABEL, UPDATE_RETRY_MS, watchForUpdates, type ServiceWorkerHandle } from './app_updates';

const ORIGIN = 'https://group.example';
/**
 * The defaults describe a request that counts as an app page load. Each refused case in the table
 * below changes a single fact, so a failure points at the rule for that fact.
 */
const page = (over: Partial<RequestFacts> = {}): RequestFacts => ({
  url: `${ORIGIN}/`,
  method: 'GET',
  mode: 'navigate',
  hasAuthorization: false,
  scopeOrigin: ORIGIN,
  ...over,
});

describe('which requests the service worker answers', () => {
  it.each([
    ['the app page', page(), true],
    ['the app page by name, with a query', page({ url: `${ORIGIN}/index.html?from=home` }), true],
    ['an API address opened as a page', page({ url: `${ORIGIN}/tandry/api/location/members` }), false],
    ['an API under another prefix', page({ url: `${ORIGIN}/groups/api/ping` }), false],
    ['the place search opened as a page', page({ url: `${ORIGIN}/search?q=park` }), false],
    ['a page on another origin', page({ url: 'https://tiles.example/' }), false],
    ['a fetch of the page (not a page load)', page({ mode: 'cors' }), false],
    ['a page load sent with a token', page({ hasAuthorization: true }), false],
    ['a form post to the page', page({ method: 'POST' }), false],
    ['an address that does not parse', page({ url: 'not a url' }), false],
  ])('%s → falls back to the cached page: %s', (_name, facts, expected) => {
    expect(isAppPageLoad(facts)).toBe(expected);
  });

  it('never answers a request carrying a token, or a write, from the precache', () => {
    // The allowed asset fetch is the control: it shows that "cors" mode alone is no reason for
    // refusal, leaving the token and the method as the causes below.
    expect(mayUsePrecache(page({ mode: 'cors', url: `${ORIGIN}/assets/index-abc.js` }))).toBe(true);
    expect(mayUsePrecache(page({ mode: 'cors', hasAuthorization: true }))).toBe(false);
    expect(mayUsePrecache(page({ mode: 'cors', method: 'POST' }))).toBe(false);
  });
});

describe('the manifest', () => {
  it('installs at the root, standalone, in the dark theme, with any and maskable icons', () => {
    expect(webAppManifest).toMatchObject({ name: 'Tandry', start_url: '/', scope: '/', display: 'standalone' });
    // Ties the manifest's copied colours to the palette: changing darkPalette alone fails here.
    // The theme colour is compared as CSS text, the background as the raw number.
    expect(webAppManifest.theme_color).toBe(cssColor(darkPalette.appBar.background));
    expect(MANIFEST_COLORS.background).toBe(darkPalette.scaffoldBackground);
    const sizes = (purpose: string) => webAppManifest.icons.filter((i) => i.purpose === purpose).map((i) => i.sizes);
    expect(sizes('any')).toEqual(['192x192', '512x512']);
    expect(sizes('maskable')).toEqual(['512x512']);
  });
});

/**
 * Leaves out the optional waitingIsThisBuild, so a waiting event leads to an offer synchronously.
 * A test that needs the build answer adds the method itself.
 */
class FakeWorker implements ServiceWorkerHandle {
  waiting: (() => void)[] = [];
  controlling: (() => void)[] = [];
  skipped = 0;
  registers = 0;
  updates = 0;
  /** Registrations, then looks for a new version, that fail before one goes through (no network, no server). */
  registerFailures = 0;
  updateFailures = 0;
  /**
   * Counts attempts, so it is true even when the registration was rejected.
   */
  get registered() {
    return this.registers > 0;
  }
  onWaiting(listener: () => void) {
    this.waiting.push(listener);
  }
  onControlling(listener: () => void) {
    this.controlling.push(listener);
  }
  skipWaiting() {
    this.skipped++;
  }
  register() {
    this.registers++;
    // The count is compared before it drops: with 1, the first call rejects and leaves 0, and the
    // second resolves. Later calls take it below zero, which still resolves.
    return this.registerFailures-- > 0 ? Promise.reject(new TypeError('Failed to fetch')) : Promise.resolve();
  }
  update() {
    this.updates++;
    return this.updateFailures-- > 0 ? Promise.reject(new TypeError('Failed to update')) : Promise.resolve();
  }
  fire(kind: 'waiting' | 'controlling') {
    for (const l of this[kind]) l();
  }
}

/**
 * A real timer task runs only after the promise callbacks already queued, and those they queue in
 * turn, so a whole register-then-update chain is done when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function start(failures: { register?: number; update?: number } = {}) {
  const messenger = new MessengerController();
  const worker = new FakeWorker();
  // Set before watchForUpdates runs, because that makes its first look at once.
  worker.registerFailures = failures.register ?? 0;
  worker.updateFailures = failures.update ?? 0;
  const reload = vi.fn();
  let tick: (() => void) | undefined;
  const retries: (() => void)[] = [];
  const online: (() => void)[] = [];
  watchForUpdates({
    messenger,
    worker,
    reload,
    // Keeps the callback instead of scheduling it, and checks the requested delay on the way.
    setInterval: (cb, ms) => ((tick = cb), expect(ms).toBe(UPDATE_CHECK_MS)),
    setTimeout: (cb, ms) => (retries.push(cb), expect(ms).toBe(UPDATE_RETRY_MS)),
    onOnline: (listener) => online.push(listener),
  });
  await settle();
  const after = (run: () => void) => async () => {
    run();
    await settle();
  };
  return {
    messenger,
    worker,
    reload,
    retries,
    tick: after(() => tick!()),
    retry: after(() => retries.shift()!()),
    backOnline: after(() => online.forEach((l) => l())),
  };
}

describe('updates', () => {
  it.each([
    ['the build this page already runs (a plain reload fetched it)', true, 0, 1],
    ['another build', false, 1, 0],
  ])('a waiting version that is %s: offered %i times, taken over quietly %i times', async (_case, same, offers, quiet) => {
    const { messenger, worker, reload } = await start();
    // Can be added after start() because watchForUpdates looks for the method when the waiting
    // event arrives, not when it is set up.
    Object.assign(worker, { waitingIsThisBuild: () => Promise.resolve(same) });
    worker.fire('waiting');
    await settle();
    expect(messenger.current ? 1 : 0).toBe(offers);
    expect(worker.skipped).toBe(quiet);
    worker.fire('controlling');
    expect(reload).not.toHaveBeenCalled();
  });

  it('offers a waiting version once, with a bar that stays, and reloads only after RELOAD', async () => {
    const { messenger, worker, reload } = await start();
    expect(worker.registered).toBe(true);
    expect(messenger.current).toBeUndefined();
    // Fired twice: the second event must not bring another offer.
    worker.fire('waiting');
    worker.fire('waiting');
    const bar = messenger.current!;
    expect(bar.options).toMatchObject({ message: UPDATE_READY_MESSAGE, duration: null, action: { label: UPDATE_RELOAD_LABEL } });
    // Hiding the bar accepts nothing. The saved reference lets its action still be pressed
    // afterwards.
    messenger.hideCurrentSnackBar();
    expect(messenger.current).toBeUndefined();
    expect(worker.skipped).toBe(0);
    expect(reload).not.toHaveBeenCalled();
    bar.options.action!.onPressed();
    expect(worker.skipped).toBe(1);
    // The press only asks the worker to take over; the reload waits until the new version controls
    // the page.
    expect(reload).not.toHaveBeenCalled();
    worker.fire('controlling');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does not reload when another tab hands this page to the new version, and RELOAD then just reloads', async () => {
    const { messenger, worker, reload } = await start();
    worker.fire('waiting');
    worker.fire('controlling');
    expect(reload).not.toHaveBeenCalled();
    // No worker waits any more: asking one to take over would do nothing.
    messenger.current!.options.action!.onPressed();
    expect(worker.skipped).toBe(0);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('looks for a new version at start and then hourly while the app stays open, registering once', async () => {
    const { worker, tick, retries } = await start();
    expect(worker.updates).toBe(1);
    await tick();
    await tick();
    // One look at the start plus two ticks make 3 updates, all sharing the first registration.
    expect({ registers: worker.registers, updates: worker.updates, retries: retries.length }).toEqual({ registers: 1, updates: 3, retries: 0 });
  });

  it.each([
    // The device had no network: registered from the cache, but the look failed.
    ['offline, back online', { update: 1 }, 'backOnline', { registers: 1, updates: 2 }],
    // The server was out of reach while the device stayed online: no "online" event comes.
    ['with the server out of reach, which answers again', { update: 1 }, 'retry', { registers: 1, updates: 2 }],
    // The registration itself needed the network: made again, then the look.
    ['before its first registration went through', { register: 1 }, 'retry', { registers: 2, updates: 1 }],
  ] as const)('a page opened %s looks again and offers the new version', async (_name, failures, trigger, expected) => {
    const session = await start(failures);
    const { messenger, worker } = session;
    expect(session.retries).toHaveLength(1);
    await session[trigger]();
    expect({ registers: worker.registers, updates: worker.updates }).toEqual(expected);
    worker.fire('waiting');
    expect(messenger.current?.options.message).toBe(UPDATE_READY_MESSAGE);
  });

  it('keeps one retry waiting however many looks fail, and none once a look went through', async () => {
    // Four failures cover the start, the online event, the tick and the first retry; the fifth
    // look succeeds. While a retry is pending, further failures add none. Running it frees the
    // slot, so the fourth failure queues a new one.
    const { worker, tick, retry, backOnline, retries } = await start({ update: 4 });
    await backOnline();
    await tick();
    expect(retries).toHaveLength(1);
    expect(worker.updates).toBe(3);
    await retry();
    expect(retries).toHaveLength(1);
    await retry();
    expect({ updates: worker.updates, retries: retries.length }).toEqual({ updates: 5, retries: 0 });
  });
});
