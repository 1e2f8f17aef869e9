/*
 * Drives tracking from start to sign-off against the harness's device and server, and checks what
 * becomes of the status, the stream and the uploads when the location source fails, goes away or
 * comes back. A test typically sets the permission, the service switch or the foreground state,
 * then triggers access news, a stream error or the passing of time, and compares what `tracking`,
 * `device` and `server` show afterwards. Much of the tracker's work is started without being
 * awaited, so `settle()` stands between such a trigger and its checks. The upload counts rest on
 * two numbers: a heartbeat tick every 30 s, and a re-send once the last completed upload is 28 s
 * old.
 */
import { describe, expect, it, vi } from 'vitest';
import { PositionStreamEndedError, type LocationPermission, type Position } from '../../platform/types';
import { deferred, device, north, server, settle, START, startWith, tracking, withTrackingHarness } from './tracking_harness';

withTrackingHarness();

describe('a stream that ends', () => {
  // Each row pairs the stream's error with the access found afterwards. The reason 'denied' first
  // gives permissionDenied, then the tracker reads the access again: 'deniedForever' turns the
  // issue into permissionBlocked, while 'denied' leaves it as it was.
  it.each<{ name: string; error: PositionStreamEndedError; permissionAfter?: LocationPermission; serviceAfter?: boolean; issue: string }>([
    { name: 'a refused foreground service', error: new PositionStreamEndedError('refused', 'FOREGROUND_SERVICE_START_NOT_ALLOWED'), issue: 'startFailed' },
    { name: 'the switch off', error: new PositionStreamEndedError('serviceOff', 'Location services disabled.'), serviceAfter: false, issue: 'serviceOff' },
    { name: 'the permission taken back', error: new PositionStreamEndedError('denied', 'User denied Geolocation'), permissionAfter: 'deniedForever', issue: 'permissionBlocked' },
    { name: 'the permission reset to ask', error: new PositionStreamEndedError('denied', 'User denied Geolocation'), permissionAfter: 'denied', issue: 'permissionDenied' },
  ])('$name while the first fix is awaited ends the run as a stop does: $issue', async ({ error, permissionAfter, serviceAfter = true, issue }) => {
    // The unresolved promise holds startTracking at its wait for the first fix. The stream is
    // already open by then, so the error arrives while the status is still 'starting'.
    const fix = deferred<Position>();
    device.position.current = () => fix.promise;
    const started = tracking.startTracking();
    await settle();
    const stream = device.position.openStream!;
    // Permission and service must change before the stream fails, because the second look at the
    // access follows directly on the end of the run and takes its wording from what it finds.
    if (permissionAfter) device.position.permission = permissionAfter;
    device.position.serviceEnabled = serviceAfter;
    stream.fail(error);
    await settle();
    expect(tracking.tracker.isTracking).toBe(false);
    expect(stream.cancelled).toBe(true);
    expect(tracking.trackingStatus).toEqual({ state: 'unavailable', issue });

    // The fix that comes afterwards is not sent as if live; with nothing sent before, the heartbeat has nothing to say.
    fix.resolve(north(0));
    // Ending the run bumped the run number, so the resumed startTracking finds its own number
    // outdated and returns before it marks anything live or dispatches the fix.
    await started;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.uploads).toHaveLength(0);
  });

  // A refused start leaves the access 'ok', yet the ticks do not reopen the stream: the heartbeat
  // leaves the issue 'startFailed' to access news or the user. It goes on repeating the last sent
  // position instead.
  it('while live: nothing fresh follows; the last position goes again with its own time, marked off', async () => {
    const stream = await startWith(north(0));
    stream.fail(new PositionStreamEndedError('refused', 'gone'));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(tracking.trackingStatus).toEqual({ state: 'unavailable', issue: 'startFailed' });
    const [first, ...later] = server.uploads;
    expect(first).toMatchObject({ location_state: 'on', recorded_at: START.toISOString() });
    // At once, then once a heartbeat: heard, but without a location.
    expect(later).toHaveLength(5);
    for (const upload of later) expect(upload).toMatchObject({ latitude: first.latitude, location_state: 'off', recorded_at: START.toISOString() });
  });

  // Access news restarts a run that ended with 'startFailed', which a heartbeat tick does not do.
  // Stopping clears the wish to track and cancels the access watch, so the same news then finds
  // nothing to start.
  it('coming back to the front starts it again; once stopped, it does not', async () => {
    device.position.current = north(0);
    const stream = await startWith(north(0));
    stream.fail(new PositionStreamEndedError('refused', 'FOREGROUND_SERVICE_START_NOT_ALLOWED'));
    await vi.advanceTimersByTimeAsync(40_000);
    device.position.current = north(20);
    device.position.tellAccessChange();
    await settle();
    expect(tracking.trackingStatus).toEqual({ state: 'tracking' });
    expect(device.position.streams.filter((s) => !s.cancelled)).toHaveLength(1);
    expect(server.uploads.at(-1)?.latitude).toBe(north(20).latitude);

    tracking.stopTracking();
    device.position.tellAccessChange();
    await settle();
    expect(tracking.trackingStatus).toEqual({ state: 'off' });
    // The ended stream and its replacement make two; a third would mean the news after the stop
    // had opened one.
    expect(device.position.streams).toHaveLength(2);
  });
});

