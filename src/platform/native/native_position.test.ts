/*
 * Checks the native position and battery providers against fakes of five Capacitor plugins, so no
 * device or bridge is involved. The fakes log calls into shared module-level objects (plugin,
 * geolocation, app); tests set their answers there and beforeEach puts the defaults back. A stream
 * test takes the callback that start stored in plugin.starts and calls it itself, playing the
 * Android service with fixes or refusals. Provider work runs over promises, so tests let it move
 * on with settle() or fake timers before reading the logs. Some tests go further and run the real
 * Tracking service on the native provider, down to the upload bodies it sends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallbackError, Location, StartOptions } from '@capgo/background-geolocation';
import type { Position as GeolocationFix, PositionOptions } from '@capacitor/geolocation';
import { TRACKING_STREAM_SETTINGS } from '../../services/tracking';
import type { Position } from '../types';

/**
 * Both parameters are optional because one callback serves two purposes: a fix comes as the first
 * argument, a refusal as undefined followed by the error.
 */
type Callback = (position?: Location, error?: CallbackError) => void;

/**
 * Vitest lifts vi.mock calls above the imports, so the state their factories refer to has to exist
 * just as early. vi.hoisted does that; a plain const could still be uninitialised when a mocked
 * module is first used.
 */
const plugin = vi.hoisted(() => {
  // The order of start, stop and openSettings calls. Permission checks and requests are left out,
  // so a test can compare the whole list without caring how often permissions were looked at.
  const calls: string[] = [];
  // Holds a start only once it has passed the gate and the failure check, while calls lists it
  // from the moment it was made. The stored callback is how a test speaks as the running service.
  const starts: { options: StartOptions; callback: Callback }[] = [];
  return {
    calls,
    starts,
    startGate: null as Promise<void> | null,
    startFailure: null as Error | null,
    openSettings: vi.fn(async (): Promise<void> => undefined),
    checkPermissions: vi.fn(async (): Promise<{ location?: string; backgroundLocation?: string }> => ({ location: 'granted', backgroundLocation: 'prompt' })),
    requestPermissions: vi.fn(async (_options?: unknown): Promise<{ location?: string; backgroundLocation?: string }> => ({ location: 'granted' })),
    battery: vi.fn(async (): Promise<{ batteryLevel?: number; isCharging?: boolean }> => ({ batteryLevel: 0.5, isCharging: false })),
  };
});

/** @capacitor/geolocation, answering what each test sets and recording every call. */
const geolocation = vi.hoisted(() => {
  // location is the fine permission and coarseLocation the approximate one; Android can grant the
  // second without the first.
  type Status = { location: string; coarseLocation: string };
  // The default for current is a promise that never settles, so a test that sets no fix sees a
  // plugin that stays silent, not one that answers with made-up coordinates.
  return {
    calls: [] as string[],
    check: vi.fn(async (): Promise<Status> => ({ location: 'granted', coarseLocation: 'granted' })),
    request: vi.fn(async (_options?: unknown): Promise<Status> => ({ location: 'granted', coarseLocation: 'granted' })),
    current: vi.fn((_options?: unknown): Promise<unknown> => new Promise(() => undefined)),
  };
});

// Every method logs its call before it asks the vi.fn for an answer, so a check or request that
// rejects is in the log too.
vi.mock('@capacitor/geolocation', () => ({
  Geolocation: {
    checkPermissions: () => {
      geolocation.calls.push('check');
      return geolocation.check();
    },
    requestPermissions: (options: unknown) => {
      geolocation.calls.push('request');
      return geolocation.request(options);
    },
    getCurrentPosition: (options: unknown) => {
      geolocation.calls.push('current');
      return geolocation.current(options);
    },
  },
}));

/** A rejection as Capacitor gives it: an Error with the plugin's code. */
function pluginError(code: string, message = code): Error {
  // The code is put on a real Error as an extra property, since tests on failures depend on that
  // code; the message falls back to the code when none is given.
  return Object.assign(new Error(message), { code });
}

// The background plugin as a small state machine: start is logged, may wait, may fail, and
// otherwise hands its callback to the test.
vi.mock('@capgo/background-geolocation', () => ({
  BackgroundGeolocation: {
    start: async (options: StartOptions, callback: Callback) => {
      plugin.calls.push('start');
      // The gate is read when start is called. A test can therefore hold one start open, set the
      // gate to null and let a later start pass while the first still waits on the old promise.
      if (plugin.startGate) await plugin.startGate;
      // Looked at after the gate, so a rejected start leaves an entry in calls but none in starts.
      if (plugin.startFailure) throw plugin.startFailure;
      plugin.starts.push({ options, callback });
    },
    openSettings: () => {
      plugin.calls.push('openSettings');
      return plugin.openSettings();
    },
    stop: async () => {
      plugin.calls.push('stop');
    },
    // Passed on without a log entry in calls; tests look at the vi.fn itself when permission calls
    // matter.
    checkPermissions: () => plugin.checkPermissions(),
    requestPermissions: (options: unknown) => plugin.requestPermissions(options),
  },
}));

