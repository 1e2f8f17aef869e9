/*
 * Runs the position and battery providers against fakes of the browser's APIs. StubGeolocation
 * only records calls, and the test answers them by hand through the stored callbacks; ChromiumLike
 * keeps a permission state and a prompt of its own and answers according to them. Time is faked in
 * every test, so time limits, the age of fixes and the stream's interval pass only when a test
 * moves the clock. A new StubGeolocation is made before each test, which is why recorded calls and
 * watch ids start afresh.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PositionError, PositionStreamEndedError, type PositionStreamSettings } from '../types';
import { TRACKING_STREAM_SETTINGS } from '../../services/tracking';
import { WebBatteryProvider } from './web_battery';
import { WebPositionProvider, positionFromBrowser } from './web_position';

type Success = (position: GeolocationPosition) => void;
type Failure = (error: GeolocationPositionError) => void;

/**
 * By default a fix has only a place and an accuracy, with null for what a device may not know;
 * coords overrides single values. The default timestamp is read at each call, so it follows the
 * fake clock.
 */
function browserFix(latitude: number, longitude: number, coords: Partial<GeolocationCoordinates> = {}, timestamp = Date.now()): GeolocationPosition {
  return {
    coords: { latitude, longitude, altitude: null, accuracy: 10, altitudeAccuracy: null, heading: null, speed: null, ...coords },
    timestamp,
  } as GeolocationPosition;
}

/**
 * The codes are those of the Geolocation API: 1 permission denied, 2 position unavailable, 3
 * timeout. The API's named constants are not on this object, only code and message.
 */
function browserError(code: 1 | 2 | 3, message = ''): GeolocationPositionError {
  return { code, message } as GeolocationPositionError;
}

/** navigator.geolocation with every call recorded and answered by the test. */
class StubGeolocation {
  /**
   * Requests in the order they were made and never removed, so the length counts how often the
   * browser was asked.
   */
  readonly single: { success: Success; failure: Failure; options?: PositionOptions }[] = [];
  readonly watches = new Map<number, { success: Success; failure: Failure; options?: PositionOptions }>();
  /**
   * Keeps repeats: clearing the first watch twice would show as [1, 1].
   */
  readonly cleared: number[] = [];
  private nextId = 1;
  getCurrentPosition(success: Success, failure: Failure, options?: PositionOptions) {
    // Nothing is answered here; the request stays pending until the test calls one of the
    // callbacks.
    this.single.push({ success, failure, options });
  }
  watchPosition(success: Success, failure: Failure, options?: PositionOptions) {
    const id = this.nextId++;
    this.watches.set(id, { success, failure, options });
    return id;
  }
  clearWatch(id: number) {
    this.cleared.push(id);
    // A cleared watch can no longer be reached through the watch getter, so a test that sends it
    // late calls must take hold of it beforehand.
    this.watches.delete(id);
  }
  /**
   * The oldest watch still open, or undefined when there is none.
   */
  get watch() {
    return [...this.watches.values()][0];
  }
}

/**
 * A function is asked again at each query, so the state can change between two of them; an Error
 * makes the query reject.
 */
function stubPermissions(state: PermissionState | Error | (() => PermissionState)): Permissions {
  return {
    query: async () => {
      if (state instanceof Error) throw state;
      return { state: typeof state === 'function' ? state() : state } as PermissionStatus;
    },
  } as Permissions;
}

type PromptAnswer = 'allow' | 'block' | 'dismiss';

/**
 * navigator.geolocation and navigator.permissions as Chromium has them: a
 * request while the state is "prompt" opens the prompt and waits for the
 * user's answer, except that a time limit of 0 fails at once with code 3
 * while the prompt stays open. `autoAnswer` answers every prompt at once
 * (headless Chromium blocks them).
 */
class ChromiumLike {
  private state: PermissionState;
  /**
   * Every status handed out by query, kept so that a change of state reaches them all.
   */
  private readonly statuses = new Set<EventTarget & { state: PermissionState }>();
  /**
   * Requests held until the prompt is answered. One with a time limit of 0 is never among them.
   */
  private waiting: { success: Success; failure: Failure }[] = [];
  /**
   * Counts the requests made at "prompt" since the last answer, so a 1 also shows that the
   * provider asked just once.
   */
  openPrompts = 0;

  constructor(
    start: PermissionState,
    private readonly autoAnswer: PromptAnswer | null = null,
  ) {
    this.state = start;
  }

  readonly permissions = {
    query: async () => {
      // A real EventTarget, so listeners can be added and removed as on a browser's status;
      // setState keeps its state current.
      const status = Object.assign(new EventTarget(), { state: this.state });
      this.statuses.add(status);
      return status as unknown as PermissionStatus;
    },
  } as unknown as Permissions;

