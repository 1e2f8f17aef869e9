import { describe, expect, it, vi } from 'vitest';
import { PositionStreamEndedError, type LocationPermission, type Position } from '../../platform/types';
import { deferred, device, north, server, settle, startWith, tracking, withTrackingHarness } from './tracking_harness';

withTrackingHarness();

describe('a stream that ends', () => {
  it.each<{ name: string; error: PositionStreamEndedError; permissionAfter?: LocationPermission; issue: string }>([
    { name: 'a refused foreground service', error: new PositionStreamEndedError('refused', 'FOREGROUND_SERVICE_START_NOT_ALLOWED'), issue: 'startFailed' },
    { name: 'the switch off', error: new PositionStreamEndedError('serviceOff', 'Location services disabled.'), issue: 'serviceOff' },
    { name: 'the permission taken back', error: new PositionStreamEndedError('denied', 'User denied Geolocation'), permissionAfter: 'deniedForever', issue: 'permissionBlocked' },
    { name: 'the permission reset to ask', error: new PositionStreamEndedError('denied', 'User denied Geolocation'), permissionAfter: 'denied', issue: 'permissionDenied' },
  ])('$name while the first fix is awaited ends the run as a stop does: $issue', async ({ error, permissionAfter, issue }) => {
    const fix = deferred<Position>();
    device.position.current = () => fix.promise;
    const started = tracking.startTracking();
    await settle();
    const stream = device.position.openStream!;
    if (permissionAfter) device.position.permission = permissionAfter;
    stream.fail(error);
    await settle();
    expect(tracking.tracker.isTracking).toBe(false);
    expect(stream.cancelled).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(tracking.trackingStatus).toEqual({ state: 'unavailable', issue });

    // The fix that comes afterwards is not sent as if live, and no heartbeat re-sends anything.
    fix.resolve(north(0));
    await started;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.uploads).toHaveLength(0);
  });

  it('while live: the heartbeat stops re-sending the last position', async () => {
    const stream = await startWith(north(0));
    stream.fail(new PositionStreamEndedError('refused', 'gone'));
    await vi.advanceTimersByTimeAsync(120_000);
    expect(server.uploads).toHaveLength(1);
    expect(tracking.trackingStatus).toEqual({ state: 'unavailable', issue: 'startFailed' });
  });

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
    expect(device.position.streams).toHaveLength(2);
  });
});

describe('news of the permission and the service', () => {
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
    expect(server.uploads).toHaveLength(1);
  });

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
    const detach = tracking.onTrackingStatusChange((s) => seen.push(s.state === 'unavailable' ? `unavailable:${s.issue}` : s.state));
    tracking.onTrackingStatusChange(() => {
      throw new Error('a broken listener');
    });
    device.position.permission = 'deniedForever';
    device.position.current = north(0);
    await tracking.startTracking();
    device.position.grant();
    await settle();
    tracking.stopTracking();
    tracking.stopTracking();
    expect(seen).toEqual(['starting', 'unavailable:permissionBlocked', 'starting', 'tracking', 'off']);
    detach();
    await tracking.startTracking();
    expect(seen).toHaveLength(5);
  });
});

describe('allowLocation', () => {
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

  it('after a refused start, tries the start again', async () => {
    const stream = await startWith(north(0));
    stream.fail(new PositionStreamEndedError('refused', 'FOREGROUND_SERVICE_START_NOT_ALLOWED'));
    expect(await tracking.allowLocation()).toBe('asked');
    await settle();
    expect(tracking.trackingStatus).toEqual({ state: 'tracking' });
    expect(device.position.openStream).toBeDefined();
  });

  it('while tracking is not wanted, only asks for the permission', async () => {
    device.position.permission = 'denied';
    expect(await tracking.allowLocation()).toBe('asked');
    expect(device.position.permissionRequests).toHaveLength(1);
    expect(device.position.streams).toHaveLength(0);
    expect(tracking.trackingStatus).toEqual({ state: 'off' });
  });
});
