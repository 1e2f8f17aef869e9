/*
 * Runs the map screen's state against a scripted server, device, host and camera taken from the
 * harness, and checks what it requests, shows and stops. A test first sets replies and device
 * values, then attaches the screen and calls `settle`, which lets pending work run and, given a
 * number, moves time on by that many milliseconds. The checks read what those shared objects
 * recorded: request paths, camera moves, bars, routes and sign-in notices. Replies must be in
 * place before the call that needs them, and a baseline count is taken before the step under test.
 * Holding a path keeps its answer back, so a test can tear the screen down or act in the middle of
 * a request.
 */
import { describe, expect, it, vi } from 'vitest';
import { TILE_LAYERS } from '../../config/map_config';
import { THEME_MODE_KEY } from '../../config/app_theme';
import { PlaceSearch } from '../../services/place_search';
import { TransportError, type LocationPermission } from '../../platform/types';
import { fakePosition } from '../../platform/fake';
import { AUTH_TOKEN_KEY } from '../../services/api_service';
import { memberJson, zone } from './test_fixtures';
import { ApiService } from '../../services/api_service';
import { ApiConfig } from '../../config/api_config';
import { SESSION_ENDED, SERVER_CHANGED, THEME_NOT_SAVED } from './map_screen_state';
import {
  type Reply,
  type Path,
  ok,
  authRoute,
  configRoute,
  server,
  device,
  tracking,
  host,
  camera,
  sheets,
  signInNotices,
  screen,
  settle,
  started,
  lastModal,
  withMapScreenHarness,
} from './map_screen_harness';

withMapScreenHarness();