  readonly geolocation = {
    getCurrentPosition: (success: Success, failure: Failure, options?: PositionOptions) => {
      // Answers come in a microtask and never during the call itself, as in a browser.
      if (this.state === 'granted') return queueMicrotask(() => success(browserFix(1, 1)));
      if (this.state === 'denied') return queueMicrotask(() => failure(browserError(1, 'User denied Geolocation')));
      this.openPrompts++;
      // Such a request has had its one callback and hears nothing of the user's later answer; only
      // a status change can still tell of it.
      if (options?.timeout === 0) queueMicrotask(() => failure(browserError(3, 'Timeout expired')));
      else this.waiting.push({ success, failure });
      if (this.autoAnswer) {
        const answer = this.autoAnswer;
        // Queued after the failure above, so a request with a time limit of 0 first gets code 3
        // and then the prompt is answered.
        queueMicrotask(() => this.answer(answer));
      }
    },
  } as unknown as Geolocation;

  setState(state: PermissionState): void {
    this.state = state;
    for (const status of this.statuses) {
      // Set before the event goes out, because a listener reads the new state from the status.
      status.state = state;
      status.dispatchEvent(new Event('change'));
    }
  }

  answer(answer: PromptAnswer): void {
    this.openPrompts = 0;
    const waiting = this.waiting;
    // Emptied before any callback runs, so a request made from within one waits for the next
    // answer.
    this.waiting = [];
    // The state changes before the callbacks run. Block and dismiss both fail with code 1, so only
    // the state tells them apart: "denied" after a block, still "prompt" after a dismissal.
    if (answer === 'allow') this.setState('granted');
    if (answer === 'block') this.setState('denied');
    for (const request of waiting) {
      if (answer === 'allow') request.success(browserFix(1, 1));
      else request.failure(browserError(1, 'User denied Geolocation'));
    }
  }
}

let geo: StubGeolocation;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-03-01T12:00:00Z') });
  geo = new StubGeolocation();
});
afterEach(() => vi.useRealTimers());

describe('positionFromBrowser', () => {
  it('turns missing and NaN values into 0', () => {
    expect(positionFromBrowser(browserFix(1, 2, { heading: NaN }, 5))).toEqual({
      latitude: 1,
      longitude: 2,
      altitude: 0,
      accuracy: 10,
      heading: 0,
      speed: 0,
      timestamp: 5,
    });
    expect(positionFromBrowser(browserFix(1, 2, { altitude: 200, heading: 90, speed: 1.5 }))).toMatchObject({ altitude: 200, heading: 90, speed: 1.5 });
  });
});