describe('news of the permission and the service', () => {
  // Both directions go through the same access news: with no run open an 'ok' starts one, and with
  // a run open anything else ends it. The first start uploads nothing, not even "off", because no
  // position has been sent yet.
  it('the service switched on while unavailable starts tracking; switched off while live ends the run', async () => {
    device.position.serviceEnabled = false;
    device.position.current = north(0);
    await tracking.startTracking();
    expect(tracking.trackingStatus).toEqual({ state: 'unavailable', issue: 'serviceOff' });

    device.position.serviceEnabled = true;
    device.position.tellAccessChange();
    await settle();
    expect(tracking.trackingStatus).toEqual({ state: 'tracking' });
    expect(server.uploads).toHaveLength(1);

    device.position.serviceEnabled = false;
    device.position.tellAccessChange();
    await settle();
    expect(tracking.trackingStatus).toEqual({ state: 'unavailable', issue: 'serviceOff' });
    expect(device.position.openStream).toBeUndefined();
    await vi.advanceTimersByTimeAsync(120_000);
    // The one "on" upload is the first fix after the switch came on. What the heartbeat adds in
    // the following 120 s is marked "off" and keeps the time of that fix.
    expect(server.uploads.filter((u) => u.location_state === 'on')).toHaveLength(1);
    expect(server.uploads.at(-1)).toMatchObject({ location_state: 'off', recorded_at: START.toISOString() });
  });

  // Access news reads the permission without asking for it. The status moves from
  // permissionBlocked to permissionDenied, which matters to allowLocation: the first leads to the
  // settings page, the second to a new prompt.
  it('never prompts: a permission that may still be asked for stays unavailable until the user acts', async () => {
    device.position.permission = 'deniedForever';
    await tracking.startTracking();
    // Reset to "ask" in the settings: the words change, no prompt opens.
    device.position.permission = 'denied';
    device.position.tellAccessChange();
    await settle();
    expect(tracking.trackingStatus).toEqual({ state: 'unavailable', issue: 'permissionDenied' });
    expect(device.position.permissionRequests).toHaveLength(0);
  });

  // The handler returns early while the status is 'starting'. Without that guard the news would
  // read the still unanswered permission as denied and show 'unavailable' beneath an open prompt.
  it('news while a start waits for the prompt changes nothing', async () => {
    const answer = deferred<LocationPermission>();
    device.position.permission = 'denied';
    device.position.requestPermission = () => answer.promise;
    device.position.current = north(0);
    const started = tracking.startTracking();
    await settle();
    device.position.tellAccessChange();
    await settle();
    expect(device.position.streams).toHaveLength(0);
    answer.resolve('whileInUse');
    await started;
    expect(device.position.streams).toHaveLength(1);
    expect(server.uploads).toHaveLength(1);
  });
});

describe('tracking status', () => {
  it('listeners hear every change once until detached; stop says off', async () => {
    const seen: string[] = [];
    const detach = tracking.tracker.onTrackingStatusChange((s) => seen.push(s.state === 'unavailable' ? `unavailable:${s.issue}` : s.state));
    // The status is set outside startTracking's own try block, so an error let through from this
    // listener would reject the start awaited below.
    tracking.tracker.onTrackingStatusChange(() => {
      throw new Error('a broken listener');
    });
    device.position.permission = 'deniedForever';
    device.position.current = north(0);
    await tracking.startTracking();
    // No start is called here: the second 'starting' in the list comes from the grant alone, since
    // tracking is still wanted after the blocked attempt.
    device.position.grant();
    await settle();
    tracking.stopTracking();
    // The second stop sets 'off' over 'off'. Equal statuses are not announced, so the list ends
    // with a single 'off'.
    tracking.stopTracking();
    expect(seen).toEqual(['starting', 'unavailable:permissionBlocked', 'starting', 'tracking', 'off']);
    detach();
    await tracking.startTracking();
    expect(seen).toHaveLength(5);
  });
});