describe('start sequence', () => {
  it('with a sharing profile: the poll beside tracking with a first upload, then the timer and a silent locate', async () => {
    // Member 2 stands at 1, 1, far from the device at 48.2, 16.37, so every camera move below
    // shows whether a member or the own position caused it.
    server.setMembers([memberJson(2, 1, 1)]);
    const state = screen();
    state.attach();
    await settle();
    expect(state.profile).toEqual({ id: 1, username: 'ana', is_sharing: true, role: 'member' });
    expect(state.sharing.pill).toBe('live');
    expect(tracking.tracker.isTracking).toBe(true);
    // The role is member, so no zones request appears. The upload comes last because the start
    // sequence does not await tracking: it goes straight on to the poll while the first fix is
    // still being read.
    expect(server.requests.map((r) => r.path)).toEqual(['me', 'members', 'upload']);
    expect(state.feed.members.map((m) => m.id)).toEqual([2]);
    // The first answer opens the map on the first member; tracking's first fix takes over, then the locate.
    expect(camera.moves).toEqual([
      { center: { latitude: 1, longitude: 1 }, zoom: 15 },
      { center: { latitude: 48.2, longitude: 16.37 }, zoom: 15 },
      { center: { latitude: 48.2, longitude: 16.37 }, zoom: 16 },
    ]);
    expect(host.snackbars).toEqual([]);
    await settle(30_000);
    // One poll from the start sequence and one per 10 s of the timer: 1 + 30_000 / 10_000 = 4.
    expect(server.count('members')).toBe(4);
  });

  it('a permission prompt left open holds neither the poll, the zone load nor the timer; its answer starts tracking', async () => {
    const answers: ((permission: LocationPermission) => void)[] = [];
    device.position.permission = 'denied';
    // The prompt stays open until the test answers it. The resolvers are collected in a list
    // because more than one caller may be asking at the same time.
    device.position.requestPermission = () =>
      new Promise((resolve) =>
        answers.push((permission) => {
          // The permission changes before the promise resolves, so code that checks it again after
          // the answer sees the same value.
          device.position.permission = permission;
          resolve(permission);
        }),
      );
    server.setMembers([memberJson(2, 1, 1)]);
    const state = await started({ id: 1, is_sharing: true, role: 'admin' });
    expect(answers.length).toBeGreaterThan(0);
    // One poll and, for an admin, one zone load have gone out already. No upload has, because
    // without a permission there is no fix to send.
    expect([server.count('members'), server.count('zones'), server.count('upload')]).toEqual([1, 1, 0]);
    expect(state.feed.members).toHaveLength(1);
    expect(state.feed.polling).toBe(true);
    expect(state.sharing.pill).toBe('locating');
    await settle(10_000);
    // The second poll comes from the timer while the prompt is still unanswered. If the start
    // sequence awaited tracking, the count would still be 0 here.
    expect(server.count('members')).toBe(2);

    // Every collected prompt is answered; one left open would keep its caller waiting for the rest
    // of the test.
    for (const answer of answers) answer('whileInUse');
    await settle();
    expect(state.sharing.pill).toBe('live');
    expect(server.count('upload')).toBe(1);
    expect(device.position.openStream).toBeDefined();
  });

  it.each<{ name: string; value: unknown }>([
    { name: 'the number 1', value: 1 },
    { name: 'the text "true"', value: 'true' },
    { name: 'false', value: false },
    { name: 'missing', value: undefined },
  ])('is_sharing $name counts as not sharing: no tracking', async ({ value }) => {
    // The cast gets wrongly typed values past the compiler, as a server's JSON could carry them at
    // run time. Only the boolean `true` may start sharing a location, so 1 and "true" end up the
    // same as a missing field.
    const state = await started({ username: 'ana', is_sharing: value as boolean });
    expect(state.sharing.sharing).toBe(false);
    expect(tracking.tracker.isTracking).toBe(false);
    expect(server.count('upload')).toBe(0);
  });

  it.each<{ name: string; token: string | null; me: Reply; requests: number; notice: string | null; kept: boolean }>([
    { name: 'no token: without a request, and nothing to say', token: null, me: ok({}), requests: 0, notice: null, kept: false },
    {
      name: 'a refused token: it is removed and the session said to have ended',
      token: 'old',
      me: { status: 401, body: { success: false, message: 'Unauthenticated' } },
      requests: 1,
      notice: SESSION_ENDED,
      kept: false,
    },
  ])('$name; sign-in replaces the screen', async ({ token, me, requests, notice, kept }) => {
    // A null token means the stored one is removed, so the profile lookup ends in "none" without
    // asking the server. The `me` reply set for that case is never used, which the request count
    // of 0 confirms.
    if (token === null) device.credentials.values.delete(AUTH_TOKEN_KEY);
    else device.credentials.values.set(AUTH_TOKEN_KEY, token);
    server.me = me;
    const state = screen();
    state.attach();
    await settle();
    expect(host.replaced).toEqual([authRoute]);
    // The whole stack: a settings screen opened meanwhile goes too.
    expect(host.resets).toEqual([authRoute]);
    // Exactly one notice is expected. After a 401 the session listener leaves first with its
    // message; the start sequence then finds the screen no longer shown and does not leave a
    // second time with an empty one.
    expect(signInNotices).toEqual([notice]);
    expect(server.requests).toHaveLength(requests);
    expect(device.credentials.values.has(AUTH_TOKEN_KEY)).toBe(kept);
    expect(tracking.tracker.isTracking).toBe(false);
  });

  // The role is compared exactly, so "Admin" with a capital letter loads no zones, just like
  // "member".
  it.each([
    { role: 'admin', zoneLoads: 1 },
    { role: 'member', zoneLoads: 0 },
    { role: 'Admin', zoneLoads: 0 },
  ])('role $role: $zoneLoads zone load, side by side with the first poll', async ({ role, zoneLoads }) => {
    // With the member list held back, a zone request that is already counted proves the two loads
    // start together. Loading zones after the poll would give 0 for the admin.
    server.holding.add('members');
    server.me = ok({ id: 1, is_sharing: false, role });
    const state = screen();
    state.attach();
    await settle();
    expect(server.count('zones')).toBe(zoneLoads);
    server.release('members');
    await settle();
    expect(state.feed.polling).toBe(true);
  });

  it('while tracking, the own position follows every fix the device gives, and the camera stays', async () => {
    const state = await started({ id: 1, username: 'ana', is_sharing: true, role: 'member' });
    // Baseline for the loop: the start-up has already moved the camera, and the fixes that follow
    // must add nothing to that number.
    const moves = camera.moves.length;
    // Walking north, fixes every few seconds: the dot goes along, filter or no filter.
    for (const latitude of [48.2001, 48.2004, 48.2008]) {
      await settle(5_000);
      // The fix goes through the stream that tracking opened. The screen passes each one to
      // `setMyPosition`, which updates the dot but leaves the view wherever the user has dragged
      // it.
      device.position.openStream!.emit(fakePosition(latitude, 16.37, { speed: 1.4, heading: 0 }));
      expect(state.locator.myPosition).toEqual({ latitude, longitude: 16.37 });
      expect(camera.moves).toHaveLength(moves);
    }
  });

  it('with the group out of reach at start, the device alone shows the own dot and opens the map there', async () => {
    // A transport failure is not a refusal: the session may still be valid, so the screen stays
    // and retries instead of opening sign-in.
    server.me = new TransportError('connection refused');
    const state = screen();
    state.attach();
    await settle();
    expect(state.profile).toBeNull();
    expect(state.locator.myPosition).toEqual({ latitude: 48.2, longitude: 16.37 });
    // The single move has zoom 16, that of the locate. No member poll has run yet, so nothing
    // opened the map at zoom 15 first.
    expect(camera.moves).toEqual([{ center: { latitude: 48.2, longitude: 16.37 }, zoom: 16 }]);
    // Read once, not at every retry.
    const reads = device.position.currentRequests.length;
    // This spans three profile retries. The position is read after the first failure, and a flag
    // keeps the later ones from reading it again.
    await settle(30_000);
    expect(device.position.currentRequests.length).toBe(reads);
  });

  describe('a profile request that fails in transport', () => {
    it('is tried again every 10 s while shown, and the sequence goes on once it answers', async () => {
      server.me = new TransportError('connection refused');
      const state = screen();
      state.attach();
      await settle();
      expect(host.replaced).toEqual([]);
      // Until a profile arrives, sharing is assumed to be on. That is only a display default;
      // nothing is tracked or uploaded on the strength of it.
      expect(state.sharing.sharing).toBe(true);
      expect(state.feed.polling).toBe(false);
      // One millisecond short of the retry interval there is still one request, and the next
      // millisecond brings the second. This pins the wait to exactly 10_000 ms.
      await settle(9_999);
      expect(server.count('me')).toBe(1);
      await settle(1);
      expect(server.count('me')).toBe(2);
      server.me = ok({ id: 1, username: 'ana', is_sharing: true });
      await settle(10_000);
      expect(state.profile).not.toBeNull();
      expect(tracking.tracker.isTracking).toBe(true);
      // Polling waits for the profile, so the three failed attempts produced no member request and
      // this is the first one.
      expect(server.count('members')).toBe(1);
      expect(state.feed.polling).toBe(true);
    });

    it('then no profile still means sign-in', async () => {
      server.me = new TransportError('connection refused');
      const state = screen();
      state.attach();
      await settle();
      // The waiting loop picks up the new reply at its next attempt. A 401 then ends the loop for
      // good and leads to sign-in instead of another retry.
      server.me = { status: 401, body: { success: false } };
      await settle(10_000);
      expect(host.replaced).toEqual([authRoute]);
      expect(state.profile).toBeNull();
    });

    it('is tried again at once by a refresh', async () => {
      server.me = new TransportError('connection refused');
      const state = screen();
      state.attach();
      await settle();
      server.me = ok({ id: 1, is_sharing: false });
      // The refresh wakes the waiting retry, which clears its timer and asks again. The plain
      // `settle` that follows moves no 10 s on, so only this wake can explain the profile below.
      void state.refresh();
      await settle();
      expect(state.profile).toEqual({ id: 1, is_sharing: false });
    });

    it('stops trying once the screen is gone', async () => {
      server.me = new TransportError('connection refused');
      const state = screen();
      state.attach();
      await settle();
      // Teardown also wakes the waiting retry, but the loop checks whether the screen is still
      // shown before it asks again. Without that check the wake itself would send a second
      // request.
      state.detach();
      await settle(60_000);
      expect(server.count('me')).toBe(1);
    });
  });

  it('goes on with the poll, the timer and the locate when starting the tracking raises', async () => {
    vi.spyOn(tracking, 'startTracking').mockRejectedValue(new Error('plugin missing'));
    const state = await started({ id: 1, is_sharing: true });
    // A tracker that cannot start does not change the user's choice: sharing stays on even though
    // no position goes out.
    expect(state.sharing.sharing).toBe(true);
    expect(server.count('members')).toBe(1);
    expect(state.feed.polling).toBe(true);
    expect(camera.moves).toHaveLength(1);
  });

  // The two answers would take different branches, one storing the profile and one opening
  // sign-in. Both must be stopped by the check made right after the await.
  it.each<{ name: string; me: Reply }>([
    { name: 'a profile', me: ok({ username: 'ana', is_sharing: true }) },
    { name: 'no profile', me: { status: 401, body: { success: false } } },
  ])('torn down while the profile request runs: with $name nothing more happens', async ({ me }) => {
    server.me = me;
    server.holding.add('me');
    const state = screen();
    state.attach();
    await settle();
    state.detach();
    server.release('me');
    await settle();
    expect(host.replaced).toEqual([]);
    expect(state.profile).toBeNull();
    expect(tracking.tracker.isTracking).toBe(false);
    await settle(60_000);
    expect(server.count('upload')).toBe(0);
  });

  it.each<{ name: string; held: Path; polls: number }>([
    { name: 'the first upload of the tracking start', held: 'upload', polls: 1 },
    { name: 'the first poll', held: 'members', polls: 1 },
  ])('torn down while $name waits: no further poll, no timer, no tracking, no locate', async ({ held, polls }) => {
    server.holding.add(held);
    const state = screen();
    state.attach();
    await settle();
    state.detach();
    // Both baselines are read after the teardown but before the held answer is released, so any
    // position read or camera move set off by the late answer would show as a difference.
    const fixes = device.position.currentRequests.length;
    const moves = camera.moves.length;
    server.release(held);
    await settle();
    expect(state.feed.polling).toBe(false);
    expect(tracking.tracker.isTracking).toBe(false);
    await settle(60_000);
    // The one poll was sent before the teardown. Over 60 s a surviving timer would have added six.
    expect(server.count('members')).toBe(polls);
    expect(device.position.currentRequests.length).toBe(fixes);
    expect(camera.moves).toHaveLength(moves);
  });

  it('a profile that arrives after a completed Pause does not undo it', async () => {
    server.holding.add('me');
    const state = screen();
    state.attach();
    await settle();
    // The toggle is awaited, so the Pause is complete before the profile is let through. The late
    // profile says the user is sharing, and applying it blindly would switch sharing back on.
    await state.sharing.toggle();
    expect(state.sharing.sharing).toBe(false);
    server.release('me');
    await settle();
    // The rest of the profile is still taken over; only its sharing flag gives way to the newer
    // choice.
    expect(state.profile).not.toBeNull();
    expect(state.sharing.sharing).toBe(false);
    expect(tracking.tracker.isTracking).toBe(false);
    expect(server.count('upload')).toBe(0);
  });
});