describe('permissions', () => {
  // The same word means two things here: the browser's "denied" is final and reads as
  // "deniedForever", while its "prompt" reads as plain "denied".
  it.each<{ browser: PermissionState | Error | undefined; state: string }>([
    { browser: 'granted', state: 'whileInUse' },
    { browser: 'prompt', state: 'denied' },
    { browser: 'denied', state: 'deniedForever' },
    { browser: new Error('unsupported name'), state: 'unableToDetermine' },
    { browser: undefined, state: 'unableToDetermine' },
  ])('the Permissions API saying $browser reads as $state', async ({ browser, state }) => {
    const provider = new WebPositionProvider(geo as unknown as Geolocation, browser === undefined ? undefined : stubPermissions(browser));
    expect(await provider.checkPermission()).toBe(state);
  });

  it.each<{ name: string; start: PermissionState; answer: PromptAnswer | null; result: string }>([
    { name: 'allows after a minute', start: 'prompt', answer: 'allow', result: 'whileInUse' },
    { name: 'blocks', start: 'prompt', answer: 'block', result: 'deniedForever' },
    { name: 'dismisses the prompt', start: 'prompt', answer: 'dismiss', result: 'denied' },
    { name: 'allowed earlier', start: 'granted', answer: null, result: 'whileInUse' },
    { name: 'blocked earlier', start: 'denied', answer: null, result: 'deniedForever' },
  ])('a request the user $name gives $result, once the user has answered', async ({ start, answer, result }) => {
    const browser = new ChromiumLike(start);
    const provider = new WebPositionProvider(browser.geolocation, browser.permissions);
    let outcome: string | undefined;
    // Stored on the side, so the test can see that the request is still pending without awaiting
    // it.
    const requested = provider.requestPermission().then((state) => (outcome = state));
    // The async form also lets promises settle between timers, so the provider has reached the
    // prompt by the checks below. A time limit of a minute or less on the request would show up
    // here.
    await vi.advanceTimersByTimeAsync(60_000);
    if (answer) {
      // Still waiting: the prompt is open and nobody has answered it.
      expect(outcome).toBeUndefined();
      expect(browser.openPrompts).toBe(1);
      browser.answer(answer);
    } else {
      expect(browser.openPrompts).toBe(0);
    }
    await requested;
    expect(outcome).toBe(result);
  });

  // The answer arrives within microtasks of the request, so the provider has no quiet moment in
  // which to prepare for it after asking.
  it('a prompt answered at once (as headless Chromium blocks it) gives deniedForever', async () => {
    const browser = new ChromiumLike('prompt', 'block');
    const provider = new WebPositionProvider(browser.geolocation, browser.permissions);
    expect(await provider.requestPermission()).toBe('deniedForever');
  });

  it.each<{ answer: PromptAnswer; result: string }>([
    { answer: 'allow', result: 'whileInUse' },
    { answer: 'dismiss', result: 'denied' },
  ])('without the Permissions API, $answer gives $result', async ({ answer, result }) => {
    const browser = new ChromiumLike('prompt');
    const provider = new WebPositionProvider(browser.geolocation, undefined);
    const requested = provider.requestPermission();
    await vi.advanceTimersByTimeAsync(10_000);
    // With no status to watch, the result can come only from the request's own callbacks. It must
    // therefore be among the waiting ones, which a time limit of 0 would prevent.
    browser.answer(answer);
    expect(await requested).toBe(result);
  });

  it('tells of every permission change until cancelled', async () => {
    const browser = new ChromiumLike('denied');
    const provider = new WebPositionProvider(browser.geolocation, browser.permissions);
    const news: number[] = [];
    const watch = provider.onAccessChange(() => news.push(Date.now()));
    // Moves no time, but lets the pending query settle so that the provider is listening before
    // the state changes.
    await vi.advanceTimersByTimeAsync(0);
    browser.setState('prompt');
    browser.setState('granted');
    expect(news).toHaveLength(2);
    watch.cancel();
    browser.setState('denied');
    browser.setState('granted');
    expect(news).toHaveLength(2);
  });

  it('a watch cancelled before the Permissions API answered never listens', async () => {
    const browser = new ChromiumLike('denied');
    const provider = new WebPositionProvider(browser.geolocation, browser.permissions);
    const news: number[] = [];
    // Cancelled in the same turn, while the query's promise is still open; the listener must not
    // be added once that settles.
    provider.onAccessChange(() => news.push(1)).cancel();
    await vi.advanceTimersByTimeAsync(0);
    browser.setState('granted');
    expect(news).toEqual([]);
  });

  it('without navigator.geolocation the service counts as off', async () => {
    const provider = new WebPositionProvider(null, undefined);
    expect(await provider.isLocationServiceEnabled()).toBe(false);
    await expect(provider.getCurrentPosition({ accuracy: 'bestForNavigation', distanceFilter: 0, timeLimitMs: 8000 })).rejects.toBeInstanceOf(PositionError);
    expect(await provider.getLastKnownPosition()).toBeNull();
    expect(await new WebPositionProvider(geo as unknown as Geolocation).isLocationServiceEnabled()).toBe(true);
  });
});

