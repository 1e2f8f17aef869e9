/*
 * Drives the sharing part of a started map screen against a fake server and a fake tracker. It
 * checks what the server was sent, which calls the tracker got, and what the user sees in the pill
 * and the bars. Some tests press a button through toggle, allowLocation or signOff; others change
 * the tracker's status and expect the pill to follow. A shared profile already causes a 'start'
 * while it loads, so that call stands in the log before the test presses anything.
 */
import { describe, expect, it, vi } from 'vitest';
import { TransportError } from '../../platform/types';
import type { AllowLocationOutcome, TrackingStatus } from '../../services/tracking_status';
import { FakeTracking, type Reply, server, host, screen, settle, started, withMapScreenHarness } from './map_screen_harness';
import { pillActions, PRECISE_NEEDED_TEXT, SIGN_OFF_WAIT_MS, SITE_BLOCKED_MESSAGE, type PillAction, type PillState } from './sharing_controller';

withMapScreenHarness();

const sharingProfile = { id: 1, is_sharing: true };

describe('SharingController.toggle', () => {
  it('Pause: tells the server, stops tracking, shows paused', async () => {
    const tracking = new FakeTracking();
    const state = await started(sharingProfile, tracking);
    expect(tracking.calls).toEqual(['start']);
    await state.sharing.toggle();
    expect(server.body('toggle')).toEqual({ is_sharing: false });
    expect(state.sharing.pill).toBe('paused');
    expect(tracking.calls).toEqual(['start', 'stop']);
  });

  it('Resume: tells the server and starts tracking; live once the device tracks', async () => {
    const tracking = new FakeTracking();
    // Keeps the fake from going to tracking by itself, so the time between the server's yes and
    // the first tracking report can be seen.
    tracking.startsTo = 'hold';
    const state = await started({ id: 1, is_sharing: false }, tracking);
    expect(tracking.calls).toEqual([]);
    void state.sharing.toggle();
    await settle();
    expect(server.body('toggle')).toEqual({ is_sharing: true });
    expect(state.sharing.pill).toBe('locating');
    tracking.set({ state: 'tracking' });
    expect(state.sharing.pill).toBe('live');
  });

  // One reply is an answer that says no, the other is no answer at all. Both end in the same kind
  // of bar, though only the refusal's text carries 'Exception: '.
  it.each<{ name: string; reply: Reply; text: string }>([
    { name: 'a refusal ({"success": false})', reply: { status: 500, body: { success: false } }, text: 'Failed to update sharing: Exception: The server refused the change' },
    { name: 'a transport failure', reply: new TransportError('connection refused'), text: 'Failed to update sharing: connection refused' },
  ])('$name is a failure: sharing and tracking stay, and the bar says so', async ({ reply, text }) => {
    const tracking = new FakeTracking();
    const state = await started(sharingProfile, tracking);
    server.toggle = reply;
    await state.sharing.toggle();
    // Tracking follows an accepted change only: a 'stop' here would leave the server sharing a
    // member whose device no longer reports.
    expect(state.sharing.sharing).toBe(true);
    expect(tracking.calls).toEqual(['start']);
    expect(host.snackbars).toEqual([{ message: text, duration: 4000 }]);
  });

  it('two quick presses send the same value', async () => {
    const state = await started(sharingProfile, new FakeTracking());
    // Holds the replies back so that the second press comes while the first is unanswered. Both
    // then read the still unchanged value true and send false; had the first press flipped it
    // early, the second would send true and undo it.
    server.holding.add('toggle');
    const presses = [state.sharing.toggle(), state.sharing.toggle()];
    await settle();
    server.release('toggle');
    server.release('toggle');
    await Promise.all(presses);
    expect([server.body('toggle', 0), server.body('toggle', 1)]).toEqual([{ is_sharing: false }, { is_sharing: false }]);
    expect(state.sharing.sharing).toBe(false);
  });
});