describe('refresh', () => {
  it('polls and reloads zones at once, sets the own position without moving the camera, and says so once', async () => {
    const state = await started({ id: 1, is_sharing: false, role: 'member' });
    // Empties the recorded list in place, so the final check sees only moves made by the refresh
    // and none from the start-up.
    camera.moves.length = 0;
    // The start-up fix is older than what a position read accepts as current.
    vi.setSystemTime(Date.now() + 11_000);
    device.position.current = fakePosition(1.5, 2.5);
    // Holding the zones keeps the refresh half done, so the spinner and the missing confirmation
    // can be checked in between.
    server.holding.add('zones');
    const first = state.refresh();
    void state.refresh();
    await settle();
    expect(state.refreshing).toBe(true);
    // Members: one poll at the start and one from the refresh, which makes 2; a second refresh
    // that was not ignored would make it 3. Zones: none at the start for a member, one from the
    // refresh, which loads them for every role.
    expect([server.count('members'), server.count('zones')]).toEqual([2, 1]);
    expect(host.snackbars).toEqual([]);
    server.release('zones');
    await first;
    expect(state.refreshing).toBe(false);
    expect(state.locator.myPosition).toEqual({ latitude: 1.5, longitude: 2.5 });
    expect(camera.moves).toEqual([]);
    expect(host.snackbars).toEqual([{ message: 'Locations & Radar updated', duration: 1000, behavior: 'floating' }]);
  });

  it.each([
    { name: 'paused: nothing is uploaded', sharing: false, uploads: 0 },
    { name: 'sharing: that very fix is uploaded once', sharing: true, uploads: 1 },
  ])('reads the position once; $name', async ({ sharing, uploads }) => {
    const state = await started({ id: 1, is_sharing: sharing, role: 'member' });
    const reads = device.position.currentRequests.length;
    const sent = server.count('upload');
    // The start-up fix is older than what a position read accepts as current.
    vi.setSystemTime(Date.now() + 11_000);
    device.position.current = fakePosition(1.5, 2.5);
    await state.refresh();
    await settle();
    // The same reading serves the dot and the upload. Two reads could show the user at one place
    // and send another.
    expect(device.position.currentRequests.length - reads).toBe(1);
    expect(server.count('upload') - sent).toBe(uploads);
    if (uploads) expect(server.body('upload')).toMatchObject({ latitude: 1.5, longitude: 2.5, is_sharing: true });
    expect(state.locator.myPosition).toEqual({ latitude: 1.5, longitude: 2.5 });
  });

  it('before the profile has come, a refresh uploads nothing on a guess', async () => {
    server.me = new TransportError('connection refused');
    const state = screen();
    state.attach();
    await settle();
    // Sharing reads as on, but the refresh asks whether it is confirmed before uploading. Without
    // a profile it is not, so the user's position stays on the device.
    expect(state.sharing.sharing).toBe(true);
    await state.refresh();
    await settle();
    expect(server.count('upload')).toBe(0);
  });

  it('confirms without waiting for a fix; the own position follows when the device gives one', async () => {
    const state = await started({ id: 1, is_sharing: true, role: 'member' });
    // The start-up fix is older than what a position read accepts as current.
    vi.setSystemTime(Date.now() + 11_000);
    // No current fix can be had, so the read has to run out before the last known position is
    // used. The refresh does not wait for that.
    device.position.current = 'none';
    device.position.lastKnown = fakePosition(3, 4);
    const sent = server.count('upload');
    await state.refresh();
    expect(state.refreshing).toBe(false);
    expect(host.snackbarTexts).toEqual(['Locations & Radar updated']);
    // A second refresh meanwhile reads no second fix.
    const reads = device.position.currentRequests.length;
    await state.refresh();
    expect(device.position.currentRequests.length).toBe(reads);
    await settle(8_000);
    expect(state.locator.myPosition).toEqual({ latitude: 3, longitude: 4 });
    // Two refreshes shared one pending read, so only one upload follows once the position is
    // known.
    expect(server.count('upload') - sent).toBe(1);
  });

  it.each<{ name: string; path: 'members' | 'zones'; reply: Reply }>([
    { name: 'an unreachable server', path: 'members', reply: new TransportError('offline') },
    { name: 'a member list answered 403', path: 'members', reply: { status: 403, body: { success: false } } },
    { name: 'a member list answered 500', path: 'members', reply: { status: 500, body: {} } },
    { name: 'a member list that is not JSON', path: 'members', reply: { status: 200, raw: 'oops' } },
    { name: 'a zone list answered 500', path: 'zones', reply: { status: 500, body: {} } },
    { name: 'a zone list out of reach', path: 'zones', reply: new TransportError('offline') },
  ])('$name: no "updated", what was shown stays, the spinner just stops', async ({ path, reply }) => {
    server.setMembers([memberJson(2, 10, 10)]);
    server.setZones([zone(5, 1, 1)]);
    const state = await started();
    // The path doubles as the name of the reply field, so the failure starts only after a good
    // start has filled both lists.
    server[path] = reply;
    await state.refresh();
    expect(state.refreshing).toBe(false);
    expect(host.snackbarTexts).toEqual([]);
    // Both lists still hold the one entry from the start: a failed load leaves the old data
    // instead of clearing it.
    expect([state.feed.members.length, state.zones.zones.length]).toEqual([1, 1]);
  });
});