vi.mock('@capacitor/device', () => ({
  Device: { getBatteryInfo: () => plugin.battery() },
}));

/** @capacitor/app's resume events and @capacitor/app-launcher, recorded. */
const app = vi.hoisted(() => ({
  active: true,
  resumeListeners: new Set<() => void>(),
  removed: 0,
  opened: [] as string[],
  openUrl: vi.fn(async (_options: { url: string }): Promise<{ completed: boolean }> => ({ completed: true })),
}));

vi.mock('@capacitor/app', () => ({
  App: {
    // Reads app.active at the moment of the call, so a test can send the app to the background in
    // the middle of a stream.
    getState: async () => ({ isActive: app.active }),
    // Resolves asynchronously like the real plugin, which means that a listener's handle is not
    // there yet when the subscribing call returns. Events other than resume are accepted but not
    // kept.
    addListener: async (event: string, listener: () => void) => {
      if (event === 'resume') app.resumeListeners.add(listener);
      return {
        remove: async () => {
          // Counting removals shows that the plugin's listener was really given back, which
          // silence after a cancel would not prove by itself.
          app.removed++;
          app.resumeListeners.delete(listener);
        },
      };
    },
  },
}));

// The address is logged before the answer, so a launch that fails or is not completed still shows
// what was tried.
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: {
    openUrl: (options: { url: string }) => {
      app.opened.push(options.url);
      return app.openUrl(options);
    },
  },
}));

/**
 * Plays the app coming to the front. The copy keeps the round fixed: a listener added while it
 * runs would otherwise be visited in the same loop, because a Set iterates over late additions.
 */
function resume() {
  for (const listener of [...app.resumeListeners]) listener();
}

/**
 * Imported dynamically, after the fakes above are set up, so both modules get the faked plugins.
 */
const { NativePositionProvider, positionFromPlugin, startOptionsFor, LOCATION_SETTINGS_ACTION } = await import('./native_position');
const { NativeBatteryProvider } = await import('./native_battery');

/**
 * A complete plugin location with overrides spread last, so an explicit null in a test replaces
 * the default instead of being ignored.
 */
function location(at: Partial<Location> = {}): Location {
  return { latitude: 48, longitude: 16, accuracy: 4, altitude: 180, altitudeAccuracy: 3, simulated: false, bearing: 270, speed: 1.2, time: 1000, ...at };
}

