/*
 * Checks where the map goes and what the user is told when the Locator looks for the own position.
 * The first group calls `locateSelf` and follows its fallbacks, from a device fix to the own
 * member record to a message. The second covers the opening view, which may follow the first poll
 * and the first position until the user moves the map. Both read the moves and snackbars that the
 * harness records, so moves made at start-up are cleared where they would blur the result.
 */
import { describe, expect, it, vi } from 'vitest';
import { fakePosition } from '../../platform/fake';
import type { Json, JsonObject } from '../../services/json';
import type { LatLng } from '../../widgets/map_view/map_controller';
import { memberJson } from './test_fixtures';
import { Tracking } from '../../services/tracking';
import type { TrackingDevice } from '../../services/tracking_status';
import type { LocationPermission } from '../../platform/types';
import { server, device, host, camera, settle, screen, started, withMapScreenHarness } from './map_screen_harness';
import { UserModel } from '../../models/user_model';
import type { _MapScreenState } from './map_screen_state';
import { NO_POSITION_MESSAGE, NO_SITE_PERMISSION_MESSAGE } from './locator';

withMapScreenHarness();

describe('Locator.locateSelf', () => {
  // Starts a screen whose device has no fix. Member 5 is listed ahead of the own record, so a
  // locator that took the first member instead of matching the profile's id would centre on the
  // wrong point.
  async function withoutDevicePosition(ownRecord: JsonObject | null, profileId: Json = 1, handed?: TrackingDevice) {
    server.setMembers(ownRecord ? [memberJson(5, 3, 3), ownRecord] : []);
    // No fix from the start on, so the device holds none either.
    device.position.current = new Error('no fix');
    const state = await started({ id: profileId, is_sharing: false }, handed);
    // Start-up may already have moved the map to the first member.
    camera.moves.length = 0;
    return state;
  }

  it('with a device position: own position, zoom 16, "Centered on your location"', async () => {
    const state = await started();
    camera.moves.length = 0;
    // The start-up fix is older than what a position read accepts as current.
    vi.setSystemTime(Date.now() + 11_000);
    device.position.current = fakePosition(5, 6);
    await state.locator.locateSelf();
    expect(state.locator.myPosition).toEqual({ latitude: 5, longitude: 6 });
    expect(camera.moves).toEqual([{ center: { latitude: 5, longitude: 6 }, zoom: 16 }]);
    expect(host.snackbars).toEqual([{ message: 'Centered on your location', duration: 2000, behavior: 'floating' }]);
    expect(state.locator.locating).toBe(false);
  });

  // The text id `'1'` still finds member 1. The other failures each break a different step:
  // `'one'` yields no id, latitude 0 does not count as a position even with longitude 8, and
  // without an own record member 5 is not used in its place.
  it.each<{ name: string; own: JsonObject | null; moved: LatLng | null; text: string; profileId?: Json }>([
    { name: 'own record at a position', own: memberJson(1, 7, 8), moved: { latitude: 7, longitude: 8 }, text: 'Centered on your latest shared position' },
    { name: 'a profile id sent as text', own: memberJson(1, 7, 8), profileId: '1', moved: { latitude: 7, longitude: 8 }, text: 'Centered on your latest shared position' },
    { name: 'a profile id that is no number', own: memberJson(1, 7, 8), profileId: 'one', moved: null, text: 'Location unavailable. Please ensure GPS / Location is turned on.' },
    { name: 'own record at latitude 0', own: memberJson(1, 0, 8), moved: null, text: 'Location unavailable. Please ensure GPS / Location is turned on.' },
    { name: 'no own record', own: null, moved: null, text: 'Location unavailable. Please ensure GPS / Location is turned on.' },
  ])('without a device position, $name', async ({ own, moved, text, profileId }) => {
    const state = await withoutDevicePosition(own, profileId);
    await state.locator.locateSelf();
    expect(camera.moves).toEqual(moved ? [{ center: moved, zoom: 16 }] : []);
    expect(host.snackbarTexts).toEqual([text]);
  });

  // The site message needs both a browser and a refused permission. A browser that is allowed but
  // has no fix gets the general text, and so does Android even when the permission is denied for
  // good.
  it.each<{ name: string; kind: 'web' | 'android'; permission: LocationPermission; text: string }>([
    { name: 'a browser whose prompt was dismissed', kind: 'web', permission: 'denied', text: NO_SITE_PERMISSION_MESSAGE },
    { name: 'a browser that blocks the site', kind: 'web', permission: 'deniedForever', text: NO_SITE_PERMISSION_MESSAGE },
    { name: 'a browser allowed, without a fix', kind: 'web', permission: 'whileInUse', text: NO_POSITION_MESSAGE },
    { name: 'Android without the permission', kind: 'android', permission: 'deniedForever', text: NO_POSITION_MESSAGE },
  ])('no position on $name: $text', async ({ kind, permission, text }) => {
    // The spread copies only the top level, so this Tracking shares `device.position` and sees the
    // permission set below.
    const state = await withoutDevicePosition(null, 1, new Tracking({ ...device, kind }));
    device.position.permission = permission;
    // Asking for the permission gives the same answer as reading it, so a prompt cannot change the
    // case under test.
    device.position.requestAnswer = permission;
    await state.locator.locateSelf();
    expect(host.snackbarTexts).toEqual([text]);
  });

  // The first call takes the fallback, with or without an own record, and the second has a device
  // fix, so the silent paths are covered with and without a position.
  it.each([{ own: memberJson(1, 7, 8) }, { own: null }])('silent: no message in any outcome', async ({ own }) => {
    const state = await withoutDevicePosition(own);
    await state.locator.locateSelf({ silent: true });
    device.position.current = fakePosition(1, 1);
    await state.locator.locateSelf({ silent: true });
    expect(host.snackbars).toEqual([]);
  });

  it('a second press while locating does nothing', async () => {
    const state = await started();
    // The start-up fix is older than what a position read accepts as current.
    vi.setSystemTime(Date.now() + 11_000);
    let answer!: () => void;
    // Keeps the position read open until `answer` is called, which holds `locating` at true in
    // between.
    device.position.current = () => new Promise((resolve) => (answer = () => resolve(fakePosition(1, 1))));
    const first = state.locator.locateSelf();
    // Lets the first call reach the device, so that `answer` is assigned.
    await settle();
    // Can be awaited although the first call is still pending, because it returns at once when
    // `locating` is set.
    await state.locator.locateSelf();
    await settle();
    expect(device.position.currentRequests).toHaveLength(2); // the start-up locate and this one
    answer();
    await first;
    expect(host.snackbars).toHaveLength(1);
  });
});