describe('a session that ends by itself', () => {
  const refused: Reply = { status: 401, body: { success: false, message: 'Unauthenticated' } };

  it.each<{ name: string; act: (state: Awaited<ReturnType<typeof started>>) => Promise<unknown> }>([
    {
      name: 'the member poll',
      // The refusal arrives through the regular 10 s timer, so this covers a session that ends
      // while the user does nothing.
      act: async () => {
        server.members = refused;
        await settle(10_000);
      },
    },
    {
      name: 'a refresh (poll, zones and upload all refused)',
      act: (state) => {
        server.members = refused;
        server.zones = refused;
        return state.refresh();
      },
    },
    {
      name: 'Pause',
      act: (state) => {
        server.toggle = refused;
        return state.sharing.toggle();
      },
    },
    {
      name: 'a zone delete',
      act: async (state) => {
        server.zoneChange = refused;
        // The delete waits for its confirmation, so its promise is kept, the dialog answered with
        // `true`, and only then awaited. Awaiting it first would never return.
        const flow = state.zones.delete(state.zones.zones[0]);
        lastModal().close(true);
        await flow;
      },
    },
  ])('a 401 to $name: tracking stops, the token goes, sign-in says so once', async ({ act }) => {
    server.setZones([zone(5, 1, 1)]);
    const state = await started({ id: 1, is_sharing: true, role: 'admin' });
    expect(tracking.tracker.isTracking).toBe(true);
    await act(state);
    await settle();
    expect(signInNotices).toEqual([SESSION_ENDED]);
    expect(host.resets).toEqual([authRoute]);
    expect(tracking.tracker.isTracking).toBe(false);
    expect(device.credentials.values.has(AUTH_TOKEN_KEY)).toBe(false);
    // No bar of the failed calls on the way out ("Failed to update sharing", "Failed to delete").
    expect(host.snackbars).toEqual([]);
    // Baseline after sign-in has opened. The minute that follows would show any poll, retry or
    // upload still going out under the ended session.
    const requests = server.requests.length;
    await settle(60_000);
    expect(server.requests.length).toBe(requests);
  });

  it('many calls refused at once still give one sign-in screen', async () => {
    const state = await started({ id: 1, is_sharing: true, role: 'admin' });
    server.members = refused;
    server.zones = refused;
    server.toggle = refused;
    // All the calls start before the first refusal comes back. The first to report it marks the
    // screen as leaving, and the later ones stop at that check.
    await Promise.all([state.feed.poll(), state.zones.load(), state.sharing.toggle(), state.refresh()]);
    await settle();
    expect(signInNotices).toEqual([SESSION_ENDED]);
  });

  it('the address changed to another server: tracking stops and sign-in opens', async () => {
    await started({ id: 1, is_sharing: true });
    // As the settings screen does after saving an address of another origin.
    await ApiConfig.setBaseUrl('https://elsewhere.example/api');
    // The comparison runs after the new address is stored. It reports the end of the session with
    // a reason other than a refused token, which is why the notice differs from the 401 cases.
    expect(await ApiService.endSessionIfServerChanged()).toBe(true);
    expect(signInNotices).toEqual([SERVER_CHANGED]);
    expect(tracking.tracker.isTracking).toBe(false);
    const requests = server.requests.length;
    await settle(60_000);
    expect(server.requests.length).toBe(requests);
  });

  it('a 401 to the sign-out itself is no news: sign-in opens without a message', async () => {
    const state = await started();
    server.logout = refused;
    // Signing out marks the screen as leaving before it calls the server, so the session
    // listener's attempt to leave does nothing and sign-in opens without a notice.
    await state.signOut();
    expect(signInNotices).toEqual([null]);
  });

  it('a screen already gone hears nothing', async () => {
    const state = await started();
    state.detach();
    server.members = refused;
    // The poll is called directly, past the stopped timer. Its 401 reaches no listener of this
    // screen, because teardown has unsubscribed it.
    await state.feed.poll();
    expect(signInNotices).toEqual([]);
  });
});