describe('allowLocation', () => {
  // Neither a blocked permission nor a switched-off service can be changed by a prompt, so
  // allowLocation goes to the matching settings page. Its result depends on whether that page
  // opened: 'openedSettings' if so, 'blocked' if not.
  it.each<{ name: string; enabled?: boolean; permission: LocationPermission; opensSettings: boolean; result: string; opened: string[] }>([
    { name: 'blocked, on Android', permission: 'deniedForever', opensSettings: true, result: 'openedSettings', opened: ['app'] },
    { name: 'blocked, in a browser', permission: 'deniedForever', opensSettings: false, result: 'blocked', opened: [] },
    { name: 'service off, on Android', enabled: false, permission: 'whileInUse', opensSettings: true, result: 'openedSettings', opened: ['locationService'] },
  ])('$name: $result', async ({ enabled = true, permission, opensSettings, result, opened }) => {
    device.position.serviceEnabled = enabled;
    device.position.permission = permission;
    device.position.opensSettings = opensSettings;
    await tracking.startTracking();
    expect(await tracking.allowLocation()).toBe(result);
    expect(device.position.settingsOpened).toEqual(opened);
    expect(device.position.permissionRequests).toHaveLength(0);
  });

  // The two requests are the prompt of the first start and that of the start which allowLocation
  // launches. That second start is not awaited, so 'asked' comes back before the answer has taken
  // effect, and the status is checked after settling.
  it('a dismissed prompt is asked again, and a yes starts tracking by itself', async () => {
    device.position.permission = 'denied';
    device.position.requestAnswer = 'denied';
    device.position.current = north(0);
    await tracking.startTracking();
    expect(tracking.trackingStatus).toEqual({ state: 'unavailable', issue: 'permissionDenied' });
    device.position.requestAnswer = 'whileInUse';
    expect(await tracking.allowLocation()).toBe('asked');
    await settle();
    expect(device.position.permissionRequests).toHaveLength(2);
    expect(tracking.trackingStatus).toEqual({ state: 'tracking' });
    expect(server.uploads).toHaveLength(1);
  });

  // The access reads 'ok' here, so there is nothing to ask or to open in the settings. Because
  // tracking is still wanted and no run is open, allowLocation simply starts it again.
  it('after a refused start, tries the start again', async () => {
    const stream = await startWith(north(0));
    stream.fail(new PositionStreamEndedError('refused', 'FOREGROUND_SERVICE_START_NOT_ALLOWED'));
    expect(await tracking.allowLocation()).toBe('asked');
    await settle();
    expect(tracking.trackingStatus).toEqual({ state: 'tracking' });
    expect(device.position.openStream).toBeDefined();
  });

  // Without an earlier startTracking the request goes straight to the permission, and its answer
  // sets nothing going: status and streams stay untouched.
  it('while tracking is not wanted, only asks for the permission', async () => {
    device.position.permission = 'denied';
    expect(await tracking.allowLocation()).toBe('asked');
    expect(device.position.permissionRequests).toHaveLength(1);
    expect(device.position.streams).toHaveLength(0);
    expect(tracking.trackingStatus).toEqual({ state: 'off' });
  });
});

describe('each heartbeat looks at the location source', () => {
  it.each<{ name: string; take: () => void; issue: string }>([
    { name: 'the switch turned off', take: () => (device.position.serviceEnabled = false), issue: 'serviceOff' },
    { name: 'the permission withdrawn', take: () => (device.position.permission = 'deniedForever'), issue: 'permissionBlocked' },
    { name: 'only the approximate location left', take: () => (device.position.permission = 'approximateOnly'), issue: 'approximateOnly' },
  ])('$name without news from the platform: unavailable within one tick, "off" uploads, nothing fresh', async ({ take, issue }) => {
    // With the platform silent, the tick at 30 s is what discovers the loss. The source goes at 10
    // s, and 20 s more reach that tick.
    device.position.tellsOfAccessChanges = false;
    const stream = await startWith(north(0));
    await vi.advanceTimersByTimeAsync(10_000);
    take();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(tracking.trackingStatus).toEqual({ state: 'unavailable', issue });
    expect(stream.cancelled).toBe(true);
    // A fix the platform still hands over is not news any more.
    stream.emit(north(50, { speed: 2 }));
    await vi.advanceTimersByTimeAsync(90_000);
    const later = server.uploads.slice(1);
    // The run ends at 30 s with an "off" at once, and the ticks at 60, 90 and 120 s can each add
    // another. The tick reads the access before it considers a re-send, so no "on" upload slips in
    // first.
    expect(later.length).toBeGreaterThanOrEqual(3);
    for (const upload of later) expect(upload).toMatchObject({ location_state: 'off', recorded_at: START.toISOString(), latitude: north(0).latitude });
  });

  // A tick restarts tracking after 'serviceOff' but first asks whether the app is in front. In the
  // background it keeps the old status, although the service is back, and goes on sending "off".
  it('the source back at a tick starts tracking again while the app is in front; in the background it waits for the resume', async () => {
    device.position.tellsOfAccessChanges = false;
    await startWith(north(0));
    device.position.serviceEnabled = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tracking.trackingStatus).toEqual({ state: 'unavailable', issue: 'serviceOff' });

    device.position.serviceEnabled = true;
    device.position.appActive = false;
    // A function makes the fix when the start asks for it. One made here would be 90 s old by
    // then, and a start goes live only on a recent fix.
    device.position.current = async () => north(20);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tracking.trackingStatus).toEqual({ state: 'unavailable', issue: 'serviceOff' });
    expect(device.position.streams).toHaveLength(1);

    device.position.appActive = true;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tracking.trackingStatus).toEqual({ state: 'tracking' });
    expect(server.uploads.at(-1)).toMatchObject({ latitude: north(20).latitude, location_state: 'on' });
  });

  // The access itself is 'ok'; the background state turns it into 'startFailed' before a stream is
  // opened. As the heartbeat does not retry that issue, the restart here comes from the access
  // news.
  it('a start while the app is in the background opens nothing and says "Location Off" until the resume', async () => {
    device.position.appActive = false;
    device.position.current = north(0);
    await tracking.startTracking();
    expect(tracking.trackingStatus).toEqual({ state: 'unavailable', issue: 'startFailed' });
    expect(device.position.streams).toHaveLength(0);
    device.position.appActive = true;
    device.position.tellAccessChange();
    await settle();
    expect(tracking.trackingStatus).toEqual({ state: 'tracking' });
    expect(device.position.streams).toHaveLength(1);
  });

  // The stop comes first and clears the heartbeat, but leaves the last sent position readable, so
  // it can still go out marked "off". The unchanged count over the next 120 s shows that no timer
  // survived.
  it('signing off: tracking stops and the last position goes once more, marked off, with its own time', async () => {
    await startWith(north(0));
    await vi.advanceTimersByTimeAsync(45_000);
    expect(await tracking.signOff()).toBe(true);
    expect(tracking.trackingStatus).toEqual({ state: 'off' });
    expect(server.uploads.at(-1)).toMatchObject({ location_state: 'off', recorded_at: START.toISOString() });
    const count = server.uploads.length;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.uploads).toHaveLength(count);
  });
});