describe('the opening view', () => {
  const first = { latitude: 7, longitude: 8 };

  // The failing position leaves the poll as the only thing that can move the map. The second poll
  // brings a new place for member 3, but the opening has been used up.
  it('follows the first answered poll to the first member, at the zoom it has; later polls do not move it', async () => {
    server.setMembers([memberJson(3, 7, 8)]);
    device.position.current = new Error('no fix');
    const state = await started({ id: 1, is_sharing: false });
    expect(camera.moves).toEqual([{ center: first, zoom: 15 }]);
    server.setMembers([memberJson(3, 9, 9)]);
    await state.feed.poll();
    expect(camera.moves).toHaveLength(1);
  });

  it('then the first own position: the start-up locate centres on it at zoom 16', async () => {
    server.setMembers([memberJson(3, 7, 8)]);
    await started({ id: 1, is_sharing: false });
    // The poll keeps the map's zoom of 15, while the locate asks for 16. There is no third move,
    // because the locate marks the first position as used before storing it; otherwise storing it
    // would move the map once more at zoom 15.
    expect(camera.moves).toEqual([
      { center: first, zoom: 15 },
      { center: { latitude: 48.2, longitude: 16.37 }, zoom: 16 },
    ]);
  });

  it('a first position from a refresh opens the map on it too, unlike later ones', async () => {
    device.position.current = new Error('no fix');
    const state = await started({ id: 1, is_sharing: false });
    // Without members or a position, the map already stands where it would open.
    expect(camera.moves).toEqual([]);
    device.position.current = fakePosition(5, 6);
    // A refresh stores its fix through `setMyPosition`, which keeps zoom 15, unlike a locate.
    await state.refresh();
    await settle();
    expect(camera.moves).toEqual([{ center: { latitude: 5, longitude: 6 }, zoom: 15 }]);
    // The earlier fix is older than what a position read accepts as current.
    vi.setSystemTime(Date.now() + 11_000);
    device.position.current = fakePosition(1, 1);
    await state.refresh();
    await settle();
    // The second fix is stored, as the next line shows, but the camera stays: only the first
    // position may open the map.
    expect(camera.moves).toHaveLength(1);
    expect(state.locator.myPosition).toEqual({ latitude: 1, longitude: 1 });
  });

  // Three ways a user takes over the map; the last two go through the Locator's own camera moves,
  // not a gesture.
  it.each<{ name: string; move: (state: _MapScreenState) => void }>([
    { name: 'a gesture on the map', move: (state) => state.locator.camera.noteUserMove() },
    { name: 'a zoom button', move: (state) => state.locator.zoomBy(1) },
    { name: 'a member chip', move: (state) => state.locator.centerOnMember(UserModel.fromJson(memberJson(4, 1, 2))) },
  ])('after $name neither the first poll nor the start-up locate moves the map', async ({ move }) => {
    server.setMembers([memberJson(3, 7, 8)]);
    // Holds back the first poll's answer, so that the user's move comes before it.
    server.holding.add('members');
    const state = screen();
    state.attach();
    await settle();
    move(state);
    // Counted after the move, since the zoom button and the chip move the camera themselves.
    const moves = camera.moves.length;
    server.release('members');
    await settle();
    expect(state.feed.members).toHaveLength(1);
    // The own position is still stored; only the camera is left alone.
    expect(state.locator.myPosition).toEqual({ latitude: 48.2, longitude: 16.37 });
    expect(camera.moves).toHaveLength(moves);
  });
});