describe('camera and sheet actions', () => {
  // A 0 in either coordinate counts as "no position", so 0, 5 and 5, 0 neither move the camera nor
  // open a sheet.
  it.each([
    { name: 'latitude 0', lat: 0, lng: 5, opens: false },
    { name: 'longitude 0', lat: 5, lng: 0, opens: false },
    { name: 'a position', lat: 5, lng: 6, opens: true },
  ])('_centerOnMember with $name', async ({ lat, lng, opens }) => {
    server.setMembers([memberJson(9, lat, lng)]);
    const state = await started();
    camera.moves.length = 0;
    state.locator.centerOnMember(state.feed.members[0]);
    expect(camera.moves).toEqual(opens ? [{ center: { latitude: lat, longitude: lng }, zoom: 16 }] : []);
    expect(sheets).toEqual(opens ? [state.feed.members[0]] : []);
  });

  it('a marker tap opens the sheet without moving the camera; zoom keeps the centre', async () => {
    server.setMembers([memberJson(9, 5, 6)]);
    const state = await started();
    camera.moves.length = 0;
    state.onMarkerTap(state.feed.members[0]);
    expect(sheets).toHaveLength(1);
    expect(camera.moves).toEqual([]);
    // Zooming works from the camera's present position: 12 + 1 = 13, then 13 - 1 = 12, with the
    // centre 3, 4 passed along unchanged.
    camera.position = { center: { latitude: 3, longitude: 4 }, zoom: 12 };
    state.locator.zoomBy(1);
    state.locator.zoomBy(-1);
    expect(camera.moves).toEqual([
      { center: { latitude: 3, longitude: 4 }, zoom: 13 },
      { center: { latitude: 3, longitude: 4 }, zoom: 12 },
    ]);
  });

  it('the layer picker sets template and name in one change; dismissing changes nothing', async () => {
    const state = await started();
    const picked = state.showLayerPicker();
    // Read after the sheet has opened, so the comparison below counts only the change made by the
    // choice.
    const version = state.getVersion();
    lastModal().close(TILE_LAYERS[1]);
    await picked;
    expect([state.tileLayerName, state.tileUrl]).toEqual(['Satellite', TILE_LAYERS[1].url]);
    // One step means one notification for both fields. Two would let the view draw the new tiles
    // under the old layer's name and attribution.
    expect(state.getVersion()).toBe(version + 1);
    const dismissed = state.showLayerPicker();
    lastModal().close();
    await dismissed;
    expect(state.tileLayerName).toBe('Satellite');
  });

  it('Server Settings opens on top', async () => {
    const state = await started();
    state.openServerSettings();
    // The settings are pushed and the map is not replaced, so its state lives on underneath.
    expect(host.pushed).toEqual([configRoute]);
  });
});