describe('fixes the stream held back carry the heartbeat', () => {
  it('with the web view\'s timer silent, a still phone\'s held-back fixes re-send every 28 s, each with the time of the fix it re-sends', async () => {
    const stream = await startWith(north(0));
    // Only the clock moves: no timer fires, as in a throttled web view.
    for (let s = 4; s <= 120; s += 4) {
      vi.setSystemTime(START.getTime() + s * 1000);
      stream.holdBack(north(1));
      await settle();
    }
    const at = (s: number) => new Date(START.getTime() + s * 1000).toISOString();
    // The times match because the held fix is kept before the re-send is considered. In the
    // opposite order the upload at 28 s would carry the fix of 24 s.
    expect(server.uploads.map((u) => u.recorded_at)).toEqual([at(0), at(28), at(56), at(84), at(112)]);
  });

  // The fix with accuracy 60 is dropped rather than kept, but its arrival still triggers the due
  // re-send. The good fix therefore goes twice, with its own time and accuracy 5.
  it('a poor fix held back by the platform does not stand in for the good one, and one after a stop does nothing', async () => {
    const stream = await startWith(north(0));
    vi.setSystemTime(START.getTime() + 28_000);
    stream.holdBack(north(1, { accuracy: 60 }));
    await settle();
    expect(server.uploads.map((u) => [u.recorded_at, u.accuracy])).toEqual([[START.toISOString(), 5], [START.toISOString(), 5]]);
    tracking.stopTracking();
    vi.setSystemTime(START.getTime() + 60_000);
    stream.holdBack(north(1));
    await settle();
    expect(server.uploads).toHaveLength(2);
  });
});

describe('the note for after a reboot (Android)', () => {
  it.each<{ kind: 'android' | 'web'; noted: boolean }>([
    { kind: 'android', noted: true },
    { kind: 'web', noted: false },
  ])('$kind: set while tracking is wanted, gone after a stop or a sign-off', async ({ kind, noted }) => {
    const { Tracking, TRACKING_WANTED_KEY } = await import('./index');
    // The spread copies only the top level, so this second instance works on the same position and
    // preferences objects as the harness, with just the platform kind replaced.
    const own = new Tracking({ ...device, kind });
    device.position.current = north(0);
    await own.startTracking();
    await settle();
    expect(device.preferences.values.get(TRACKING_WANTED_KEY)).toBe(noted ? '1' : undefined);
    own.stopTracking();
    await settle();
    expect(device.preferences.values.has(TRACKING_WANTED_KEY)).toBe(false);
    // Started again so that, on Android, the note is wanted anew before signing off; otherwise the
    // last check would only repeat the result of the stop.
    await own.startTracking();
    await own.signOff();
    await settle();
    expect(device.preferences.values.has(TRACKING_WANTED_KEY)).toBe(false);
  });
});