describe('single fixes', () => {
  it('asks for a high-accuracy fix within the time limit, fresh or as old as allowed', async () => {
    const provider = new WebPositionProvider(geo as unknown as Geolocation);
    const fix = provider.getCurrentPosition({ accuracy: 'bestForNavigation', distanceFilter: 0, timeLimitMs: 8000 });
    // Read without awaiting anything first, so the provider has to call the browser within
    // getCurrentPosition itself.
    expect(geo.single[0].options).toEqual({ enableHighAccuracy: true, timeout: 8000, maximumAge: 0 });
    geo.single[0].success(browserFix(48, 16));
    expect(await fix).toMatchObject({ latitude: 48, longitude: 16 });
    void provider.getCurrentPosition({ accuracy: 'bestForNavigation', distanceFilter: 0, timeLimitMs: 8000, maximumAgeMs: 10_000 });
    expect(geo.single[1].options).toEqual({ enableHighAccuracy: true, timeout: 8000, maximumAge: 10_000 });
  });

  it.each<{ code: 1 | 2 | 3; kind: string }>([
    { code: 1, kind: 'denied' },
    { code: 2, kind: 'unavailable' },
    { code: 3, kind: 'timeout' },
  ])('browser error $code raises a PositionError "$kind"', async ({ code, kind }) => {
    const provider = new WebPositionProvider(geo as unknown as Geolocation);
    const fix = provider.getCurrentPosition({ accuracy: 'low', distanceFilter: 0, timeLimitMs: 100 });
    expect(geo.single[0].options?.enableHighAccuracy).toBe(false);
    geo.single[0].failure(browserError(code));
    await expect(fix).rejects.toMatchObject({ code: kind });
  });

  it("while a watch is open, a request that accepts a held fix gets the watch's latest at once, however old", async () => {
    const provider = new WebPositionProvider(geo as unknown as Geolocation);
    const request = { accuracy: 'bestForNavigation' as const, distanceFilter: 0, timeLimitMs: 8000, maximumAgeMs: 10_000 };
    // The watch matters here only for the fixes it receives, so both callbacks do nothing.
    const watch = provider.watchPositions(TRACKING_STREAM_SETTINGS, () => undefined, () => undefined);
    // Open, but nothing watched yet: the browser is asked.
    void provider.getCurrentPosition(request);
    expect(geo.single).toHaveLength(1);
    geo.watch.success(browserFix(48, 16));
    // 2 m on: the stream holds it back, yet it is the browser's latest.
    geo.watch.success(browserFix(48.00002, 16));
    // Six times the 10 s the request accepts, so by age alone the held fix would be refused.
    await vi.advanceTimersByTimeAsync(60_000);
    // 0.00002 degrees of latitude is about 2.2 m, less than the stream's 3 m filter; getting this
    // value shows that the held fix is the latest received and not the latest delivered.
    expect(await provider.getCurrentPosition(request)).toMatchObject({ latitude: 48.00002 });
    // A request for a fresh fix, or one after the watch is closed, asks the browser.
    void provider.getCurrentPosition({ ...request, maximumAgeMs: 0 });
    watch.cancel();
    void provider.getCurrentPosition(request);
    // One request before the first fix, one for a fresh fix and one after the cancel; the request
    // served from the watch added none.
    expect(geo.single).toHaveLength(3);
  });

  it('a watch ended by a denial leaves nothing held', async () => {
    const provider = new WebPositionProvider(geo as unknown as Geolocation);
    provider.watchPositions(TRACKING_STREAM_SETTINGS, () => undefined, () => undefined);
    geo.watch.success(browserFix(48, 16));
    geo.watch.failure(browserError(1));
    // The clock has not moved since the fix, so its age is well within the 10 s allowed. Only the
    // ended watch explains why the browser is asked.
    void provider.getCurrentPosition({ accuracy: 'bestForNavigation', distanceFilter: 0, timeLimitMs: 8000, maximumAgeMs: 10_000 });
    expect(geo.single).toHaveLength(1);
  });

  it('the last known position is the browser\'s cached fix, or none without waiting', async () => {
    const provider = new WebPositionProvider(geo as unknown as Geolocation);
    const cached = provider.getLastKnownPosition();
    // Any age will do, but no waiting: the browser either has a fix at hand or fails at once,
    // which the provider turns into null.
    expect(geo.single[0].options).toEqual({ maximumAge: Infinity, timeout: 0 });
    geo.single[0].success(browserFix(3, 4));
    expect(await cached).toMatchObject({ latitude: 3, longitude: 4 });
    const none = provider.getLastKnownPosition();
    geo.single[1].failure(browserError(3));
    expect(await none).toBeNull();
  });
});

