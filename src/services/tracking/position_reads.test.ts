/*
 * Pins which position a one-off read answers with, and when location access counts as granted or
 * refused, against a fake device that the cases set up before acting. A read goes through the
 * permission check, then the held fix, then the platform, then the last known position, and the
 * request counters on the fake show how far it got. `tracking.reads` carries the held fix from
 * step to step, so calling `keep` before the read decides which branch runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePosition } from '../../platform/fake';
import { PositionError, type LocationPermission, type Position } from '../../platform/types';
import { LocationAccess } from './access';
import { device, START, tracking, withTrackingHarness } from './tracking_harness';

withTrackingHarness();

describe('access: requestPermissions', () => {
  // `asked` tells a refusal found without a prompt from one given in it. Only `denied` leads to a
  // prompt; `unableToDetermine` passes without one.
  it.each<{ name: string; enabled?: boolean; state: LocationPermission; answer?: LocationPermission; result: boolean; asked: boolean }>([
    { name: 'service off', enabled: false, state: 'whileInUse', result: false, asked: false },
    { name: 'while in use', state: 'whileInUse', result: true, asked: false },
    { name: 'always', state: 'always', result: true, asked: false },
    { name: 'undetermined', state: 'unableToDetermine', result: true, asked: false },
    { name: 'denied forever', state: 'deniedForever', result: false, asked: false },
    { name: 'denied, then granted', state: 'denied', answer: 'whileInUse', result: true, asked: true },
    { name: 'denied, then denied again', state: 'denied', answer: 'denied', result: false, asked: true },
    { name: 'denied, then denied forever', state: 'denied', answer: 'deniedForever', result: false, asked: true },
  ])('$name → $result', async ({ enabled = true, state, answer = 'whileInUse', result, asked }) => {
    device.position.serviceEnabled = enabled;
    device.position.permission = state;
    // Cases that name no answer get a granting one, so a prompt wrongly shown for `deniedForever`
    // would turn its result to true.
    device.position.requestAnswer = answer;
    expect(await tracking.access.requestPermissions()).toBe(result);
    expect(device.position.permissionRequests.length > 0).toBe(asked);
  });
});

describe('position reads: getCurrentPosition', () => {
  // An hour is far outside the 10 s window, so neither fix is reused as recent. Their equal
  // timestamps matter too: `keep` accepts a tie, so the last known fix can replace the earlier
  // one.
  const AN_HOUR_AGO = START.getTime() - 3_600_000;
  const earlier = fakePosition(1, 1, { timestamp: AN_HOUR_AGO });
  const lastKnown = fakePosition(2, 2, { timestamp: AN_HOUR_AGO });

  it('asks for a navigation-grade fix with no distance filter and an 8 s limit, accepting one the platform took in the last 10 s, and keeps it', async () => {
    const fix = fakePosition(3, 3);
    device.position.current = fix;
    expect(await tracking.getCurrentPosition()).toBe(fix);
    expect(device.position.currentRequests).toEqual([{ accuracy: 'bestForNavigation', distanceFilter: 0, timeLimitMs: 8000, maximumAgeMs: 10_000 }]);
    expect(tracking.reads.latest).toBe(fix);
    expect(device.position.lastKnownRequests).toBe(0);
  });

  // The window includes its end: at 10 000 ms the held fix is the answer and the platform is not
  // asked, at 10 001 ms one read is made.
  it.each<{ age: number; reused: boolean }>([
    { age: 10_000, reused: true },
    { age: 10_001, reused: false },
  ])('the latest accepted fix, taken $age ms ago, answers without a new read: $reused', async ({ age, reused }) => {
    const held = fakePosition(4, 4, { timestamp: Date.now() - age });
    tracking.reads.keep(held);
    const fresh = fakePosition(5, 5);
    device.position.current = fresh;
    expect(await tracking.getCurrentPosition()).toBe(reused ? held : fresh);
    expect(device.position.currentRequests).toHaveLength(reused ? 0 : 1);
  });

  it.each<{ name: string; lastKnown: Position | null | Error; result: Position | null }>([
    { name: 'the last known position', lastKnown, result: lastKnown },
    { name: 'the latest accepted position when none is known', lastKnown: null, result: earlier },
    { name: 'the latest accepted position when that read fails', lastKnown: new Error('no provider'), result: earlier },
  ])('no fix within 8 s gives $name', async ({ lastKnown: known, result }) => {
    tracking.reads.keep(earlier);
    device.position.lastKnown = known;
    // Undefined means the read is still pending; null would be a real answer, so the two must stay
    // apart.
    let answer: Position | null | undefined;
    void tracking.getCurrentPosition().then((p) => (answer = p));
    // One millisecond short of the 8000 ms limit, so the next step of 1 ms is what ends the wait.
    await vi.advanceTimersByTimeAsync(7999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(result);
    expect(tracking.reads.latest).toBe(result);
  });

  it('a last known fix older than the one held answers but does not replace it', async () => {
    const held = fakePosition(1, 1, { timestamp: AN_HOUR_AGO + 1000 });
    tracking.reads.keep(held);
    device.position.lastKnown = fakePosition(2, 2, { timestamp: AN_HOUR_AGO });
    device.position.current = new PositionError('unavailable', 'GPS off');
    expect(await tracking.getCurrentPosition()).toMatchObject({ latitude: 2 });
    // `keep` turns down the last known fix because it is 1000 ms older than the held one, yet
    // `current` still returns it.
    expect(tracking.reads.latest).toBe(held);
  });

  it('falls back the same way when the platform fails or the permission check raises', async () => {
    device.position.lastKnown = lastKnown;
    device.position.current = new PositionError('unavailable', 'GPS off');
    expect(await tracking.getCurrentPosition()).toBe(lastKnown);
    // The permission check runs inside the same `try` as the read, so its rejection also ends at
    // the last known position: one lookup per call, two in all.
    device.position.checkPermission = () => Promise.reject(new Error('plugin gone'));
    expect(await tracking.getCurrentPosition()).toBe(lastKnown);
    expect(device.position.lastKnownRequests).toBe(2);
  });

  it('with the permission refused gives none without looking for a last known position', async () => {
    // Even a held fix must not be given out once permission is refused, because the check comes
    // before the held fix is looked at.
    tracking.reads.keep(fakePosition(1, 1));
    device.position.permission = 'deniedForever';
    device.position.lastKnown = lastKnown;
    expect(await tracking.getCurrentPosition()).toBeNull();
    expect(device.position.currentRequests).toHaveLength(0);
    expect(device.position.lastKnownRequests).toBe(0);
  });
});

describe('access: siteRefused', () => {
  it.each<{ kind: 'web' | 'android'; permission: LocationPermission; refused: boolean }>([
    { kind: 'web', permission: 'denied', refused: true },
    { kind: 'web', permission: 'deniedForever', refused: true },
    { kind: 'web', permission: 'whileInUse', refused: false },
    { kind: 'android', permission: 'deniedForever', refused: false },
  ])('$kind, $permission → $refused', async ({ kind, permission, refused }) => {
    device.position.permission = permission;
    expect(await new LocationAccess(device.position, kind).siteRefused()).toBe(refused);
    device.position.checkPermission = () => Promise.reject(new Error('plugin gone'));
    // A check that fails counts as not refused, even on the web with a permission that was refused
    // just before.
    expect(await new LocationAccess(device.position, kind).siteRefused()).toBe(false);
  });
});