describe('sign-out and theme', () => {
  it('without a connection still clears the token and shows sign-in; no polls after teardown', async () => {
    const state = await started({ id: 1, is_sharing: true });
    // The failed logout call is swallowed, so leaving for sign-in does not depend on the server
    // answering.
    server.logout = new TransportError('offline');
    await state.signOut();
    expect(device.credentials.values.has(AUTH_TOKEN_KEY)).toBe(false);
    expect(tracking.tracker.isTracking).toBe(false);
    expect(host.replaced).toEqual([authRoute]);
    state.detach();
    const polls = server.count('members');
    await settle(60_000);
    expect(server.count('members')).toBe(polls);
    // The first fix, then the word that this phone no longer tracks, before the token went.
    expect(server.count('upload')).toBe(2);
    expect(server.body('upload')).toMatchObject({ location_state: 'off' });
    // The "off" report must precede the logout, since it still needs the token. The other way
    // round, the group would go on seeing her as sharing at her last spot.
    expect(server.requests.map((r) => r.path).slice(-2)).toEqual(['upload', 'logout']);
  });

  it.each([
    { name: 'refuses writes', refuse: 'set' as const },
    { name: 'cannot be read', refuse: 'get' as const },
  ])('the theme toggle on a device whose storage $name says it could not save', async ({ refuse }) => {
    const state = await started();
    // Replaces only the method under test. A failing `get` stops the toggle before it has picked a
    // mode, a failing `set` after; both end in the same message.
    device.preferences[refuse] = async () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    await expect(state.toggleTheme()).resolves.toBeUndefined();
    expect(host.snackbars).toEqual([{ message: THEME_NOT_SAVED, duration: 4000 }]);
  });

  it('the theme toggle stores the other mode and says so; twice returns to where it was', async () => {
    const state = await started();
    await state.toggleTheme();
    // The toggle writes pink when the loaded mode is dark and dark in every other case, so pink
    // here shows that it started from dark.
    expect(device.preferences.values.get(THEME_MODE_KEY)).toBe('pink');
    await state.toggleTheme();
    expect(device.preferences.values.get(THEME_MODE_KEY)).toBe('dark');
    expect(host.snackbars).toEqual([
      { message: 'Switched to Pink theme. Re-launch to apply everywhere.', duration: 2000 },
      { message: 'Switched to Dark theme. Re-launch to apply everywhere.', duration: 2000 },
    ]);
  });
});

