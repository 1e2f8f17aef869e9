/*
 * Drives the wired tracking parts through start, stop, heartbeat and refresh, using a fake device
 * and a fake server under a controlled clock. A fix enters from the first read or the stream,
 * passes the filter and becomes an upload, while a 30 s heartbeat re-sends the known position when
 * no upload completed recently. Deferred promises and `server.holding` freeze a start at a chosen
 * step, so the cases can look at or interrupt the state between steps. `settle` has to follow an
 * event before its asynchronous effects are checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePosition } from '../../platform/fake';
import { PositionError, type LocationPermission, type Position } from '../../platform/types';
import type { TrackingStatus } from '../tracking_status';
import { BASE, deferred, device, north, server, settle, START, startWith, tracking, withTrackingHarness } from './tracking_harness';

withTrackingHarness();

describe('startTracking', () => {
  it('opens the stream and the heartbeat before the first fix, is live once the fix came, and completes after its upload', async () => {
    // Keeping the read pending lets the case see the state after the stream has opened but before
    // there is a fix.
    const fix = deferred<Position>();
    device.position.current = () => fix.promise;
    // While this is set, uploads wait in `server.held` until `answer()` is called, which separates
    // being live from having completed the start.
    server.holding = true;
    const seen: TrackingStatus[] = [];
    tracking.onTrackingStatusChange((status) => seen.push(status));
    let done = false;
    const started = tracking.startTracking().then(() => (done = true));
    await settle();
    expect(tracking.tracker.isTracking).toBe(true);
    expect(device.position.openStream).toBeDefined();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    expect(seen).toEqual([{ state: 'starting' }]);

    fix.resolve(north(0));
    await settle();
    // The status turns to tracking when the fix is accepted; it does not wait for the server,
    // whose answer is still outstanding here.
    expect(seen).toEqual([{ state: 'starting' }, { state: 'tracking' }]);
    expect(server.held).toHaveLength(1);
    expect(done).toBe(false);

    server.held[0].answer();
    await started;
    expect(device.position.streams).toHaveLength(1);
  });

  it('a position from the stream makes it live before the first fix has come', async () => {
    const fix = deferred<Position>();
    device.position.current = () => fix.promise;
    void tracking.startTracking();
    await settle();
    expect(tracking.trackingStatus).toEqual({ state: 'starting' });
    device.position.openStream!.emit(north(0));
    expect(tracking.trackingStatus).toEqual({ state: 'tracking' });
    await settle();
    expect(server.uploads).toHaveLength(1);
  });

  it('opens the stream with the tracking settings and notification', async () => {
    const stream = await startWith();
    expect(stream.settings).toEqual({
      accuracy: 'bestForNavigation',
      distanceFilter: 3,
      intervalMs: 4000,
      forceLocationManager: false,
      useMslAltitude: false,
      notification: {
        title: 'Tandry Live Tracking Active',
        text: 'Sharing accurate live location in background',
        channelName: 'Background Location',
        icon: { name: 'ic_stat_tandry', defType: 'drawable' },
        enableWifiLock: true,
        enableWakeLock: true,
        setOngoing: false,
      },
    });
  });

  it('with no first fix at all the stream is open at once, and live only once the device gives a position', async () => {
    const started = tracking.startTracking();
    await settle();
    expect(device.position.openStream).toBeDefined();
    // The first read gives up at its 8000 ms limit. The start then completes without a position,
    // and the stream stays open to supply one later.
    await vi.advanceTimersByTimeAsync(8000);
    await started;
    expect(server.uploads).toHaveLength(0);
    // Nothing is shared yet: not "live".
    expect(tracking.trackingStatus).toEqual({ state: 'starting' });
    device.position.openStream!.emit(north(0));
    await settle();
    expect(tracking.trackingStatus).toEqual({ state: 'tracking' });
    expect(server.uploads).toHaveLength(1);
  });

  it('feeds stream positions through the filter and ignores stream errors that do not end it', async () => {
    const stream = await startWith(north(0));
    await vi.advanceTimersByTimeAsync(4000);
    // About 1 m from the last upload, 4 s after it and at 0.2 m/s, this is under all three
    // hold-back limits (2.5 m, 25 s, 0.6 m/s), so it is held and the count stays at 1.
    stream.emit(north(1, { speed: 0.2 }));
    await settle();
    expect(server.uploads).toHaveLength(1);
    stream.fail(new PositionError('unavailable', 'no fix'));
    stream.fail(new PositionError('timeout', 'no fix'));
    expect(stream.cancelled).toBe(false);
    expect(tracking.trackingStatus).toEqual({ state: 'tracking' });
    await vi.advanceTimersByTimeAsync(4000);
    // At 1.4 m/s and about 10 m away neither the hold nor the still rule applies, so this one is
    // uploaded.
    stream.emit(north(10, { speed: 1.4 }));
    await settle();
    expect(server.uploads).toHaveLength(2);
  });

  // The issue follows the final answer: a dismissed prompt gives `permissionDenied`, while
  // `deniedForever` gives `permissionBlocked` whether it was set earlier or chosen in the prompt.
  it.each<{ name: string; enabled?: boolean; state: LocationPermission; answer?: LocationPermission; issue: string }>([
    { name: 'service off', enabled: false, state: 'whileInUse', issue: 'serviceOff' },
    { name: 'blocked earlier', state: 'deniedForever', issue: 'permissionBlocked' },
    { name: 'prompt dismissed', state: 'denied', answer: 'denied', issue: 'permissionDenied' },
    { name: 'prompt answered "never"', state: 'denied', answer: 'deniedForever', issue: 'permissionBlocked' },
  ])('$name → unavailable ($issue): no stream, no fix, no lookup, nothing sent', async ({ enabled = true, state, answer = 'whileInUse', issue }) => {
    device.position.serviceEnabled = enabled;
    device.position.permission = state;
    device.position.requestAnswer = answer;
    // A last known position is on offer, so the zero lookups below show that a refused start does
    // not reach for it.
    device.position.lastKnown = fakePosition(1, 1);
    await tracking.startTracking();
    expect(tracking.trackingStatus).toEqual({ state: 'unavailable', issue });
    expect(tracking.tracker.isTracking).toBe(false);
    expect(device.position.streams).toHaveLength(0);
    expect(device.position.currentRequests).toHaveLength(0);
    expect(device.position.lastKnownRequests).toBe(0);
    // Two heartbeat periods pass, enough for a timer left running by the refused start to show
    // itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.uploads).toHaveLength(0);
  });

  it('a permission check that raises leaves it unavailable instead of raising', async () => {
    device.position.checkPermission = () => Promise.reject(new Error('plugin gone'));
    // Callers may start tracking without handling a rejection; the failure is reported through the
    // status instead.
    await expect(tracking.startTracking()).resolves.toBeUndefined();
    expect(tracking.trackingStatus).toEqual({ state: 'unavailable', issue: 'startFailed' });
    expect(tracking.tracker.isTracking).toBe(false);
  });

  it.each<{ state: LocationPermission; answer: LocationPermission }>([
    { state: 'deniedForever', answer: 'deniedForever' },
    { state: 'denied', answer: 'denied' },
  ])('refused as $state, a later grant starts tracking and uploads the first fix', async ({ state, answer }) => {
    device.position.permission = state;
    device.position.requestAnswer = answer;
    device.position.current = north(0);
    await tracking.startTracking();
    expect(tracking.tracker.isTracking).toBe(false);
    expect(server.uploads).toHaveLength(0);
    // Nobody calls `startTracking` again here: the refused start left a listener for access
    // changes, and the grant alone sets tracking going.
    device.position.grant();
    await settle();
    expect(tracking.tracker.isTracking).toBe(true);
    expect(tracking.trackingStatus).toEqual({ state: 'tracking' });
    expect(server.uploads).toHaveLength(1);
    expect(device.position.openStream).toBeDefined();
    // Further news while tracking opens nothing more.
    device.position.grant();
    await settle();
    expect(device.position.streams).toHaveLength(1);
  });

  it('after a stop, a later grant starts nothing', async () => {
    device.position.permission = 'deniedForever';
    device.position.current = north(0);
    await tracking.startTracking();
    tracking.stopTracking();
    // Stopping also withdraws the wish to track, so the listener has to go; otherwise the grant
    // below would turn sharing back on.
    expect(device.position.accessListeners.size).toBe(0);
    device.position.grant();
    await settle();
    expect(tracking.tracker.isTracking).toBe(false);
    expect(tracking.trackingStatus).toEqual({ state: 'off' });
    expect(device.position.streams).toHaveLength(0);
    expect(server.uploads).toHaveLength(0);
  });

  it('a platform without news of changes leaves tracking off', async () => {
    device.position.tellsOfAccessChanges = false;
    device.position.permission = 'deniedForever';
    await tracking.startTracking();
    device.position.grant();
    await settle();
    expect(tracking.tracker.isTracking).toBe(false);
  });

  it('a second start while on does nothing', async () => {
    await startWith();
    await tracking.startTracking();
    expect(device.position.streams).toHaveLength(1);
    // The one request is the first start's own; a repeated start must not read the position again
    // either.
    expect(device.position.currentRequests).toHaveLength(1);
    expect(server.uploads).toHaveLength(1);
  });

  it('two starts at once open one stream and send one first position', async () => {
    device.position.current = north(0);
    await Promise.all([tracking.startTracking(), tracking.startTracking()]);
    expect(device.position.streams).toHaveLength(1);
    expect(server.uploads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(30_000);
    // One first upload and one heartbeat tick at 30 s make 2.
    expect(server.uploads).toHaveLength(2);
  });

  it('a later start goes on from the upload history', async () => {
    const first = north(0);
    await startWith(first);
    tracking.stopTracking();
    await vi.advanceTimersByTimeAsync(60_000);
    // The upload history lives in the queue and outlasts a stop, which is what the heading of the
    // next run is worked out from.
    expect(tracking.queue.lastSent).toBe(first);
    // Moving east from the last upload of the earlier run, with no platform heading.
    device.position.current = fakePosition(BASE.latitude, BASE.longitude + 0.001, { speed: 1.4 });
    await tracking.startTracking();
    // The speed of 1.4 m/s is above the 0.8 m/s heading limit, so the bearing from the last upload
    // is used: same latitude, larger longitude, hence about 90 degrees. Had the history been lost,
    // the initial heading of 0 would be sent.
    expect(server.uploads[1].heading).toBeCloseTo(90, 0);
  });
});

describe('stop during start', () => {
  it.each<{ name: string; stopWhile: 'permission' | 'fix' | 'upload' }>([
    { name: 'asking for permission', stopWhile: 'permission' },
    { name: 'reading the first fix', stopWhile: 'fix' },
    { name: 'uploading the first fix', stopWhile: 'upload' },
  ])('a stop while $name: the start gives up, no stream left open, no heartbeat', async ({ stopWhile }) => {
    const permission = deferred<LocationPermission>();
    const fix = deferred<Position>();
    if (stopWhile === 'permission') device.position.checkPermission = () => permission.promise;
    device.position.current = () => fix.promise;
    server.holding = true;

    const started = tracking.startTracking();
    await settle();
    // For this case the fix has to arrive before the stop, so that an upload is already waiting at
    // the server when tracking ends.
    if (stopWhile === 'upload') {
      fix.resolve(north(0));
      await settle();
    }
    tracking.stopTracking();
    // The answers come only after the stop, so the waiting start resumes and has to notice by
    // itself that it is no longer wanted. Resolving a promise a second time has no effect, so all
    // cases can share these lines.
    permission.resolve('whileInUse');
    fix.resolve(north(0));
    await settle();
    server.held.forEach((h) => h.answer());
    await started;

    expect(tracking.tracker.isTracking).toBe(false);
    expect(tracking.trackingStatus).toEqual({ state: 'off' });
    expect(device.position.openStream).toBeUndefined();
    // The stream opens after the permission check but before the first fix, so only the stop
    // during the permission check finds none opened. In the other cases one was opened and then
    // cancelled.
    expect(device.position.streams).toHaveLength(stopWhile === 'permission' ? 0 : 1);
    expect(vi.getTimerCount()).toBe(0);
    // A stop does not recall an upload already under way, but a fix that arrives after the stop
    // starts no new one.
    expect(server.held.length).toBe(stopWhile === 'upload' ? 1 : 0);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.requests.length).toBe(stopWhile === 'upload' ? 1 : 0);
  });

  it('the upload under way at the stop still records its completion', async () => {
    server.holding = true;
    const first = north(0);
    device.position.current = first;
    const started = tracking.startTracking();
    await settle();
    tracking.stopTracking();
    await vi.advanceTimersByTimeAsync(3000);
    server.held[0].answer();
    await started;
    expect(tracking.queue.lastSent).toBe(first);
    // The time recorded is when the server answered, 3 s after the start, not when the fix was
    // taken or the upload began.
    expect(tracking.queue.lastSentAt).toBe(START.getTime() + 3000);
  });

  it('stop then start again while the first start waits: only the second keeps a stream', async () => {
    server.holding = true;
    device.position.current = north(0);
    const first = tracking.startTracking();
    await settle();
    tracking.stopTracking();
    const second = tracking.startTracking();
    await settle();
    // The second takes the fix the first has just read; it waits for the first's upload.
    expect(server.held).toHaveLength(1);
    server.held[0].answer();
    await first;
    await second;
    // Each start opened its own stream. The first was cancelled by the stop, and the first start
    // finishing late must not cancel the second's.
    expect(device.position.streams.map((s) => s.cancelled)).toEqual([true, false]);
    expect(tracking.tracker.isTracking).toBe(true);
    // Answered uploads stay in `held`, so a length of 1 means the second start did not send the
    // same fix again.
    expect(server.held).toHaveLength(1);
  });
});

describe('heartbeat', () => {
  // The limit is inclusive: an upload completed exactly 28 s before the tick is old enough to be
  // followed by another, one of 27.9 s is not.
  it.each<{ age: number; resends: boolean }>([
    { age: 27.9, resends: false },
    { age: 28, resends: true },
  ])('a tick $age s after the last completed upload re-sends: $resends', async ({ age, resends }) => {
    // The stream opens at once; the first upload completes `age` s before the first tick (30 s).
    server.holding = true;
    device.position.current = north(0);
    const started = tracking.startTracking();
    // For an age of 28 the upload completes at 2000 ms, for 27.9 at 2100 ms. Rounding removes the
    // floating-point remainder of 30 - 27.9.
    await vi.advanceTimersByTimeAsync(Math.round((30 - age) * 1000));
    server.held[0].answer();
    await started;
    // Brings the clock to 20 s in both cases, whatever part of it was spent before the answer, so
    // that the last 10 s end exactly on the tick.
    await vi.advanceTimersByTimeAsync(20_000 - Math.round((30 - age) * 1000));
    // About 1 m away, at 0.1 m/s and some 18 s after the last upload, this fix is held: it becomes
    // the latest position without being sent.
    const held = north(1, { speed: 0.1 });
    device.position.openStream!.emit(held);
    await settle();
    expect(server.uploads).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.uploads).toHaveLength(resends ? 2 : 1);
    // The heartbeat sends the latest accepted position, here the held fix, rather than repeating
    // the one uploaded before.
    if (resends) expect(server.uploads[1].latitude).toBe(held.latitude);
  });

  it('the first tick re-sends the known position when no upload has completed yet', async () => {
    server.failing = true;
    const first = north(0);
    await startWith(first);
    expect(tracking.queue.lastSent).toBeNull();
    server.failing = false;
    await vi.advanceTimersByTimeAsync(29_999);
    // Failed attempts count in `server.uploads` too, so this 1 is the failed first upload;
    // `lastSent` stays null until one completes.
    expect(server.uploads).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.uploads).toHaveLength(2);
    expect(tracking.queue.lastSent).toBe(first);
  });

  it('keeps a standing phone at one upload per 30 s tick', async () => {
    await startWith(north(0));
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    // Five minutes hold 10 ticks of 30 s, which with the first upload make 11.
    expect(server.uploads).toHaveLength(11);
  });

  it('a tick during a slow upload of the same position waits for it and then adds nothing', async () => {
    await startWith(north(0));
    server.holding = true;
    // The tick at 30 s starts an upload that is held; the tick at 60 s finds it under way and must
    // queue behind it rather than send in parallel.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(server.held).toHaveLength(1);
    server.held[0].answer();
    await settle();
    // Once the slow upload completes, the waiting tick sees that the position has just been sent
    // and drops out.
    expect(server.held).toHaveLength(1);
    // The next tick is due 30 s after that upload completed.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(server.held).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.held).toHaveLength(2);
  });

  it('sends nothing after a stop, and a stop while off does nothing', async () => {
    // A stop before any start must leave the later start unharmed.
    tracking.stopTracking();
    const stream = await startWith(north(0));
    tracking.stopTracking();
    expect(stream.cancelled).toBe(true);
    expect(device.position.openStream).toBeUndefined();
    // With no timers left, the heartbeat is really cleared and not merely ignoring its ticks.
    expect(vi.getTimerCount()).toBe(0);
    tracking.stopTracking();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(server.uploads).toHaveLength(1);
  });
});

describe("a refresh's read and upload", () => {
  /** What the map screen's refresh does with the device it was handed. */
  async function readAndSend(): Promise<boolean> {
    const position = await tracking.getCurrentPosition();
    return position ? tracking.sendPosition(position) : false;
  }

  it.each<{ name: string; on: boolean }>([
    { name: 'while tracking is off', on: false },
    { name: 'while tracking is on', on: true },
  ])('uploads the current position $name', async ({ on }) => {
    if (on) {
      await startWith(north(0));
      // After 11 s the first fix is past the 10 s reuse window, so the refresh has to ask the
      // device and gets the new position.
      await vi.advanceTimersByTimeAsync(11_000);
    }
    device.position.current = north(10);
    expect(await readAndSend()).toBe(true);
    expect(server.uploads.at(-1)?.latitude).toBe(north(10).latitude);
    expect(tracking.tracker.isTracking).toBe(on);
  });

  it('with a fix from the last 10 s, uploads it at once without a new read', async () => {
    const stream = await startWith(north(0));
    await vi.advanceTimersByTimeAsync(5000);
    stream.emit(north(30, { speed: 1.5 }));
    await settle();
    // A new read would now find nothing, so a successful refresh can only come from the fix the
    // stream delivered.
    device.position.current = 'none';
    // The stream's fix is 9 s old at this point, still inside the 10 s window.
    await vi.advanceTimersByTimeAsync(9000);
    expect(await readAndSend()).toBe(true);
    expect(server.uploads.at(-1)?.latitude).toBe(north(30).latitude);
    // The single request is the one made by the start; the refresh added none.
    expect(device.position.currentRequests).toHaveLength(1);
  });

  it('gives false with no position, and false when the upload cannot be made', async () => {
    device.position.permission = 'deniedForever';
    // Here no position is given at all, whereas the second false below has a position but a server
    // that fails.
    expect(await readAndSend()).toBe(false);
    device.position.permission = 'whileInUse';
    device.position.current = north(0);
    server.failing = true;
    expect(await readAndSend()).toBe(false);
  });
});

describe('a phone lying still indoors', () => {
  it('jitter within its accuracy moves nothing: the heartbeat re-sends the first spot, each time with the time of the latest fix', async () => {
    const stream = await startWith(north(0, { accuracy: 12 }));
    for (let s = 4; s <= 120; s += 4) {
      await vi.advanceTimersByTimeAsync(4000);
      // Around the spot, within the ±15 m the fixes claim.
      stream.emit(north(s % 8 === 0 ? 11 : 6, { accuracy: 15, speed: 0.3 }));
    }
    await settle();
    const at = (s: number) => new Date(START.getTime() + s * 1000).toISOString();
    // Ticks fall at 30, 60, 90 and 120 s and fixes every 4 s, so the latest before each are those
    // of 28, 56, 88 and 116 s. At 120 s the tick runs while the clock advances, before that step's
    // fix is emitted.
    expect(server.uploads.map((u) => [u.latitude, u.recorded_at])).toEqual([
      [north(0).latitude, at(0)],
      // A tick every 30 s; the fix before it confirms the spot.
      [north(0).latitude, at(28)],
      [north(0).latitude, at(56)],
      [north(0).latitude, at(88)],
      [north(0).latitude, at(116)],
    ]);
  });
});
