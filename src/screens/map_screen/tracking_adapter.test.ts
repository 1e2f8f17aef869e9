/*
 * Runs TrackingAdapter against LocationService on a fake platform, with fake timers driving the
 * one-second recheck. Each test gets a new device and adapter, while LocationService is shared
 * state and is reset before and after. A listener added in the setup collects the status changes
 * in `seen`, so a test can check their order as well as the final status. Tests set the device's
 * permission answers first, then start or allow, and use `settle` where work goes on after the
 * awaited call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform, setPlatform } from '../../platform';
import { createFakePlatform, fakePosition, type FakePlatform } from '../../platform/fake';
import type { LocationPermission } from '../../platform/types';
import { LocationService } from '../../services/location_service';
import type { TrackingStatus } from '../../services/tracking_status';
import { TrackingAdapter, UNAVAILABLE_RECHECK_MS } from './tracking_adapter';

let device: FakePlatform;
let adapter: TrackingAdapter;
let seen: TrackingStatus[];

// LocationService is reset before the adapter is built, because a new adapter reads `_isTracking`
// once to choose its first status.
beforeEach(() => {
  vi.useFakeTimers();
  device = createFakePlatform({ send: async () => ({ status: 200, headers: {}, body: '{"success":true}' }) });
  device.position.current = fakePosition(1, 2);
  setPlatform(device);
  LocationService.reset();
  adapter = new TrackingAdapter();
  seen = [];
  adapter.onTrackingStatusChange((status) => seen.push(status));
});

// stopTracking runs before the real timers return, since the recheck interval it clears was
// created on the fake clock.
afterEach(() => {
  vi.restoreAllMocks();
  adapter.stopTracking();
  LocationService.reset();
  resetPlatform();
  vi.useRealTimers();
});

/**
 * One advance fires the timers due within `ms`; the ten zero-length turns after it let chains of
 * awaits started by them run on.
 */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

describe('TrackingAdapter.startTracking', () => {
  // `answer` is what the prompt gives and defaults to the current permission; `service` defaults
  // to on. The issue is read by a fresh checkPermission after the start, so the "asked, then
  // blocked" row needs the prompt's answer to have become the device's permission.
  it.each<{ name: string; permission: LocationPermission; answer?: LocationPermission; service?: boolean; status: TrackingStatus }>([
    { name: 'allowed', permission: 'whileInUse', status: { state: 'tracking' } },
    { name: 'asked and refused', permission: 'denied', answer: 'denied', status: { state: 'unavailable', issue: 'permissionDenied' } },
    { name: 'blocked for good', permission: 'deniedForever', status: { state: 'unavailable', issue: 'permissionBlocked' } },
    { name: 'asked, then blocked', permission: 'denied', answer: 'deniedForever', status: { state: 'unavailable', issue: 'permissionBlocked' } },
    { name: 'the location service off', permission: 'whileInUse', service: false, status: { state: 'unavailable', issue: 'serviceOff' } },
  ])('$name: starting, then $status.state $status.issue', async ({ permission, answer, service, status }) => {
    device.position.permission = permission;
    device.position.requestAnswer = answer ?? permission;
    device.position.serviceEnabled = service ?? true;
    await adapter.startTracking();
    // The whole list is compared, so a repeated or extra status fails too. The initial "off" is
    // absent because listeners hear only changes.
    expect(seen).toEqual([{ state: 'starting' }, status]);
    expect(adapter.trackingStatus).toEqual(status);
    expect(LocationService._isTracking).toBe(status.state === 'tracking');
  });

  it('a start that raises is startFailed, and the caller hears of it', async () => {
    vi.spyOn(LocationService, 'startTracking').mockRejectedValue(new Error('service refused'));
    await expect(adapter.startTracking()).rejects.toThrow('service refused');
    expect(adapter.trackingStatus).toEqual({ state: 'unavailable', issue: 'startFailed' });
  });

  it('a later grant turns it to tracking by itself', async () => {
    device.position.permission = 'denied';
    device.position.requestAnswer = 'denied';
    await adapter.startTracking();
    expect(adapter.trackingStatus.state).toBe('unavailable');
    device.position.grant();
    // LocationService starts by itself on the grant, but the adapter notices only at its next
    // recheck, so one full interval has to pass.
    await settle(UNAVAILABLE_RECHECK_MS);
    expect(adapter.trackingStatus).toEqual({ state: 'tracking' });
    expect(seen.at(-1)).toEqual({ state: 'tracking' });
    expect(device.position.openStream).toBeDefined();
  });

  it('a stop while the prompt is open is off, and a late answer changes nothing', async () => {
    let answer!: (permission: LocationPermission) => void;
    device.position.permission = 'denied';
    // Keeps the prompt open until the test calls `answer`, so that the stop lands between the
    // question and the reply.
    device.position.requestPermission = () => new Promise((resolve) => (answer = resolve));
    const start = adapter.startTracking();
    await settle();
    expect(adapter.trackingStatus).toEqual({ state: 'starting' });
    // The stop bumps the adapter's run number; when the start resumes after the answer, it finds
    // the number changed and returns without setting a status.
    adapter.stopTracking();
    device.position.permission = 'whileInUse';
    answer('whileInUse');
    await start;
    // Five intervals are enough to expose a recheck timer left running by the overtaken start.
    await settle(5 * UNAVAILABLE_RECHECK_MS);
    expect(adapter.trackingStatus).toEqual({ state: 'off' });
    expect(LocationService._isTracking).toBe(false);
  });
});

describe('TrackingAdapter.allowLocation', () => {
  it('a site blocked for good in a browser: blocked, nothing asked', async () => {
    device.position.permission = 'deniedForever';
    await adapter.startTracking();
    // The start may ask too, so the count is taken after it and only requests made by
    // allowLocation would raise it.
    const requests = device.position.permissionRequests.length;
    expect(await adapter.allowLocation()).toBe('blocked');
    expect(device.position.permissionRequests.length).toBe(requests);
  });

  it('refused but askable: asks again, and a yes starts tracking', async () => {
    device.position.permission = 'denied';
    device.position.requestAnswer = 'denied';
    await adapter.startTracking();
    device.position.requestAnswer = 'whileInUse';
    expect(await adapter.allowLocation()).toBe('asked');
    // allowLocation returns "asked" without waiting for the start it launches, so the status is
    // settled only after this.
    await settle();
    // One request from the first start, one from the start that allowLocation made.
    expect(device.position.permissionRequests).toHaveLength(2);
    expect(adapter.trackingStatus).toEqual({ state: 'tracking' });
  });

  it('while tracking or stopped it starts nothing', async () => {
    // Nothing was started, so the status is "off", and allowLocation returns early for any state
    // but "unavailable".
    expect(await adapter.allowLocation()).toBe('asked');
    await settle();
    expect(adapter.trackingStatus).toEqual({ state: 'off' });
    expect(LocationService._isTracking).toBe(false);
  });
});