/**
 * Lets up to ten successive promise steps run. It uses no timer, so it works the same under fake
 * timers and never moves the clock; a longer chain of awaits needs a second call.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

// The fakes live as long as the module, so whatever one test logs or sets would leak into the next
// without this.
beforeEach(() => {
  plugin.calls.length = 0;
  plugin.starts.length = 0;
  plugin.startGate = null;
  plugin.startFailure = null;
  // mockReset also drops answers queued with a Once method that a test did not use up; it takes
  // the default away as well, so the default is set again right after.
  plugin.openSettings.mockReset().mockResolvedValue(undefined);
  app.resumeListeners.clear();
  app.active = true;
  app.removed = 0;
  app.opened.length = 0;
  app.openUrl.mockReset().mockResolvedValue({ completed: true });
  // mockClear forgets the calls but keeps the answers given at creation, which is enough here
  // because tests change these two just for one call.
  plugin.requestPermissions.mockClear();
  plugin.checkPermissions.mockClear();
  geolocation.calls.length = 0;
  geolocation.check.mockReset().mockResolvedValue({ location: 'granted', coarseLocation: 'granted' });
  geolocation.request.mockReset().mockResolvedValue({ location: 'granted', coarseLocation: 'granted' });
  geolocation.current.mockReset().mockReturnValue(new Promise(() => undefined));
});
// Done here and not at the end of a test, so that a failed assertion cannot leave the fake clock
// running for the tests that follow.
afterEach(() => vi.useRealTimers());

describe('stream options', () => {
  it('carry the notification texts, 4 s, no prompting and fresh fixes only; the 3 m are kept here, not by the plugin', () => {
    // With a distance filter of 0 the plugin also reports a phone that lies still. The heartbeat
    // needs those fixes, so the 3 m must not be handed to the plugin.
    expect(startOptionsFor(TRACKING_STREAM_SETTINGS)).toEqual({
      backgroundTitle: 'Tandry Live Tracking Active',
      backgroundMessage: 'Sharing accurate live location in background',
      distanceFilter: 0,
      minIntervalMs: 4000,
      requestPermissions: false,
      stale: false,
      networkFallback: true,
    });
    // Forcing Android's location manager switches the network fallback off; the other options are
    // not looked at here.
    expect(startOptionsFor({ ...TRACKING_STREAM_SETTINGS, forceLocationManager: true }).networkFallback).toBe(false);
  });

  it('plugin locations become position records with 0 for what is missing', () => {
    expect(positionFromPlugin(location())).toEqual<Position>({ latitude: 48, longitude: 16, altitude: 180, accuracy: 4, heading: 270, speed: 1.2, timestamp: 1000 });
    // Null becomes 0, so a reader of the record cannot tell a missing bearing from due north, or a
    // missing altitude from sea level.
    expect(positionFromPlugin(location({ altitude: null, bearing: null, speed: null }))).toMatchObject({ altitude: 0, heading: 0, speed: 0 });
  });
});

describe('location service and permissions', () => {
  // The switch has no call of its own here: its state is read from how the permission check fails.
  // One particular error code means off, and any other outcome leaves the service counted as on.
  it.each<{ answer: 'granted' | Error; enabled: boolean }>([
    { answer: 'granted', enabled: true },
    { answer: pluginError('OS-PLUG-GLOC-0007', 'Location services are not enabled.'), enabled: false },
    // Something else went wrong: that says nothing about the switch.
    { answer: new Error('bridge gone'), enabled: true },
  ])('a permission check that answers $answer means the service is on: $enabled', async ({ answer, enabled }) => {
    // Only failures are queued; the granted row uses the default answer that beforeEach has set.
    if (answer instanceof Error) geolocation.check.mockRejectedValueOnce(answer);
    expect(await new NativePositionProvider().isLocationServiceEnabled()).toBe(enabled);
  });

  // A prompt state reads as plain denied because the system can still ask, whereas the plugin's
  // denied means that asking again brings nothing.
  it.each<{ location: string | undefined; state: string }>([
    { location: 'granted', state: 'whileInUse' },
    { location: 'prompt', state: 'denied' },
    { location: 'prompt-with-rationale', state: 'denied' },
    { location: 'denied', state: 'deniedForever' },
    { location: undefined, state: 'unableToDetermine' },
  ])('plugin location $location reads as $state', async ({ location: loc, state }) => {
    // Fine and coarse get the same value, so no row can turn into approximateOnly and the mapping
    // of the fine state is tested alone.
    geolocation.check.mockResolvedValueOnce({ location: loc as string, coarseLocation: loc as string });
    expect(await new NativePositionProvider().checkPermission()).toBe(state);
    // The background plugin's own check (which cannot see the switch) is not what decides.
    expect(plugin.checkPermissions).not.toHaveBeenCalled();
  });

  it('a check that fails reads as undetermined instead of raising', async () => {
    // The code that means "switch off" to isLocationServiceEnabled says nothing about the
    // permission, so this method answers unableToDetermine and leaves the switch to the other one.
    geolocation.check.mockRejectedValueOnce(pluginError('OS-PLUG-GLOC-0007'));
    expect(await new NativePositionProvider().checkPermission()).toBe('unableToDetermine');
  });

  // Three requests in a row on one provider: granted by default, then answered with denied, then
  // rejected.
  it('a request asks for the location; one that fails counts as refused', async () => {
    const provider = new NativePositionProvider();
    expect(await provider.requestPermission()).toBe('whileInUse');
    expect(geolocation.request).toHaveBeenLastCalledWith({ permissions: ['location'] });
    geolocation.request.mockResolvedValueOnce({ location: 'denied', coarseLocation: 'denied' });
    expect(await provider.requestPermission()).toBe('deniedForever');
    // A rejected request gives denied and not deniedForever: the user has refused nothing, so
    // asking again must stay possible.
    geolocation.request.mockRejectedValueOnce(pluginError('OS-PLUG-GLOC-0007'));
    expect(await provider.requestPermission()).toBe('denied');
  });

  // A coarse grant decides before the fine state is read. Fine denied with coarse granted gives
  // approximateOnly, though fine denied alone would be deniedForever.
  it.each<{ location: string; coarse: string; state: string }>([
    { location: 'prompt', coarse: 'granted', state: 'approximateOnly' },
    { location: 'denied', coarse: 'granted', state: 'approximateOnly' },
    { location: 'granted', coarse: 'granted', state: 'whileInUse' },
    { location: 'prompt', coarse: 'prompt', state: 'denied' },
  ])('fine $location with coarse $coarse reads as $state, checked or asked', async ({ location: loc, coarse, state }) => {
    geolocation.check.mockResolvedValueOnce({ location: loc, coarseLocation: coarse });
    expect(await new NativePositionProvider().checkPermission()).toBe(state);
    geolocation.request.mockResolvedValueOnce({ location: loc, coarseLocation: coarse });
    expect(await new NativePositionProvider().requestPermission()).toBe(state);
  });

  // The notification permission is requested only in the two states where Android would still show
  // a prompt. An undefined state, from a plugin that reports none, is not asked about.
  it.each<{ notification: string | undefined; asked: boolean }>([
    { notification: 'prompt', asked: true },
    { notification: 'prompt-with-rationale', asked: true },
    { notification: 'granted', asked: false },
    { notification: 'denied', asked: false },
    { notification: undefined, asked: false },
  ])('a stream that starts with the notification permission $notification asks for it: $asked', async ({ notification, asked }) => {
    // The cast is needed because the fake's declared return type has no notification field.
    plugin.checkPermissions.mockResolvedValueOnce({ location: 'granted', notification } as never);
    const stream = new NativePositionProvider().watchPositions(TRACKING_STREAM_SETTINGS, () => undefined, () => undefined);
    await settle();
    // Comparing the full list of calls also rules out a second request, or one that slips the
    // location permission in.
    expect(plugin.requestPermissions.mock.calls).toEqual(asked ? [[{ permissions: ['notification'] }]] : []);
    // The stream starts whatever the notification answer was; notifications are no condition for
    // tracking.
    expect(plugin.calls).toContain('start');
    stream.cancel();
  });

  it('with the service off, the location service refuses tracking without a request or a fix', async () => {
    const { Tracking } = await import('../../services/tracking');
    const { createFakePlatform } = await import('../fake');
    const tracking = new Tracking({ ...createFakePlatform(), kind: 'android', position: new NativePositionProvider() });
    // A lasting rejection, not a Once: asking for permission and starting to track each have to
    // find the switch off.
    geolocation.check.mockRejectedValue(pluginError('OS-PLUG-GLOC-0007', 'Location services are not enabled.'));
    expect(await tracking.access.requestPermissions()).toBe(false);
    await tracking.startTracking();
    expect(tracking.trackingStatus).toEqual({ state: 'unavailable', issue: 'serviceOff' });
    // Nothing but checks may reach the plugin. A request or fix with the switch off could bring up
    // a system dialog or simply fail.
    expect(geolocation.calls.filter((c) => c !== 'check')).toEqual([]);
    // The background service was not touched either, so there is nothing to stop afterwards.
    expect(plugin.calls).toEqual([]);
  });
});

describe('single fixes', () => {
  // Builds a fix as the geolocation plugin shapes it, with null for the values a device may not
  // supply; a test names just the coordinates it is about.
  function fix(coords: Partial<GeolocationFix['coords']> = {}, timestamp = 5000): GeolocationFix {
    return {
      timestamp,
      coords: {
        latitude: 48.2,
        longitude: 16.3,
        accuracy: 6,
        altitudeAccuracy: null,
        altitude: null,
        speed: null,
        heading: null,
        magneticHeading: null,
        trueHeading: null,
        headingAccuracy: null,
        course: null,
        ...coords,
      },
    };
  }
  // The 8000 ms limit serves twice: it is passed to the plugin as its timeout and also kept by the
  // provider itself, as the test of a silent plugin shows.
  const request = { accuracy: 'bestForNavigation' as const, distanceFilter: 0, timeLimitMs: 8000 };

  it('ask the plugin for a fresh high-accuracy fix within the time limit', async () => {
    geolocation.current.mockResolvedValueOnce(fix({ altitude: 190, speed: 1.5, heading: 90 }));
    expect(await new NativePositionProvider().getCurrentPosition(request)).toEqual<Position>({
      latitude: 48.2,
      longitude: 16.3,
      altitude: 190,
      accuracy: 6,
      heading: 90,
      speed: 1.5,
      timestamp: 5000,
    });
    // A request that names no age gets maximumAge 0, which rules out a cached fix.
    expect(geolocation.current).toHaveBeenLastCalledWith<[PositionOptions]>({ enableHighAccuracy: true, timeout: 8000, maximumAge: 0 });
    geolocation.current.mockResolvedValueOnce(fix());
    // With an age given, the same request may be answered by a fix up to 10 s old.
    await new NativePositionProvider().getCurrentPosition({ ...request, maximumAgeMs: 10_000 });
    expect(geolocation.current).toHaveBeenLastCalledWith<[PositionOptions]>({ enableHighAccuracy: true, timeout: 8000, maximumAge: 10_000 });
  });

  // Timeout and denied have a code each; a switched-off service and a failed position both end up
  // as unavailable, so callers must not read that as "switch off".
  it.each<{ code: string; error: string }>([
    { code: 'OS-PLUG-GLOC-0010', error: 'timeout' },
    { code: 'OS-PLUG-GLOC-0003', error: 'denied' },
    { code: 'OS-PLUG-GLOC-0007', error: 'unavailable' },
    { code: 'OS-PLUG-GLOC-0002', error: 'unavailable' },
  ])('a plugin failure $code raises a PositionError "$error"', async ({ code, error }) => {
    geolocation.current.mockRejectedValueOnce(pluginError(code));
    await expect(new NativePositionProvider().getCurrentPosition(request)).rejects.toMatchObject({ name: 'PositionError', code: error });
  });

  it('a plugin that never answers raises "timeout" at the time limit', async () => {
    vi.useFakeTimers();
    const answer = new NativePositionProvider().getCurrentPosition(request);
    // Turns both outcomes into a string at once. Without a handler attached here, the rejection
    // would come while the timers advance and count as unhandled.
    const outcome = answer.then(() => 'answered', (e: { code?: string }) => e.code);
    await vi.advanceTimersByTimeAsync(7999);
    // The race tells whether outcome is still pending: it stands first, so it would win if it had
    // already settled. At 7999 ms it has not, and the ready promise answers "waiting".
    expect(await Promise.race([outcome, Promise.resolve('waiting')])).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('timeout');
  });

  it('the last known position is a fix Android already holds, else none', async () => {
    const provider = new NativePositionProvider();
    geolocation.current.mockResolvedValueOnce(fix({ latitude: 1 }));
    expect(await provider.getLastKnownPosition()).toMatchObject({ latitude: 1 });
    // Low accuracy, a wait of at most 1 s and an age of up to 30 minutes (1,800,000 ms) let a
    // stored fix answer without waking the GPS for long.
    expect(geolocation.current).toHaveBeenLastCalledWith({ enableHighAccuracy: false, timeout: 1000, maximumAge: 30 * 60_000 });
    // Having no stored fix is an ordinary result here, so the plugin's error becomes null and is
    // not passed on.
    geolocation.current.mockRejectedValueOnce(pluginError('OS-PLUG-GLOC-0010'));
    expect(await provider.getLastKnownPosition()).toBeNull();
  });
});

describe('stream', () => {
  it('delivers locations until cancelled, then stops the plugin', async () => {
    vi.useFakeTimers({ now: 0 });
    const provider = new NativePositionProvider();
    const positions: Position[] = [];
    const errors: unknown[] = [];
    const subscription = provider.watchPositions(TRACKING_STREAM_SETTINGS, (p) => positions.push(p), (e) => errors.push(e));
    await settle();
    expect(plugin.starts).toHaveLength(1);
    const { callback } = plugin.starts[0];
    callback(location({ latitude: 1 }));
    // Without these 4 s the second position would be held back by the minimum interval and then
    // dropped by the cancel.
    await vi.advanceTimersByTimeAsync(4000);
    callback(location({ latitude: 2 }));
    subscription.cancel();
    // The plugin may still deliver after a cancel, since its stop is asynchronous; such a late fix
    // must not reach the listener.
    callback(location({ latitude: 3 }));
    await settle();
    expect(positions.map((p) => p.latitude)).toEqual([1, 2]);
    expect(errors).toEqual([]);
    expect(plugin.calls).toEqual(['start', 'stop']);
  });

  // The two NOT_AUTHORIZED rows carry the same code and differ only in the message, so the message
  // decides between serviceOff and denied. An error without a code falls back to refused.
  it.each<{ name: string; error: { code?: string; message: string }; reason: string }>([
    { name: 'background start refused', error: { code: 'FOREGROUND_SERVICE_START_NOT_ALLOWED', message: 'Cannot start background location while the app is in the background.' }, reason: 'refused' },
    { name: 'switch off', error: { code: 'NOT_AUTHORIZED', message: 'Location services disabled.' }, reason: 'serviceOff' },
    { name: 'no permission', error: { code: 'NOT_AUTHORIZED', message: 'User denied location permission' }, reason: 'denied' },
    { name: 'service failure without a code', error: { message: 'Failed to start background location service: boom' }, reason: 'refused' },
  ])('a start refused in the callback ($name) ends the stream: "$reason", nothing more delivered', async ({ error, reason }) => {
    const provider = new NativePositionProvider();
    const positions: Position[] = [];
    const errors: unknown[] = [];
    const subscription = provider.watchPositions(TRACKING_STREAM_SETTINGS, (p) => positions.push(p), (e) => errors.push(e));
    await settle();
    const { callback } = plugin.starts[0];
    // As the bridge hands it over: a plain object, not an Error.
    callback(undefined, error as CallbackError);
    // A fix and a repeated error after the end: both have to be swallowed, because the listener is
    // told of the end exactly once.
    callback(location());
    callback(undefined, error as CallbackError);
    expect(errors).toEqual([expect.objectContaining({ name: 'PositionStreamEndedError', reason, message: error.message })]);
    expect(positions).toEqual([]);
    subscription.cancel();
    await settle();
    // Cancelling a stream that has already ended must not send a second stop, which could hit a
    // service started since then.
    expect(plugin.calls).toEqual(['start', 'stop']);
  });

  it('a start call the bridge rejects ends the stream as refused', async () => {
    // Here the start promise itself rejects and no callback is ever stored, so the end has to be
    // reported from the rejection and not from the callback.
    plugin.startFailure = new Error('"BackgroundGeolocation" plugin is not implemented on android');
    const errors: unknown[] = [];
    new NativePositionProvider().watchPositions(TRACKING_STREAM_SETTINGS, () => undefined, (e) => errors.push(e));
    await settle();
    expect(errors).toEqual([expect.objectContaining({ name: 'PositionStreamEndedError', reason: 'refused' })]);
  });

  // Android's service can outlive the page that started it, and its fixes then go to a callback
  // nobody holds any more. Stopping it and starting anew binds it to this stream.
  it('a service left running by an earlier page is stopped and started again for this one, once', async () => {
    const provider = new NativePositionProvider();
    const positions: number[] = [];
    const errors: unknown[] = [];
    provider.watchPositions(TRACKING_STREAM_SETTINGS, (p) => positions.push(p.latitude), (e) => errors.push(e));
    await settle();
    plugin.starts[0].callback(undefined, { code: 'ALREADY_STARTED', message: 'Service already started' } as CallbackError);
    await settle();
    expect(plugin.calls).toEqual(['start', 'stop', 'start']);
    expect(errors).toEqual([]);
    // The second start has its own entry in starts; fixes for the renewed stream come through that
    // callback.
    plugin.starts[1].callback(location({ latitude: 7 }));
    expect(positions).toEqual([7]);
    // Still refused after that: the stream is over.
    plugin.starts[1].callback(undefined, { code: 'ALREADY_STARTED', message: 'Service already started' } as CallbackError);
    await settle();
    // The list has not grown: a second ALREADY_STARTED brings no further attempt, otherwise the
    // two sides could go round in a loop.
    expect(plugin.calls).toEqual(['start', 'stop', 'start']);
    expect(errors).toEqual([expect.objectContaining({ reason: 'refused' })]);
  });

  it('an earlier page\'s service found while the app went to the background: stopped, not started again from there', async () => {
    const provider = new NativePositionProvider();
    const errors: unknown[] = [];
    provider.watchPositions(TRACKING_STREAM_SETTINGS, () => undefined, (e) => errors.push(e));
    await settle();
    // Set before the refusal arrives, so the provider finds the app in the background when it
    // decides about the restart.
    app.active = false;
    plugin.starts[0].callback(undefined, { code: 'ALREADY_STARTED', message: 'Service already started' } as CallbackError);
    await settle();
    // The old service is still stopped, but no start follows, since Android can refuse to start
    // such a service from the background.
    expect(plugin.calls).toEqual(['start', 'stop']);
    expect(errors).toEqual([expect.objectContaining({ reason: 'refused' })]);
  });

  it('the app in front or not, as Android says; an unknown answer counts as in front', async () => {
    const provider = new NativePositionProvider();
    expect(await provider.isAppActive()).toBe(true);
    // The same provider is asked again, so its answer has to come from a fresh look at the app
    // state and not from the first one.
    app.active = false;
    expect(await provider.isAppActive()).toBe(false);
  });

  // On the fake clock: 48.0 goes out at 0 ms, 48.0001 waits from 1000 ms, 48.0002 replaces it at
  // 3000 ms, nothing has moved at 3999 ms, and at 4000 ms the newest is sent. 48.0001 is never
  // delivered.
  it('holds positions that come sooner than 4 s after the last one delivered, sending only the newest when the 4 s are up', async () => {
    vi.useFakeTimers({ now: 0 });
    const provider = new NativePositionProvider();
    const delivered: number[] = [];
    const subscription = provider.watchPositions(TRACKING_STREAM_SETTINGS, (p) => delivered.push(p.latitude), () => undefined);
    await settle();
    const { callback } = plugin.starts[0];
    // About 11 m apart: the 3 m filter lets each through.
    callback(location({ latitude: 48.0 }));
    await vi.advanceTimersByTimeAsync(1000);
    callback(location({ latitude: 48.0001 }));
    await vi.advanceTimersByTimeAsync(2000);
    callback(location({ latitude: 48.0002 }));
    await vi.advanceTimersByTimeAsync(999);
    expect(delivered).toEqual([48.0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(delivered).toEqual([48.0, 48.0002]);
    // 1 m from the last one delivered, 10 s later: the distance filter holds too.
    await vi.advanceTimersByTimeAsync(10_000);
    // 0.00001 degrees of latitude are about 1.1 m, under the 3 m, so the long pause does not help
    // it through.
    callback(location({ latitude: 48.00021 }));
    expect(delivered).toEqual([48.0, 48.0002]);
    // About 22 m from 48.0002 and 10 s after it: both limits are met, so it is delivered within
    // the callback, without a timer.
    callback(location({ latitude: 48.0004 }));
    expect(delivered).toEqual([48.0, 48.0002, 48.0004]);
    // A position waiting when the stream is cancelled never arrives.
    callback(location({ latitude: 48.0006 }));
    subscription.cancel();
    // Well past the 4 s, so a timer left over from the held position would have fired by now.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(delivered).toEqual([48.0, 48.0002, 48.0004]);
  });

  it('a cancel before the plugin has started stops it after the start, and the next start waits for that stop', async () => {
    // The promise's executor runs synchronously, so open is set by the time it is called; the
    // exclamation mark tells the compiler so.
    let open!: () => void;
    plugin.startGate = new Promise<void>((resolve) => (open = resolve));
    const provider = new NativePositionProvider();
    const first = provider.watchPositions(TRACKING_STREAM_SETTINGS, () => undefined, () => undefined);
    await settle();
    first.cancel();
    provider.watchPositions(TRACKING_STREAM_SETTINGS, () => undefined, () => undefined);
    await settle();
    // The first start is still waiting at the gate. Neither its stop nor the second stream's start
    // may overtake it.
    expect(plugin.calls).toEqual(['start']);
    plugin.startGate = null;
    open();
    await settle();
    // Strictly in turn. If the second start came before the first stream's stop, that stop would
    // end the new stream's service.
    expect(plugin.calls).toEqual(['start', 'stop', 'start']);
  });

  it('a stream cancelled before its turn never starts the plugin', async () => {
    const provider = new NativePositionProvider();
    const subscription = provider.watchPositions(TRACKING_STREAM_SETTINGS, () => undefined, () => undefined);
    subscription.cancel();
    await settle();
    // The cancel still sends its stop, although no start came before it.
    expect(plugin.calls).toEqual(['stop']);
  });
});

describe('settings and coming back to the front', () => {
  // In each row, calls lists what reached the background plugin and urls what reached the
  // launcher. The location switch is tried through the launcher first; if that is not completed or
  // fails, the app's own settings page is opened instead, and the result is true either way.
  it.each<{ name: string; page: 'app' | 'locationService'; launcher?: 'completed' | 'not completed' | 'fails'; settings?: 'fails'; result: boolean; calls: string[]; urls: string[] }>([
    { name: "the app's page", page: 'app', result: true, calls: ['openSettings'], urls: [] },
    { name: 'the location switch', page: 'locationService', launcher: 'completed', result: true, calls: [], urls: [LOCATION_SETTINGS_ACTION] },
    { name: 'the location switch, not found', page: 'locationService', launcher: 'not completed', result: true, calls: ['openSettings'], urls: [LOCATION_SETTINGS_ACTION] },
    { name: 'the location switch, launcher fails', page: 'locationService', launcher: 'fails', result: true, calls: ['openSettings'], urls: [LOCATION_SETTINGS_ACTION] },
    { name: "the app's page, plugin fails", page: 'app', settings: 'fails', result: false, calls: ['openSettings'], urls: [] },
  ])('$name → $result', async ({ page, launcher, settings, result, calls, urls }) => {
    // The completed row needs no setup, because completing is the default from beforeEach.
    if (launcher === 'not completed') app.openUrl.mockResolvedValueOnce({ completed: false });
    if (launcher === 'fails') app.openUrl.mockRejectedValueOnce(new Error('no activity'));
    if (settings === 'fails') plugin.openSettings.mockRejectedValueOnce(new Error('no activity'));
    expect(await new NativePositionProvider().openSettings(page)).toBe(result);
    expect(plugin.calls).toEqual(calls);
    expect(app.opened).toEqual(urls);
  });

  it("the app's resume is the news of a change, until cancelled", async () => {
    const heard: number[] = [];
    const watch = new NativePositionProvider().onAccessChange(() => heard.push(1));
    // The listener is registered asynchronously; a resume fired before this would find nobody
    // listening.
    await settle();
    resume();
    expect(heard).toEqual([1]);
    watch.cancel();
    // Fired in the same turn as the cancel, so the watcher has to fall silent at once and cannot
    // rely on the plugin having removed its listener by then.
    resume();
    await settle();
    expect(heard).toEqual([1]);
    expect(app.removed).toBe(1);
  });
});

describe('the location service on the plugins', () => {
  // Runs a test on the real Tracking service, with the native position provider set into an
  // otherwise fake platform. The fake's send collects the request bodies and always answers with
  // success, and the collected list is returned for checks once the run is over.
  async function withNativeProvider(run: (tracking: import('../../services/tracking').Tracking) => Promise<void>) {
    const { Tracking } = await import('../../services/tracking');
    const { setPlatform, resetPlatform } = await import('../index');
    const { createFakePlatform } = await import('../fake');
    const uploads: string[] = [];
    const device = {
      ...createFakePlatform({
        send: async (request) => {
          uploads.push(request.body ?? '');
          return { status: 200, headers: {}, body: '{"success":true}' };
        },
      }),
      kind: 'android' as const,
      position: new NativePositionProvider(),
    };
    // The upload itself goes through the API service, which reads the platform.
    setPlatform(device);
    const tracking = new Tracking(device);
    try {
      await run(tracking);
      return uploads;
    } finally {
      // In a finally block, so a failed assertion inside the run cannot leave tracking active or
      // this platform installed for the next test.
      tracking.stopTracking();
      resetPlatform();
    }
  }

  it('opens the service before the first fix; a refused start ends tracking (only "off" goes out); a resume starts it again', async () => {
    vi.useFakeTimers({ now: 0 });
    let startsAtFirstFix: number | undefined;
    geolocation.current.mockImplementation(async () => {
      // The ??= keeps the count from the first fix only. A value of 1 proves that the service
      // start had been called before the first fix was requested; 0 would mean the fix came first.
      startsAtFirstFix ??= plugin.calls.filter((c) => c === 'start').length;
      return { timestamp: Date.now(), coords: { latitude: 48.2, longitude: 16.3, accuracy: 5 } };
    });
    const uploads = await withNativeProvider(async (tracking) => {
      await tracking.startTracking();
      expect(startsAtFirstFix).toBe(1);
      expect(tracking.trackingStatus).toEqual({ state: 'tracking' });

      plugin.starts[0].callback(undefined, { code: 'FOREGROUND_SERVICE_START_NOT_ALLOWED', message: 'Cannot start background location while the app is in the background.' } as CallbackError);
      await settle();
      expect(tracking.trackingStatus).toEqual({ state: 'unavailable', issue: 'startFailed' });
      expect(tracking.tracker.isTracking).toBe(false);
      expect(plugin.calls).toEqual(['start', 'stop']);
      // Two minutes without a resume. The check of the calls further down would show an extra
      // start if tracking had retried by itself in this time.
      await vi.advanceTimersByTimeAsync(120_000);

      resume();
      // Advancing by 0 ms lets due timers and waiting promises run without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(plugin.calls).toEqual(['start', 'stop', 'start']);
      expect(tracking.trackingStatus).toEqual({ state: 'tracking' });
    });
    // The first fix at the start, none fresh while the run was over (only "off"), one after the resume.
    const states = uploads.map((body) => (JSON.parse(body) as { location_state: string }).location_state);
    // Two "on" in all, and none between the first and the last upload, so those two must be the
    // first and the last: the fix at the start and the one after the resume.
    expect(states.filter((state) => state === 'on')).toHaveLength(2);
    expect(states.slice(1, -1).every((state) => state === 'off')).toBe(true);
  });

  it('a phone in a pocket keeps its word without any web-view timer: the plugin\'s fixes of a still phone carry the heartbeat', async () => {
    vi.useFakeTimers({ now: 0 });
    geolocation.current.mockImplementation(async () => ({ timestamp: Date.now(), coords: { latitude: 48.2, longitude: 16.3, accuracy: 5 } }));
    const uploads = await withNativeProvider(async (tracking) => {
      await tracking.startTracking();
      const callback = plugin.starts[0].callback;
      // Twenty minutes lying still; only the clock moves, no timer of the page runs.
      for (let s = 4; s <= 1200; s += 4) {
        // setSystemTime moves the clock without firing timers, unlike advancing them; a heartbeat
        // built on setInterval would send nothing here.
        vi.setSystemTime(s * 1000);
        callback(location({ latitude: 48.2, longitude: 16.3, speed: 0, bearing: null, time: s * 1000 }));
        await settle();
      }
    });
    const times = uploads.map((body) => Date.parse((JSON.parse(body) as { recorded_at: string }).recorded_at) / 1000);
    // The first fix, then one every 28 s, each with the time of a fix of that moment:
    // the server's 120 s online window never lapses and the position never looks old.
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    // At least 1 + floor(1200 / 32) = 38 uploads. The 32 s are the 28 s rhythm plus one 4 s step
    // between fixes, which leaves room for an upload that just misses its moment.
    expect(times.length).toBeGreaterThanOrEqual(1 + Math.floor(1200 / 32));
    expect(Math.max(...gaps)).toBeLessThanOrEqual(32);
    // The heartbeat has to last to the end: the final upload may not be older than second 1168 of
    // 1200.
    expect(times.at(-1)).toBeGreaterThanOrEqual(1200 - 32);
  });

  it('the switch turned off while away ends the run at the resume; turned on, the next resume starts it', async () => {
    geolocation.current.mockImplementation(async () => ({ timestamp: Date.now(), coords: { latitude: 48.2, longitude: 16.3, accuracy: 5 } }));
    await withNativeProvider(async (tracking) => {
      await tracking.startTracking();
      // Lasting, so that the resume and the later allowLocation both find the switch off.
      geolocation.check.mockRejectedValue(pluginError('OS-PLUG-GLOC-0007', 'Location services are not enabled.'));
      resume();
      await settle();
      expect(tracking.trackingStatus).toEqual({ state: 'unavailable', issue: 'serviceOff' });
      expect(plugin.calls).toEqual(['start', 'stop']);
      expect(await tracking.allowLocation()).toBe('openedSettings');
      // With the switch off the user is sent to the location switch and not to the app's own page,
      // where it could not be turned on.
      expect(app.opened).toEqual([LOCATION_SETTINGS_ACTION]);

      geolocation.check.mockResolvedValue({ location: 'granted', coarseLocation: 'granted' });
      resume();
      await settle();
      // The second round gives the restart up to twenty promise steps, as checking, starting and
      // the first fix follow one another.
      await settle();
      expect(tracking.trackingStatus).toEqual({ state: 'tracking' });
      expect(plugin.calls).toEqual(['start', 'stop', 'start']);
    });
  });
});

describe('NativeBatteryProvider', () => {
  // The plugin gives a fraction and the provider a whole percentage: 0.734 becomes 73.4 and then
  // 73. A negative or absent level raises, so it can't be taken for an empty battery, and an
  // absent charging flag reads as unknown.
  it.each<{ info: { batteryLevel?: number; isCharging?: boolean }; level: number | 'raises'; state: string }>([
    { info: { batteryLevel: 0.734, isCharging: false }, level: 73, state: 'discharging' },
    { info: { batteryLevel: 1, isCharging: true }, level: 100, state: 'charging' },
    { info: { batteryLevel: -0.01 }, level: 'raises', state: 'unknown' },
    { info: {}, level: 'raises', state: 'unknown' },
  ])('$info → $level, $state', async ({ info, level, state }) => {
    // A lasting answer, since level and state are both asked in one test. beforeEach does not
    // reset the battery fake, so each row has to set its own.
    plugin.battery.mockResolvedValue(info);
    const battery = new NativeBatteryProvider();
    if (level === 'raises') await expect(battery.level()).rejects.toThrow();
    else expect(await battery.level()).toBe(level);
    expect(await battery.state()).toBe(state);
  });
});