describe('position stream', () => {
  const settings: PositionStreamSettings = TRACKING_STREAM_SETTINGS;
  // Metres in one degree of latitude. The longitude stays at 16, so the fixes lie on one meridian
  // and a distance is a plain division: 5 m is about 0.000045 degrees.
  const M_PER_DEG = 111319.49;

  function open() {
    const provider = new WebPositionProvider(geo as unknown as Geolocation);
    const delivered: number[] = [];
    const errors: unknown[] = [];
    // Turns the latitude back into metres from 48 degrees, rounded to 0.1 m so that the expected
    // lists can hold whole numbers.
    const subscription = provider.watchPositions(settings, (p) => delivered.push(Math.round((p.latitude - 48) * M_PER_DEG * 10) / 10), (e) => errors.push(e));
    // Looks up the open watch at each call, so it works only until the stream is cancelled or
    // ended.
    const at = (metres: number) => geo.watch.success(browserFix(48 + metres / M_PER_DEG, 16));
    return { subscription, delivered, errors, at };
  }

  it('watches with high accuracy and passes errors on without closing', () => {
    const { errors } = open();
    expect(geo.watch.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    geo.watch.failure(browserError(2, 'no fix'));
    geo.watch.failure(browserError(3, 'timeout'));
    expect(errors).toEqual([expect.objectContaining({ code: 'unavailable' }), expect.objectContaining({ code: 'timeout' })]);
    // The class of the error is what tells a stream that is over from one with passing trouble.
    expect(errors.some((e) => e instanceof PositionStreamEndedError)).toBe(false);
    expect(geo.cleared).toEqual([]);
  });

  it('a denial (blocked, or taken back in the site settings) ends the stream: watch cleared, nothing more delivered', async () => {
    const { delivered, errors, at } = open();
    // Taken now, because the denial clears the watch and geo.watch is then undefined.
    const watch = geo.watch;
    at(0);
    watch.failure(browserError(1, 'User denied Geolocation'));
    expect(errors).toEqual([new PositionStreamEndedError('denied', 'User denied Geolocation')]);
    expect(errors[0]).toBeInstanceOf(PositionStreamEndedError);
    expect(geo.cleared).toEqual([1]);
    // A whole degree away, about 111 km, so the distance filter cannot be what keeps it back.
    watch.success(browserFix(49, 16));
    watch.failure(browserError(1));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(delivered).toEqual([0]);
    expect(errors).toHaveLength(1);
  });

  it('applies the 3 m filter and holds a fix that comes early until 4 s have passed', async () => {
    const { delivered, at } = open();
    at(0);
    expect(delivered).toEqual([0]);
    // Lets the whole interval pass, so that only the distance can hold back the fix at 2 m.
    await vi.advanceTimersByTimeAsync(4000);
    at(2);
    expect(delivered).toEqual([0]);
    at(5);
    expect(delivered).toEqual([0, 5]);
    // The fix at 5 m went out at 4 s, so the next may go at 8 s. The fixes at 9 m and 12 m come at
    // 5 s and wait; 2999 ms later it is 7.999 s and nothing has gone out, and the last millisecond
    // releases the 12.
    await vi.advanceTimersByTimeAsync(1000);
    at(9);
    at(12);
    expect(delivered).toEqual([0, 5]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(delivered).toEqual([0, 5]);
    await vi.advanceTimersByTimeAsync(1);
    // The newest of the waiting fixes goes out.
    expect(delivered).toEqual([0, 5, 12]);
  });

  it('a fix delivered after its interval replaces one whose timer came late, which never follows it', async () => {
    const { delivered, at } = open();
    at(0);
    at(10);
    // The timer is held back (a hidden page): the clock moves on, the timer does not fire.
    vi.setSystemTime(Date.now() + 6000);
    // By the clock 6 s have passed since the fix at 0 m, so this one goes out at once, and the
    // waiting 10 must be dropped with its timer.
    at(20);
    expect(delivered).toEqual([0, 20]);
    // Now the late timer gets its chance to fire; a 10 after the 20 would send the track
    // backwards.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(delivered).toEqual([0, 20]);
  });

  it('cancel clears the watch, drops a waiting fix and ignores late calls', async () => {
    const { subscription, delivered, errors, at } = open();
    const watch = geo.watch;
    at(0);
    // Comes at the same moment as the first, so it is waiting for its interval when the stream is
    // cancelled.
    at(10);
    subscription.cancel();
    // A second cancel must do nothing; another clearWatch would make the list below [1, 1].
    subscription.cancel();
    expect(geo.cleared).toEqual([1]);
    watch.success(browserFix(49, 16));
    watch.failure(browserError(2));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(delivered).toEqual([0]);
    expect(errors).toEqual([]);
  });
});

describe('WebBatteryProvider', () => {
  // Levels are fractions rounded to whole percent: 0.426 gives 42.6 and so 43. "full" needs both a
  // charger and a level of 1.
  it.each<{ name: string; battery: { level: number; charging: boolean }; level: number; state: string }>([
    { name: 'on battery', battery: { level: 0.426, charging: false }, level: 43, state: 'discharging' },
    { name: 'plugged in', battery: { level: 0.5, charging: true }, level: 50, state: 'charging' },
    { name: 'plugged in and full', battery: { level: 1, charging: true }, level: 100, state: 'full' },
  ])('$name: $level %, $state', async ({ battery, level, state }) => {
    const provider = new WebBatteryProvider(async () => battery);
    expect(await provider.level()).toBe(level);
    expect(await provider.state()).toBe(state);
  });

  it('without getBattery every read raises', async () => {
    // Passing undefined makes the constructor use its default, which looks for
    // navigator.getBattery, so this test relies on running where that does not exist.
    const provider = new WebBatteryProvider(undefined);
    await expect(provider.level()).rejects.toThrow();
    await expect(provider.state()).rejects.toThrow();
  });
});