describe('the pill: live only while shared and tracked', () => {
  // Sharing is decided first: without it the pill is paused, even over a tracking device. With it,
  // tracking gives live, starting and off give locating, and unavailable gives locationOff for
  // each issue listed.
  it.each<{ sharing: boolean; status: TrackingStatus; pill: PillState }>([
    { sharing: true, status: { state: 'tracking' }, pill: 'live' },
    { sharing: true, status: { state: 'starting' }, pill: 'locating' },
    { sharing: true, status: { state: 'off' }, pill: 'locating' },
    { sharing: true, status: { state: 'unavailable', issue: 'permissionDenied' }, pill: 'locationOff' },
    { sharing: true, status: { state: 'unavailable', issue: 'permissionBlocked' }, pill: 'locationOff' },
    { sharing: true, status: { state: 'unavailable', issue: 'serviceOff' }, pill: 'locationOff' },
    { sharing: true, status: { state: 'unavailable', issue: 'startFailed' }, pill: 'locationOff' },
    { sharing: false, status: { state: 'off' }, pill: 'paused' },
    { sharing: false, status: { state: 'tracking' }, pill: 'paused' },
  ])('sharing $sharing, device $status.state $status.issue: $pill', async ({ sharing, status, pill }) => {
    const tracking = new FakeTracking();
    const state = await started({ id: 1, is_sharing: sharing }, tracking);
    // Set after the start, so it replaces the status the start left behind; the 'off' row with
    // sharing on depends on that.
    tracking.set(status);
    expect(state.sharing.pill).toBe(pill);
  });

  it('before the profile has come it claims nothing: locating, not live', async () => {
    server.me = new TransportError('connection refused');
    const tracking = new FakeTracking();
    // Built and attached by hand instead of through started, which takes a profile; here the
    // profile request fails.
    const state = screen(tracking);
    state.attach();
    await settle();
    // Sharing is assumed until the profile says otherwise, but the device is not started on that
    // assumption, so the pill has nothing to call live.
    expect(state.sharing.sharing).toBe(true);
    expect(tracking.calls).toEqual([]);
    expect(state.sharing.pill).toBe('locating');
  });

  it('turns live by itself when the device starts tracking, and redraws the screen for it', async () => {
    const tracking = new FakeTracking();
    tracking.startsTo = { state: 'unavailable', issue: 'permissionDenied' };
    const state = await started(sharingProfile, tracking);
    expect(state.sharing.pill).toBe('locationOff');
    const version = state.getVersion();
    // No method of sharing is called: the status change alone has to reach the pill and raise the
    // version.
    tracking.set({ state: 'tracking' });
    expect(state.getVersion()).toBeGreaterThan(version);
    expect(state.sharing.pill).toBe('live');
  });

  it('teardown stops listening and stops tracking', async () => {
    const tracking = new FakeTracking();
    const state = await started(sharingProfile, tracking);
    expect(tracking.listening).toBe(1);
    state.detach();
    expect(tracking.listening).toBe(0);
    expect(tracking.calls.at(-1)).toBe('stop');
  });
});

describe('SharingController.allowLocation', () => {
  // Only 'blocked' earns a bar. The Error row also shows that a failing request is caught, since
  // the awaited press would otherwise throw.
  it.each<{ answer: AllowLocationOutcome | Error; bars: string[] }>([
    { answer: 'blocked', bars: [SITE_BLOCKED_MESSAGE] },
    { answer: 'asked', bars: [] },
    { answer: 'openedSettings', bars: [] },
    { answer: new Error('plugin missing'), bars: [] },
  ])('$answer: bars $bars', async ({ answer, bars }) => {
    const tracking = new FakeTracking();
    tracking.startsTo = { state: 'unavailable', issue: 'permissionBlocked' };
    const state = await started(sharingProfile, tracking);
    tracking.allowAnswer = answer;
    await state.sharing.allowLocation();
    expect(tracking.calls).toEqual(['start', 'allow']);
    expect(host.snackbarTexts).toEqual(bars);
    expect(state.sharing.pill).toBe('locationOff');
  });

  it('a second press while the first is asked does not ask twice', async () => {
    const tracking = new FakeTracking();
    let answer!: (outcome: AllowLocationOutcome) => void;
    // Replaces the fake's method to leave the question open, and so has to log the call itself.
    // The variable answer is filled only when a press gets here.
    tracking.allowLocation = () => {
      tracking.calls.push('allow');
      return new Promise((resolve) => (answer = resolve));
    };
    const state = await started(sharingProfile, tracking);
    const first = state.sharing.allowLocation();
    // Awaited while the first is still open: the second press has to return by itself, for waiting
    // on the first would hang the test.
    await state.sharing.allowLocation();
    answer('asked');
    await first;
    expect(tracking.calls.filter((c) => c === 'allow')).toHaveLength(1);
  });

  it('the bar of a late answer is not shown over a closed screen', async () => {
    const tracking = new FakeTracking();
    let answer!: (outcome: AllowLocationOutcome) => void;
    tracking.allowLocation = () => new Promise((resolve) => (answer = resolve));
    const state = await started(sharingProfile, tracking);
    const press = state.sharing.allowLocation();
    state.detach();
    answer('blocked');
    await press;
    expect(host.snackbars).toEqual([]);
  });
});