describe('teardown', () => {
  it('stops tracking: the stream closes and no more uploads follow', async () => {
    const state = screen();
    state.attach();
    await settle();
    // The stream is taken before teardown, so the check below looks at the very one that was open
    // while the screen was shown.
    const stream = device.position.openStream!;
    state.detach();
    expect(stream.cancelled).toBe(true);
    expect(tracking.tracker.isTracking).toBe(false);
    await settle(120_000);
    expect(server.count('upload')).toBe(1);
  });

  it('closes every bar the screen queued, and LOCATE of a closed screen does nothing', async () => {
    server.setZones([zone(7, 48.2, 16.37)]);
    server.setMembers([memberJson(42, 48.2, 16.37), memberJson(43, 48.2, 16.37)]);
    const state = await started();
    await state.feed.poll();
    // Queues a second bar behind the alert, so teardown has both a visible and a waiting one to
    // close.
    await state.toggleTheme();
    expect(host.shownText).toMatch(/^⚠️ RADAR ALERT/);
    // The action is kept from the open bar so it can be pressed after the screen has gone, as a
    // late tap would.
    const locate = host.bars.current!.options.action!;
    state.detach();
    // Closing only the visible bar would bring up the next in the queue; nothing at all may be
    // left.
    expect(host.bars.current).toBeUndefined();
    const moves = camera.moves.length;
    locate.onPressed();
    expect(sheets).toEqual([]);
    expect(camera.moves).toHaveLength(moves);
  });

  it('shows the answer to a password change at once, ahead of a waiting alert, and drops it at sign-out', async () => {
    server.setZones([zone(7, 48.2, 16.37)]);
    server.setMembers([memberJson(42, 48.2, 16.37)]);
    const state = await started();
    await state.feed.poll();
    await state.toggleTheme();
    expect(host.shownText).toMatch(/^⚠️ RADAR ALERT/);
    // The answer is queued with `ahead`, so it takes the place of the alert, which goes back to
    // waiting and is not lost.
    state.showAnswer('Password changed. Your other devices are signed out.');
    expect(host.shownText).toBe('Password changed. Your other devices are signed out.');
    // The alert comes back once the answer has been read.
    host.bars.hideCurrentSnackBar();
    expect(host.shownText).toMatch(/^⚠️ RADAR ALERT/);
    state.showAnswer('Password changed. Your other devices are signed out.');
    state.detach();
    expect(host.bars.current).toBeUndefined();
  });

  it('closes the sheets and dialogs it opened, so none stays over the next screen', async () => {
    const state = await started();
    // Neither promise is awaited here: each settles only when its sheet or dialog closes, which in
    // this test is left to the teardown.
    const picker = state.showLayerPicker();
    const dialog = state.zones.showEditDialog({ point: { latitude: 1, longitude: 2 } });
    let settled = 0;
    void picker.then(() => settled++);
    void dialog.then(() => settled++);
    await settle();
    expect(settled).toBe(0);
    state.detach();
    await settle();
    // Closing without a value settles both promises, so the code awaiting them can finish instead
    // of hanging after the screen is gone.
    expect(settled).toBe(2);
    // Closed, not saved: nothing went to the server.
    expect(server.requests.filter((r) => r.request.url.includes('/admin/geofences'))).toEqual([]);
  });

  it('releases the search box and drops a pending search', async () => {
    const search = vi.spyOn(PlaceSearch, 'search').mockResolvedValue([]);
    const state = await started();
    // Typing only schedules the search. Teardown comes before the delay has passed, and the second
    // that follows gives a forgotten timer the chance to fire.
    state.search.onChanged('Berlin');
    state.detach();
    await settle(1_000);
    expect(search).not.toHaveBeenCalled();
    expect(state.search.text.disposed).toBe(true);
  });
});