describe('what the pill offers', () => {
  // The order is part of the check: 'allow' comes before 'pause'.
  it.each<{ pill: PillState; actions: PillAction[] }>([
    { pill: 'live', actions: ['pause'] },
    { pill: 'locating', actions: ['pause'] },
    // A member whose device cannot track can still stop being shared.
    { pill: 'locationOff', actions: ['allow', 'pause'] },
    { pill: 'paused', actions: ['resume'] },
  ])('$pill: $actions', ({ pill, actions }) => {
    expect(pillActions(pill)).toEqual(actions);
  });

  it('Pause from "Location Off" stops sharing at the server', async () => {
    const tracking = new FakeTracking();
    tracking.startsTo = { state: 'unavailable', issue: 'permissionBlocked' };
    const state = await started(sharingProfile, tracking);
    expect(state.sharing.pill).toBe('locationOff');
    // The direction comes from sharing, not from the device: the member is still shared, so this
    // press sends false although nothing was being tracked.
    await state.sharing.toggle();
    expect(server.body('toggle')).toEqual({ is_sharing: false });
    expect(state.sharing.pill).toBe('paused');
  });

  it('live while uploads get through; "unreached" while they fail, live again when one does', async () => {
    const tracking = new FakeTracking();
    const state = await started(sharingProfile, tracking);
    expect([state.sharing.pill, state.sharing.unreached]).toEqual(['live', false]);
    const version = state.getVersion();
    // Failing uploads leave the pill on live and raise unreached, a flag of its own whose change
    // must redraw the screen too.
    tracking.setReaching(false);
    expect(state.getVersion()).toBeGreaterThan(version);
    expect([state.sharing.pill, state.sharing.unreached]).toEqual(['live', true]);
    tracking.setReaching(true);
    expect(state.sharing.unreached).toBe(false);
  });

  it('approximate location only: told once as it happens, and again when Allow cannot fix it here', async () => {
    const tracking = new FakeTracking();
    tracking.startsTo = { state: 'unavailable', issue: 'approximateOnly' };
    const state = await started(sharingProfile, tracking);
    expect(state.sharing.pill).toBe('locationOff');
    expect(host.snackbarTexts).toEqual([PRECISE_NEEDED_TEXT]);
    // With permissionBlocked the same answer brings no bar; for approximateOnly it repeats the
    // text.
    tracking.allowAnswer = 'openedSettings';
    await state.sharing.allowLocation();
    expect(host.snackbarTexts).toEqual([PRECISE_NEEDED_TEXT, PRECISE_NEEDED_TEXT]);
  });
});

describe('SharingController.signOff', () => {
  // Each list is the whole log: the shared case has no separate 'stop' besides signOff, and the
  // paused one has no 'start'.
  it.each<{ name: string; profile: { id: number; is_sharing: boolean }; calls: string[] }>([
    { name: 'shared: the server hears it', profile: sharingProfile, calls: ['start', 'signOff'] },
    { name: 'paused: nothing is uploaded', profile: { id: 1, is_sharing: false }, calls: ['stop'] },
  ])('$name', async ({ profile, calls }) => {
    const tracking = new FakeTracking();
    const state = await started(profile, tracking);
    await state.sharing.signOff();
    expect(tracking.calls).toEqual(calls);
  });

  it('a server that does not answer holds the sign-out no longer than the wait', async () => {
    const tracking = new FakeTracking();
    // Never settles, so only the time limit can end signOff.
    tracking.signOff = () => new Promise(() => undefined);
    const state = await started(sharingProfile, tracking);
    let done = false;
    void state.sharing.signOff().then(() => (done = true));
    // One millisecond short of the limit, then exactly on it; the async form also lets the promise
    // callback that sets done run.
    await vi.advanceTimersByTimeAsync(SIGN_OFF_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
