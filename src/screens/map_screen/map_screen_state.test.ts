/*
 * Drives `_MapScreenState` from attach to detach against a scripted HTTP server, a fake device and
 * a recording host, all on fake time. A test sets the server's replies, starts a screen, lets
 * `settle` run the pending promise chains, and then compares requests, state fields, camera moves
 * and message bars. The module-level server, device, host and camera are replaced before each
 * test, and `LocationService`, which keeps its tracking state statically, is reset as well.
 * Replies for the start sequence have to be in place before `attach`, because that is what sends
 * the first requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPlatform, setPlatform } from '../../platform';
import { createFakePlatform, fakePosition, type FakePlatform } from '../../platform/fake';
import { TransportError, type HttpClient, type HttpRequest, type HttpResponse } from '../../platform/types';
import { THEME_MODE_KEY } from '../../config/app_theme';
import { TILE_LAYERS } from '../../config/map_config';
import { AUTH_TOKEN_KEY } from '../../services/api_service';
import type { Json, JsonObject } from '../../services/json';
import { LocationService } from '../../services/location_service';
import { PlaceSearch } from '../../services/place_search';
import type { UserModel } from '../../models/user_model';
import { FakeHost } from '../../toolkit/testing';
import { MessengerController, type Route, type SnackBarOptions } from '../../toolkit';
import type { CameraPosition, LatLng, MapCamera } from '../../widgets/map_view/map_controller';
import { _MapScreenState, type MapScreenViews, type SearchResult, type ZoneDialogValues } from './map_screen_state';
import { memberJson, zone } from './test_fixtures';

/**
 * An `Error` stands for no answer at all and makes `send` reject; a refusal by the server is a
 * normal reply with a 4xx or 5xx status. The screen treats the two differently, so tests must pick
 * the right one.
 */
type Reply = { status: number; body: unknown } | Error;
type Path = 'me' | 'members' | 'zones' | 'toggle' | 'logout' | 'upload' | 'create' | 'update' | 'delete';

/**
 * Wraps `data` in the success envelope. When `data` is left out, `JSON.stringify` drops the key
 * and the body is just `{"success":true}`.
 */
const ok = (data?: unknown): Reply => ({ status: 200, body: { success: true, data } });
const done: Reply = { status: 200, body: { success: true } };

/** The group server as the screen sees it. A reply is taken when the request arrives; held paths answer on release. */
class Server implements HttpClient {
  /**
   * In order of arrival. An entry is added before the reply is chosen, so held and failing
   * requests are counted too.
   */
  readonly requests: { path: Path; request: HttpRequest }[] = [];
  /**
   * A sharing member by default: a test that attaches a bare `screen()` gets tracking and a first
   * upload, but no zone load. `started()` overwrites this with an administrator who is not
   * sharing.
   */
  me: Reply = ok({ id: 1, username: 'ana', is_sharing: true, role: 'member' });
  members: Reply = ok({ members: [] });
  zones: Reply = ok({ geofences: [] });
  toggle: Reply = done;
  logout: Reply = done;
  /**
   * One reply shared by create, update and delete of a zone.
   */
  zoneChange: Reply = done;
  /**
   * Looked at only when a request arrives. Taking a path out of the set lets later requests
   * through, but those already waiting still need `release`.
   */
  readonly holding = new Set<Path>();
  private readonly waiting: { path: Path; release: () => void }[] = [];

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = pathOf(request.url);
    this.requests.push({ path, request });
    // Chosen before the wait below, so a test can hold one request, change the list and hold a
    // second: the first still carries the old list. The tests for overtaken answers depend on
    // this.
    const reply = this.replyFor(path);
    // The promise executor runs synchronously, so the request can be released as soon as `send`
    // has reached this point.
    if (this.holding.has(path)) await new Promise<void>((release) => this.waiting.push({ path, release }));
    // Thrown after the wait, so a held path can also fail late.
    if (reply instanceof Error) throw reply;
    return { status: reply.status, headers: {}, body: JSON.stringify(reply.body) };
  }

  private replyFor(path: Path): Reply {
    switch (path) {
      case 'me': return this.me;
      case 'members': return this.members;
      case 'zones': return this.zones;
      case 'toggle': return this.toggle;
      case 'logout': return this.logout;
      case 'upload': return done;
      default: return this.zoneChange;
    }
  }

  /** Answers the oldest (or newest) held request of `path`. */
  release(path: Path, which: 'oldest' | 'newest' = 'oldest'): void {
    // `filter` keeps the order of arrival, so the first entry is the oldest request and the last
    // the newest.
    const matching = this.waiting.filter((w) => w.path === path);
    const entry = which === 'oldest' ? matching[0] : matching[matching.length - 1];
    // Fails loudly when a test releases something that was never sent, or when it forgot to
    // `settle()` first.
    if (!entry) throw new Error(`no held ${path} request`);
    // Removed before it is resolved, so a second `release` of the same path reaches the next
    // request.
    this.waiting.splice(this.waiting.indexOf(entry), 1);
    entry.release();
  }

  count(path: Path): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  /**
   * Parses what the screen sent to `path`; the default -1 picks the latest request through `at`,
   * and 0 the first. It throws when there was no such request.
   */
  body(path: Path, index = -1): JsonObject {
    const all = this.requests.filter((r) => r.path === path);
    return JSON.parse(all.at(index)!.request.body!) as JsonObject;
  }

  setMembers(members: JsonObject[]): void {
    this.members = ok({ members });
  }

  setZones(zones: JsonObject[]): void {
    this.zones = ok({ geofences: zones });
  }
}

/**
 * Matches on the end of the path, so the server's base address does not matter. An endpoint that
 * is not listed throws, which rejects the `send` that asked for it.
 */
function pathOf(url: string): Path {
  const path = new URL(url).pathname;
  if (path.endsWith('/auth/me')) return 'me';
  if (path.endsWith('/location/members')) return 'members';
  if (path.endsWith('/location/geofences')) return 'zones';
  if (path.endsWith('/auth/toggle-sharing')) return 'toggle';
  if (path.endsWith('/auth/logout')) return 'logout';
  if (path.endsWith('/location/update')) return 'upload';
  if (path.endsWith('/admin/geofences/create')) return 'create';
  // `[^/]+` takes exactly one path segment, the zone id.
  if (/\/admin\/geofences\/[^/]+\/update$/.test(path)) return 'update';
  if (/\/admin\/geofences\/[^/]+\/delete$/.test(path)) return 'delete';
  throw new Error(`unexpected request ${url}`);
}

/** FakeHost whose bars go through the real queue, so tests see one bar at a time and what closes them. */
class TestHost extends FakeHost {
  readonly bars = new MessengerController();
  /** What each bar's options were, with the zone count at the moment it was queued. */
  readonly queued: { options: SnackBarOptions; zones: number }[] = [];
  state: _MapScreenState | null = null;

  constructor() {
    super();
    // Keeps FakeHost's own `showSnackBar` so that it still runs first. Each bar is then noted in
    // `queued` and handed to the real queue, whose return value goes back to the screen.
    const record = this.messenger.showSnackBar;
    this.messenger.showSnackBar = (options) => {
      record(options);
      // The zone count shows whether a reload came before the message: deleting one of two zones
      // must queue its bar with 1 here. It is -1 while no screen is set.
      this.queued.push({ options, zones: this.state?._zones.length ?? -1 });
      return this.bars.showSnackBar(options);
    };
  }

  /**
   * The text of the one bar now on show, or undefined when the queue is empty.
   */
  get shownText(): string | undefined {
    const message = this.bars.current?.options.message;
    return message === undefined ? undefined : String(message);
  }
}

/**
 * Logs each move and also takes it over as the current position, so that two zoom steps in a row
 * build on each other as on a real map.
 */
class FakeCamera implements MapCamera {
  alive = true;
  readonly moves: CameraPosition[] = [];
  position: CameraPosition = { center: { latitude: 10, longitude: 20 }, zoom: 15 };
  move(center: LatLng, zoom: number) {
    this.moves.push({ center, zoom });
    this.position = { center, zoom };
  }
  read() {
    return this.position;
  }
}

const authRoute: Route = { name: 'auth', build: () => null };
const configRoute: Route = { name: 'server-config', build: () => null };
let server: Server;
let device: FakePlatform;
let host: TestHost;
let camera: FakeCamera;
let sheets: UserModel[];
let dialogs: ZoneDialogValues[];
let confirmations: string[];

/**
 * Views reduced to markers: sheets and dialogs become plain strings, and the values they were
 * opened with go to `sheets`, `dialogs` and `confirmations`. A test plays the user's answer
 * through `lastModal().close(...)`.
 */
const views: MapScreenViews = {
  auth: () => authRoute,
  serverConfig: () => configRoute,
  showMemberSheet: (_host, member) => void sheets.push(member),
  layerPicker: () => 'layer picker',
  radarSheet: () => 'radar sheet',
  zoneDialog: (initial) => {
    dialogs.push(initial);
    return 'zone dialog';
  },
  confirmDelete: (name) => {
    confirmations.push(name);
    return 'confirm';
  },
};

/**
 * Builds a screen without starting it. The camera is attached first so that the locate at start-up
 * has something to move, and `host.state` lets the host count zones.
 */
function screen(): _MapScreenState {
  const state = new _MapScreenState(host, views, TILE_LAYERS);
  state._mapController.attach(camera);
  host.state = state;
  return state;
}

/**
 * Moves the fake clock by `ms`, firing the timers that fall due and running promise callbacks
 * between them. With 0 the clock stands still, so a timer set for later cannot fire.
 */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  // Long await chains (permission, fix, upload) need more than one turn to run out.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

/** A shown screen whose start sequence has run. The first poll's radar check ran before the zones came, as at start. */
async function started(profile: JsonObject = { id: 1, username: 'ana', is_sharing: false, role: 'admin' }) {
  // Has to precede `attach`, which sends the profile request. For the same reason a test sets its
  // members and zones before it calls `started`.
  server.me = ok(profile);
  const state = screen();
  state.attach();
  await settle();
  return state;
}

/**
 * The sheet or dialog opened last. Opening happens within the call that asks for it, so tests can
 * close it without a `settle` in between.
 */
function lastModal() {
  return host.modals[host.modals.length - 1];
}

// Fake time comes first, so that timers started from here on are under the test's control. The
// fake platform gets the scripted server as its HTTP client and must be set before a screen is
// built.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-03-01T12:00:00Z') });
  server = new Server();
  device = createFakePlatform(server);
  // Without a stored token the start sequence goes to sign-in without sending a single request.
  device.credentials.values.set(AUTH_TOKEN_KEY, 'tok');
  // A working position by default, so the silent locate at start-up makes one camera move. Tests
  // that count moves clear `camera.moves` after `started`.
  device.position.current = fakePosition(48.2, 16.37);
  setPlatform(device);
  LocationService.reset();
  host = new TestHost();
  camera = new FakeCamera();
  sheets = [];
  dialogs = [];
  confirmations = [];
});

// Restores the spies placed on `LocationService` and `PlaceSearch`, which would otherwise leak
// into the next test. Real timers come back last, after the service has been reset on the fake
// ones.
afterEach(() => {
  vi.restoreAllMocks();
  LocationService.reset();
  resetPlatform();
  vi.useRealTimers();
});

describe('_initApp', () => {
  it('with a sharing profile: tracking with a first upload, then the poll, the timer and a silent locate', async () => {
    server.setMembers([memberJson(2, 1, 1)]);
    const state = screen();
    state.attach();
    await settle();
    expect(state._profile).toEqual({ id: 1, username: 'ana', is_sharing: true, role: 'member' });
    expect(state._sharing).toBe(true);
    expect(LocationService._isTracking).toBe(true);
    // The order matters: the first upload has been sent before the first poll. There is no `zones`
    // entry because the role is `member`.
    expect(server.requests.map((r) => r.path)).toEqual(['me', 'upload', 'members']);
    expect(state._members.map((m) => m.id)).toEqual([2]);
    expect(camera.moves).toEqual([{ center: { latitude: 48.2, longitude: 16.37 }, zoom: 16 }]);
    expect(host.snackbars).toEqual([]);
    // One poll every 10 s: the first at start plus three in 30 s makes four.
    await settle(30_000);
    expect(server.count('members')).toBe(4);
  });

  // Only the boolean `true` turns sharing on; truthy values such as 1 or "true" do not. The cast
  // merely gets the wrong types past the compiler, and `undefined` disappears in the JSON, which
  // gives the missing case.
  it.each<{ name: string; value: unknown }>([
    { name: 'the number 1', value: 1 },
    { name: 'the text "true"', value: 'true' },
    { name: 'false', value: false },
    { name: 'missing', value: undefined },
  ])('is_sharing $name counts as not sharing: no tracking', async ({ value }) => {
    const state = await started({ username: 'ana', is_sharing: value as boolean });
    expect(state._sharing).toBe(false);
    expect(LocationService._isTracking).toBe(false);
    expect(server.count('upload')).toBe(0);
  });

  it.each<{ name: string; token: string | null; me: Reply; requests: number }>([
    { name: 'no token: without a request', token: null, me: ok({}), requests: 0 },
    { name: 'a refused token', token: 'old', me: { status: 401, body: { success: false, message: 'Unauthenticated' } }, requests: 1 },
  ])('$name replaces the screen with sign-in and keeps the stored token', async ({ token, me, requests }) => {
    // `beforeEach` has already stored a token, so the first case must remove it.
    if (token === null) device.credentials.values.delete(AUTH_TOKEN_KEY);
    else device.credentials.values.set(AUTH_TOKEN_KEY, token);
    server.me = me;
    const state = screen();
    state.attach();
    await settle();
    expect(host.replaced).toEqual([authRoute]);
    // The whole stack: a settings screen opened meanwhile goes too.
    expect(host.resets).toEqual([authRoute]);
    expect(server.requests).toHaveLength(requests);
    // A missing key reads as undefined from the map, hence the conversion from null. A refused
    // token stays stored; only signing out removes it.
    expect(device.credentials.values.get(AUTH_TOKEN_KEY)).toBe(token ?? undefined);
    expect(LocationService._isTracking).toBe(false);
  });

  // The role is compared exactly, so "Admin" with a capital is no administrator.
  it.each([
    { role: 'admin', zoneLoads: 1 },
    { role: 'member', zoneLoads: 0 },
    { role: 'Admin', zoneLoads: 0 },
  ])('role $role: $zoneLoads zone load, side by side with the first poll', async ({ role, zoneLoads }) => {
    // With the member poll held, a zone request can only show up if the zone load does not wait
    // for that poll.
    server.holding.add('members');
    server.me = ok({ id: 1, is_sharing: false, role });
    const state = screen();
    state.attach();
    await settle();
    expect(server.count('zones')).toBe(zoneLoads);
    server.release('members');
    await settle();
    expect(state._pollTimer).not.toBeNull();
  });

  describe('a profile request that fails in transport', () => {
    // Walks up to the edge of the interval: nothing after 9,999 ms, a second request at 10,000 ms.
    // That one fails as well, and the third, another 10 s later, gets the profile and lets
    // tracking, poll and timer start.
    it('is tried again every 10 s while shown, and the sequence goes on once it answers', async () => {
      server.me = new TransportError('connection refused');
      const state = screen();
      state.attach();
      await settle();
      expect(host.replaced).toEqual([]);
      // Without a profile `_sharing` is already true although nothing is tracked. It must not be
      // read as proof that tracking runs.
      expect(state._sharing).toBe(true);
      expect(state._pollTimer).toBeNull();
      await settle(9_999);
      expect(server.count('me')).toBe(1);
      await settle(1);
      expect(server.count('me')).toBe(2);
      server.me = ok({ id: 1, username: 'ana', is_sharing: true });
      await settle(10_000);
      expect(state._profile).not.toBeNull();
      expect(LocationService._isTracking).toBe(true);
      expect(server.count('members')).toBe(1);
      expect(state._pollTimer).not.toBeNull();
    });

    // Only a transport failure is retried. Once the server answers with a 401, the screen gives
    // way to sign-in.
    it('then no profile still means sign-in', async () => {
      server.me = new TransportError('connection refused');
      const state = screen();
      state.attach();
      await settle();
      server.me = { status: 401, body: { success: false } };
      await settle(10_000);
      expect(host.replaced).toEqual([authRoute]);
      expect(state._profile).toBeNull();
    });

    it('is tried again at once by a refresh', async () => {
      server.me = new TransportError('connection refused');
      const state = screen();
      state.attach();
      await settle();
      server.me = ok({ id: 1, is_sharing: false });
      // `settle()` with 0 ms cannot reach the 10 s retry, so the profile can only have come
      // through the refresh.
      void state._refreshData();
      await settle();
      expect(state._profile).toEqual({ id: 1, is_sharing: false });
    });

    it('stops trying once the screen is gone', async () => {
      server.me = new TransportError('connection refused');
      const state = screen();
      state.attach();
      await settle();
      state.detach();
      // Long enough for six more attempts if the retry timer had survived the detach.
      await settle(60_000);
      expect(server.count('me')).toBe(1);
    });
  });

  // A rejected tracking start must not end the start sequence: sharing stays on, and the poll, the
  // timer and the locate still happen.
  it('goes on with the poll, the timer and the locate when starting the tracking raises', async () => {
    vi.spyOn(LocationService, 'startTracking').mockRejectedValue(new Error('plugin missing'));
    const state = await started({ id: 1, is_sharing: true });
    expect(state._sharing).toBe(true);
    expect(server.count('members')).toBe(1);
    expect(state._pollTimer).not.toBeNull();
    expect(camera.moves).toHaveLength(1);
  });

  // The answer lands on a screen that is already detached. It may neither store the profile, nor
  // start tracking, nor navigate to sign-in, because the host would then replace whatever is shown
  // by now.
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
    expect(state._profile).toBeNull();
    expect(LocationService._isTracking).toBe(false);
    await settle(60_000);
    expect(server.count('upload')).toBe(0);
  });

  // Each await in the start sequence is a point where the screen may have gone. While the upload
  // is held the poll has not been sent, so 0 polls; in the second case the one poll is the held
  // request itself.
  it.each<{ name: string; held: Path; polls: number }>([
    { name: 'the first upload of the tracking start', held: 'upload', polls: 0 },
    { name: 'the first poll', held: 'members', polls: 1 },
  ])('torn down while $name waits: no further poll, no timer, no tracking, no locate', async ({ held, polls }) => {
    server.holding.add(held);
    const state = screen();
    state.attach();
    await settle();
    state.detach();
    // Counted after the detach and before the release, so an equal count at the end proves that no
    // locate asked the device for a position.
    const fixes = device.position.currentRequests.length;
    server.release(held);
    await settle();
    expect(state._pollTimer).toBeNull();
    expect(LocationService._isTracking).toBe(false);
    await settle(60_000);
    expect(server.count('members')).toBe(polls);
    expect(device.position.currentRequests.length).toBe(fixes);
    expect(camera.moves).toEqual([]);
  });

  // The held profile still says sharing is on. It is stored when it arrives, but the user's Pause
  // is newer and wins, so `_sharing` stays false and tracking does not start.
  it('a profile that arrives after a completed Pause does not undo it', async () => {
    server.holding.add('me');
    const state = screen();
    state.attach();
    await settle();
    await state._toggleSharing();
    expect(state._sharing).toBe(false);
    server.release('me');
    await settle();
    expect(state._profile).not.toBeNull();
    expect(state._sharing).toBe(false);
    expect(LocationService._isTracking).toBe(false);
    expect(server.count('upload')).toBe(0);
  });
});

describe('_pollMembers', () => {
  // A refusal and a lost connection differ: a 401 empties the list, while an unreachable server
  // leaves the last known members on the map.
  it.each<{ name: string; reply: Reply; ids: number[] }>([
    { name: 'a new list replaces the old', reply: ok({ members: [memberJson(3, 1, 1), memberJson(4, 2, 2)] }), ids: [3, 4] },
    { name: 'status 401 empties it', reply: { status: 401, body: { success: false } }, ids: [] },
    { name: 'an unreachable server keeps it', reply: new TransportError('offline'), ids: [2] },
  ])('$name', async ({ reply, ids }) => {
    server.setMembers([memberJson(2, 1, 1)]);
    const state = await started();
    server.members = reply;
    await state._pollMembers();
    expect(state._members.map((m) => m.id)).toEqual(ids);
  });

  // Two polls overlap and the newer one answers first. Had the older answer, with member 42
  // outside, still gone through the radar check, the pair would have been forgotten and the last
  // poll would raise a second alert.
  it('an older answer that arrives last is dropped, and runs no radar check', async () => {
    server.setZones([zone(7, 48.2, 16.37)]);
    server.setMembers([memberJson(42, 48.2, 16.37)]);
    const state = await started();
    // The first poll at start ran without zones, so this is the one that raises the alert and
    // remembers the pair.
    await state._pollMembers();
    expect(host.queued).toHaveLength(1);

    server.holding.add('members');
    server.setMembers([memberJson(42, 10, 10)]); // the old answer: outside
    const older = state._pollMembers();
    await settle();
    // A shift of 0.0001 degrees of latitude is about 11 m, well inside the zone, but enough to
    // tell the two answers apart.
    server.setMembers([memberJson(42, 48.2001, 16.37)]); // the newer: still inside
    const newer = state._pollMembers();
    await settle();
    server.release('members', 'newest');
    await newer;
    server.release('members');
    await older;
    expect(state._members[0].latitude).toBe(48.2001);
    // Keys are the zone id and the member id joined by an underscore.
    expect(state._alertedPairs.has('7_42')).toBe(true);

    // From here on polls answer at once. The server still reports the member inside, so an
    // unchanged count of 1 shows that the pair was remembered throughout.
    server.holding.clear();
    await state._pollMembers();
    expect(host.queued).toHaveLength(1);
  });
});

describe('_refreshData', () => {
  // For a member who is not sharing, the start sends one poll, no zone load and no upload. The
  // expected counts 2, 1 and 1 are therefore exactly one refresh, and the second call made while
  // the first runs adds nothing.
  it('polls, reloads zones and uploads at once, then sets the own position and says so once', async () => {
    const state = await started({ id: 1, is_sharing: false, role: 'member' });
    camera.moves.length = 0;
    device.position.current = fakePosition(1.5, 2.5);
    // Holding one of the requests shows that the others do not wait for it, and that spinner and
    // message wait until it is done.
    server.holding.add('zones');
    const first = state._refreshData();
    void state._refreshData();
    await settle();
    expect(state._refreshing).toBe(true);
    expect([server.count('members'), server.count('zones'), server.count('upload')]).toEqual([2, 1, 1]);
    expect(host.snackbars).toEqual([]);
    server.release('zones');
    await first;
    expect(state._refreshing).toBe(false);
    expect(state._myPosition).toEqual({ latitude: 1.5, longitude: 2.5 });
    // A refresh updates the own position but leaves the camera where the user put it; only a
    // locate moves it.
    expect(camera.moves).toEqual([]);
    expect(host.snackbars).toEqual([{ message: 'Locations & Radar updated', duration: 1000, behavior: 'floating' }]);
  });

  it('offline: no "updated", the spinner just stops', async () => {
    const state = await started();
    server.members = new TransportError('offline');
    await state._refreshData();
    expect(state._refreshing).toBe(false);
    expect(host.snackbarTexts).toEqual([]);
  });
});

describe('_toggleSharing', () => {
  it('Pause: tells the server, stops tracking, shows paused', async () => {
    const state = await started({ id: 1, is_sharing: true });
    expect(LocationService._isTracking).toBe(true);
    await state._toggleSharing();
    expect(server.body('toggle')).toEqual({ is_sharing: false });
    expect(state._sharing).toBe(false);
    expect(LocationService._isTracking).toBe(false);
  });

  // The switch changes only after the server has agreed, so any failure leaves both sharing and
  // tracking as they were. An answer without success is turned into an exception with its own
  // text, while a transport failure shows its own message.
  it.each<{ name: string; reply: Reply; text: string }>([
    { name: 'a refusal ({"success": false})', reply: { status: 500, body: { success: false } }, text: 'Failed to update sharing: Exception: The server refused the change' },
    { name: 'a transport failure', reply: new TransportError('connection refused'), text: 'Failed to update sharing: connection refused' },
  ])('$name is a failure: sharing and tracking stay, and the bar says so', async ({ reply, text }) => {
    const state = await started({ id: 1, is_sharing: true });
    server.toggle = reply;
    await state._toggleSharing();
    expect(state._sharing).toBe(true);
    expect(LocationService._isTracking).toBe(true);
    expect(host.snackbars).toEqual([{ message: text, duration: 4000 }]);
  });

  // The value to send is the opposite of `_sharing`, which does not change until an answer
  // arrives. The second press therefore also sends false and does not undo the first.
  it('two quick presses send the same value', async () => {
    const state = await started({ id: 1, is_sharing: true });
    server.holding.add('toggle');
    const presses = [state._toggleSharing(), state._toggleSharing()];
    await settle();
    server.release('toggle');
    server.release('toggle');
    await Promise.all(presses);
    expect([server.body('toggle', 0), server.body('toggle', 1)]).toEqual([{ is_sharing: false }, { is_sharing: false }]);
    expect(state._sharing).toBe(false);
  });
});

describe('_locateSelf', () => {
  // Starts with a working device and then takes its position away. The own record comes second in
  // the list, so it has to be found by id and not by its place.
  async function withoutDevicePosition(ownRecord: JsonObject | null, profileId: Json = 1) {
    server.setMembers(ownRecord ? [memberJson(5, 3, 3), ownRecord] : []);
    const state = await started({ id: profileId, is_sharing: false });
    camera.moves.length = 0;
    device.position.current = new Error('no fix');
    // Drops the position remembered from start-up, which could otherwise still serve as an answer.
    LocationService._lastPosition = null;
    return state;
  }

  it('with a device position: own position, zoom 16, "Centered on your location"', async () => {
    const state = await started();
    camera.moves.length = 0;
    device.position.current = fakePosition(5, 6);
    await state._locateSelf();
    expect(state._myPosition).toEqual({ latitude: 5, longitude: 6 });
    expect(camera.moves).toEqual([{ center: { latitude: 5, longitude: 6 }, zoom: 16 }]);
    expect(host.snackbars).toEqual([{ message: 'Centered on your location', duration: 2000, behavior: 'floating' }]);
    expect(state._locating).toBe(false);
  });

  // Without a device position the locate falls back to the user's own record in the member list. A
  // profile id sent as the text "1" still matches record 1, "one" matches nothing, and latitude 0
  // counts as having no position.
  it.each<{ name: string; own: JsonObject | null; moved: LatLng | null; text: string; profileId?: Json }>([
    { name: 'own record at a position', own: memberJson(1, 7, 8), moved: { latitude: 7, longitude: 8 }, text: 'Centered on your latest shared position' },
    { name: 'a profile id sent as text', own: memberJson(1, 7, 8), profileId: '1', moved: { latitude: 7, longitude: 8 }, text: 'Centered on your latest shared position' },
    { name: 'a profile id that is no number', own: memberJson(1, 7, 8), profileId: 'one', moved: null, text: 'Location unavailable. Please ensure GPS / Location is turned on.' },
    { name: 'own record at latitude 0', own: memberJson(1, 0, 8), moved: null, text: 'Location unavailable. Please ensure GPS / Location is turned on.' },
    { name: 'no own record', own: null, moved: null, text: 'Location unavailable. Please ensure GPS / Location is turned on.' },
  ])('without a device position, $name', async ({ own, moved, text, profileId }) => {
    const state = await withoutDevicePosition(own, profileId);
    await state._locateSelf();
    expect(camera.moves).toEqual(moved ? [{ center: moved, zoom: 16 }] : []);
    expect(host.snackbarTexts).toEqual([text]);
  });

  // The first call has no device position and the second has one, so both the fallback and the
  // normal way are checked for staying quiet.
  it.each([{ own: memberJson(1, 7, 8) }, { own: null }])('silent: no message in any outcome', async ({ own }) => {
    const state = await withoutDevicePosition(own);
    await state._locateSelf({ silent: true });
    device.position.current = fakePosition(1, 1);
    await state._locateSelf({ silent: true });
    expect(host.snackbars).toEqual([]);
  });

  it('a second press while locating does nothing', async () => {
    const state = await started();
    let answer!: () => void;
    // `answer` is assigned only once the device is asked, so the `settle()` below must run before
    // it is called.
    device.position.current = () => new Promise((resolve) => (answer = () => resolve(fakePosition(1, 1))));
    const first = state._locateSelf();
    await settle();
    await state._locateSelf();
    await settle();
    expect(device.position.currentRequests).toHaveLength(2); // the start-up locate and this one
    answer();
    await first;
    expect(host.snackbars).toHaveLength(1);
  });
});

describe('camera and sheet actions', () => {
  // A 0 in either coordinate means no position here, and then neither camera nor sheet reacts.
  // This is stricter than `initialCenter`, which looks at the latitude alone.
  it.each([
    { name: 'latitude 0', lat: 0, lng: 5, opens: false },
    { name: 'longitude 0', lat: 5, lng: 0, opens: false },
    { name: 'a position', lat: 5, lng: 6, opens: true },
  ])('_centerOnMember with $name', async ({ lat, lng, opens }) => {
    server.setMembers([memberJson(9, lat, lng)]);
    const state = await started();
    camera.moves.length = 0;
    state._centerOnMember(state._members[0]);
    expect(camera.moves).toEqual(opens ? [{ center: { latitude: lat, longitude: lng }, zoom: 16 }] : []);
    expect(sheets).toEqual(opens ? [state._members[0]] : []);
  });

  it('a marker tap opens the sheet without moving the camera; zoom keeps the centre', async () => {
    server.setMembers([memberJson(9, 5, 6)]);
    const state = await started();
    camera.moves.length = 0;
    state._onMarkerTap(state._members[0]);
    expect(sheets).toHaveLength(1);
    expect(camera.moves).toEqual([]);
    // Zooming starts from what the camera reports at that moment, not from the last move the
    // screen made: 12 becomes 13, then 12 again around the same centre.
    camera.position = { center: { latitude: 3, longitude: 4 }, zoom: 12 };
    state._zoomBy(1);
    state._zoomBy(-1);
    expect(camera.moves).toEqual([
      { center: { latitude: 3, longitude: 4 }, zoom: 13 },
      { center: { latitude: 3, longitude: 4 }, zoom: 12 },
    ]);
  });

  it('the layer picker sets template and name in one change; dismissing changes nothing', async () => {
    const state = await started();
    const picked = state._showLayerPicker();
    // Read while the picker is already open, so that only the choice itself counts. An increase of
    // exactly 1 means name and template changed together, with no state in between that pairs the
    // new name with the old tiles.
    const version = state.getVersion();
    lastModal().close(TILE_LAYERS[1]);
    await picked;
    expect([state._tileLayerName, state._tileUrl]).toEqual(['Satellite', TILE_LAYERS[1].url]);
    expect(state.getVersion()).toBe(version + 1);
    const dismissed = state._showLayerPicker();
    // Closing without a value is how a dismissal arrives: the picker resolves with undefined.
    lastModal().close();
    await dismissed;
    expect(state._tileLayerName).toBe('Satellite');
  });

  it('Server Settings opens on top', async () => {
    const state = await started();
    state._openServerSettings();
    expect(host.pushed).toEqual([configRoute]);
  });
});

describe('sign-out and theme', () => {
  // The failing logout request must not keep the user signed in: the token goes and tracking stops
  // all the same. The single upload counted at the end is the one from the start.
  it('without a connection still clears the token and shows sign-in; no polls after teardown', async () => {
    const state = await started({ id: 1, is_sharing: true });
    server.logout = new TransportError('offline');
    await state._signOut();
    expect(device.credentials.values.has(AUTH_TOKEN_KEY)).toBe(false);
    expect(LocationService._isTracking).toBe(false);
    expect(host.replaced).toEqual([authRoute]);
    state.detach();
    const polls = server.count('members');
    await settle(60_000);
    expect(server.count('members')).toBe(polls);
    expect(server.count('upload')).toBe(1);
  });

  // The fresh preferences hold no mode and behave as dark, so the first toggle gives pink and the
  // second goes back to dark.
  it('the theme toggle stores the other mode and says so; twice returns to where it was', async () => {
    const state = await started();
    await state._toggleTheme();
    expect(device.preferences.values.get(THEME_MODE_KEY)).toBe('pink');
    await state._toggleTheme();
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
    // Held in a variable so that its `cancelled` flag can still be read after the detach.
    const stream = device.position.openStream!;
    state.detach();
    expect(stream.cancelled).toBe(true);
    expect(LocationService._isTracking).toBe(false);
    await settle(120_000);
    expect(server.count('upload')).toBe(1);
  });

  // Three bars are queued here, two alerts and the theme message, with only the first on show.
  // Nothing may be current after the detach, so the waiting bars have to go too instead of moving
  // up.
  it('closes every bar the screen queued, and LOCATE of a closed screen does nothing', async () => {
    server.setZones([zone(7, 48.2, 16.37)]);
    server.setMembers([memberJson(42, 48.2, 16.37), memberJson(43, 48.2, 16.37)]);
    const state = await started();
    await state._pollMembers();
    await state._toggleTheme();
    expect(host.shownText).toMatch(/^⚠️ RADAR ALERT/);
    // Taken before the detach, like a press that arrives just as the screen closes.
    const locate = host.bars.current!.options.action!;
    state.detach();
    expect(host.bars.current).toBeUndefined();
    locate.onPressed();
    expect(sheets).toEqual([]);
    expect(camera.moves).toHaveLength(1); // the start-up locate
  });

  // The detach must settle the promises of open sheets and dialogs as a dismissal; otherwise the
  // code awaiting them would hang. A dismissed zone dialog saves nothing.
  it('closes the sheets and dialogs it opened, so none stays over the next screen', async () => {
    const state = await started();
    const picker = state._showLayerPicker();
    const dialog = state._showRadarEditDialog({ point: { latitude: 1, longitude: 2 } });
    let settled = 0;
    void picker.then(() => settled++);
    void dialog.then(() => settled++);
    await settle();
    expect(settled).toBe(0);
    state.detach();
    await settle();
    expect(settled).toBe(2);
    // Closed, not saved: nothing went to the server.
    expect(server.requests.filter((r) => r.request.url.includes('/admin/geofences'))).toEqual([]);
  });

  it('releases the search box and drops a pending search', async () => {
    const search = vi.spyOn(PlaceSearch, 'search').mockResolvedValue([]);
    const state = await started();
    state._onSearchChanged('Berlin');
    state.detach();
    // Well past the 300 ms typing pause, so a timer left behind would have sent the search.
    await settle(1_000);
    expect(search).not.toHaveBeenCalled();
    expect(state._searchController.disposed).toBe(true);
  });
});

describe('radar alerts', () => {
  it('raise one persistent red floating bar per entry, announced as an alert, queued one at a time', async () => {
    server.setZones([zone(7, 48.2, 16.37, { name: 'Plaza' })]);
    server.setMembers([memberJson(42, 48.2, 16.37, { display_name: 'Ana' }), memberJson(43, 48.2005, 16.37, { display_name: 'Ben' })]);
    const state = await started();
    // Both members are inside from the beginning, yet the first poll raises nothing because the
    // zones had not arrived. The next poll raises one alert for each of them.
    expect(host.queued).toHaveLength(0);
    await state._pollMembers();
    expect(host.queued).toHaveLength(2);
    const [first] = host.queued.map((q) => q.options);
    // A `duration` of null keeps the bar up until somebody closes it, and the `alert` role has
    // screen readers announce it.
    expect(first).toMatchObject({
      message: '⚠️ RADAR ALERT: Ana is inside "Plaza" (0m from center)!',
      duration: null,
      behavior: 'floating',
      backgroundColor: '#DA3633',
      role: 'alert',
      textStyle: { fontWeight: 700, fontSize: 12 },
      maxLines: 3,
      action: { label: 'LOCATE', color: '#FFFFFF' },
    });
    expect(host.shownText).toContain('Ana');
    host.bars.hideCurrentSnackBar();
    // 0.0005 degrees of latitude is about 55.6 m. The text says 55, so the distance is cut, not
    // rounded.
    expect(host.shownText).toBe('⚠️ RADAR ALERT: Ben is inside "Plaza" (55m from center)!');
    // Both members are still inside. An alert marks an entry, so staying in a zone adds no further
    // bar.
    await state._pollMembers();
    expect(host.queued).toHaveLength(2);
  });

  it('LOCATE goes where the member was at that poll and opens that record', async () => {
    // The wide radius keeps the member inside after moving 0.01 degrees, about 1.1 km, so the
    // first alert stays the only one.
    server.setZones([zone(7, 48.2, 16.37, { radius_meters: 5000 })]);
    server.setMembers([memberJson(42, 48.2, 16.37)]);
    const state = await started();
    await state._pollMembers();
    // Kept before the next poll replaces the list. The action must open this very record and go to
    // its position, not to the newer one.
    const alerted = state._members[0];
    server.setMembers([memberJson(42, 48.21, 16.37)]);
    await state._pollMembers();
    camera.moves.length = 0;
    host.bars.current!.options.action!.onPressed();
    expect(camera.moves).toEqual([{ center: { latitude: 48.2, longitude: 16.37 }, zoom: 16 }]);
    expect(sheets).toEqual([alerted]);
  });

  // The poll within the refresh queues its alert before the refresh reports that it is done. With
  // one bar at a time, the short message waits behind the alert.
  it('a refresh whose poll alerts shows "Locations & Radar updated" only after the alert has gone', async () => {
    server.setZones([zone(7, 48.2, 16.37)]);
    server.setMembers([memberJson(42, 48.2, 16.37)]);
    const state = await started();
    await state._refreshData();
    expect(host.shownText).toMatch(/^⚠️ RADAR ALERT/);
    host.bars.hideCurrentSnackBar();
    expect(host.shownText).toBe('Locations & Radar updated');
  });

  // A refresh loads zones for every role, unlike the start, so having zones is not enough to be
  // alerted: the role is checked as well.
  it('a member gets none even with zones loaded by a refresh', async () => {
    server.setZones([zone(7, 48.2, 16.37)]);
    server.setMembers([memberJson(42, 48.2, 16.37)]);
    const state = await started({ id: 1, role: 'member' });
    await state._refreshData();
    expect(state._zones).toHaveLength(1);
    expect(host.snackbarTexts).toEqual(['Locations & Radar updated']);
  });
});

describe('radar zones', () => {
  // Two loads overlap. Zone 5 is gone from the newer list, and the older answer that still
  // contains it must be ignored.
  it('an older zone load that lands after a newer one does not bring a deleted zone back', async () => {
    server.setZones([zone(5, 1, 1), zone(6, 2, 2)]);
    const state = await started();
    server.holding.add('zones');
    const old = state._loadRadarZones();
    await settle();
    // Affects later requests only: the first load stays held while the second answers at once.
    server.holding.delete('zones');
    server.setZones([zone(6, 2, 2)]);
    await state._loadRadarZones();
    server.release('zones');
    await old;
    expect(state._zones.map((z) => z.id)).toEqual([6]);
  });

  describe('delete', () => {
    // Closing the dialog gives undefined and Cancel gives false. Only an explicit true may delete.
    it.each([{ answer: undefined, name: 'dismissed' }, { answer: false, name: 'Cancel' }])('$name: nothing is deleted', async ({ answer }) => {
      server.setZones([zone(5, 1, 1)]);
      const state = await started();
      const flow = state._deleteZone(state._zones[0]);
      lastModal().close(answer);
      await flow;
      expect(server.count('delete')).toBe(0);
      expect(host.snackbars).toEqual([]);
    });

    it('Delete: the list is reloaded before "Deleted" shows', async () => {
      server.setZones([zone(5, 1, 1, { name: 'Home' }), zone(6, 2, 2)]);
      const state = await started();
      const loads = server.count('zones');
      const flow = state._deleteZone(state._zones[0]);
      expect(confirmations).toEqual(['Home']);
      // Plays the server after the deletion; it has to be set before the dialog closes, because
      // the reload follows on its own.
      server.setZones([zone(6, 2, 2)]);
      lastModal().close(true);
      await flow;
      expect(server.requests.find((r) => r.path === 'delete')!.request.url).toMatch(/\/admin\/geofences\/5\/delete$/);
      expect(server.count('zones')).toBe(loads + 1);
      // The final 1 is the zone count when the bar was queued. It was 2 before, so the reload had
      // already been applied.
      expect(host.queued.map((q) => [q.options, q.zones])).toEqual([[{ message: 'Deleted "Home"', duration: 4000, maxLines: 3 }, 1]]);
    });

    // Names come from the server unchecked. An object as name must not reach the text as "[object
    // Object]", so a fixed name is used in both places.
    it('a zone without a name is "Radar Zone" in the confirmation and the message', async () => {
      server.setZones([{ id: 5, latitude: 1, longitude: 1, name: { bad: true } }]);
      const state = await started();
      const flow = state._deleteZone(state._zones[0]);
      lastModal().close(true);
      await flow;
      expect(confirmations).toEqual(['Radar Zone']);
      expect(host.snackbarTexts).toEqual(['Deleted "Radar Zone"']);
    });

    // An unchanged load count shows that the list is reloaded only after a successful change.
    it('a refused delete shows nothing and reloads nothing', async () => {
      server.setZones([zone(5, 1, 1)]);
      const state = await started();
      const loads = server.count('zones');
      server.zoneChange = { status: 404, body: { success: false } };
      const flow = state._deleteZone(state._zones[0]);
      lastModal().close(true);
      await flow;
      expect(server.count('zones')).toBe(loads);
      expect(host.snackbars).toEqual([]);
    });
  });

  describe('the zone dialog', () => {
    // The dialog gets the pressed point unrounded and starts from a default name and a radius of
    // 1000. The point is fixed at opening; the dialog returns only name and radius.
    it('a long press opens it in create mode at the point; saving trims the name and says "created"', async () => {
      const state = await started();
      state._onMapLongPress({ latitude: 48.8583701, longitude: 2.2944813 });
      expect(dialogs).toEqual([{ editing: false, zone: null, name: 'Radar Perimeter', radius: 1000, latitude: 48.8583701, longitude: 2.2944813 }]);
      lastModal().close({ name: '  Tower  ', radius: 500 });
      await settle();
      expect(server.body('create')).toMatchObject({ name: 'Tower', latitude: 48.8583701, longitude: 2.2944813, radius_meters: 500, is_active: 1 });
      expect(host.snackbars).toEqual([{ message: '📡 Radar Zone "Tower" created!', duration: 4000, behavior: 'floating', maxLines: 3 }]);
    });

    // Trimming happens before the check for an empty name, so three spaces end up the same as no
    // text.
    it.each(['', '   '])('an empty name (%j) is sent as "Radar Perimeter"', async (name) => {
      const state = await started();
      void state._showRadarEditDialog({ point: { latitude: 1, longitude: 2 } });
      lastModal().close({ name, radius: 1000 });
      await settle();
      expect(server.body('create').name).toBe('Radar Perimeter');
    });

    it('a refused save shows the red failure and reloads nothing', async () => {
      const state = await started();
      const loads = server.count('zones');
      server.zoneChange = { status: 403, body: { success: false } };
      void state._showRadarEditDialog({ point: { latitude: 1, longitude: 2 } });
      lastModal().close({ name: 'x', radius: 1000 });
      await settle();
      expect(server.count('zones')).toBe(loads);
      expect(host.snackbars).toEqual([
        { message: 'Failed to save radar zone. Check admin permissions.', duration: 4000, behavior: 'floating', backgroundColor: '#DA3633' },
      ]);
    });

    // The zone's own radius must survive being opened and saved without a change. The zone was
    // inactive, and saving sends `is_active: 1`, so every save from this dialog switches the zone
    // on.
    it('editing a 750 m zone opens with 750 and saves 750, re-activating it', async () => {
      server.setZones([zone(5, 1.5, 2.5, { name: 'Base', radius_meters: 750, is_active: false })]);
      const state = await started();
      const closeSheet = vi.fn();
      state._editZoneFromSheet(state._zones[0], closeSheet);
      expect(closeSheet).toHaveBeenCalled();
      expect(dialogs[0]).toMatchObject({ editing: true, name: 'Base', radius: 750, latitude: 1.5, longitude: 2.5 });
      lastModal().close({ name: dialogs[0].name, radius: dialogs[0].radius });
      await settle();
      expect(server.requests.find((r) => r.path === 'update')!.request.url).toMatch(/\/admin\/geofences\/5\/update$/);
      expect(server.body('update')).toMatchObject({ name: 'Base', radius_meters: 750, is_active: 1 });
      expect(host.snackbarTexts).toEqual(['📡 Radar Zone "Base" updated!']);
    });

    // Whatever type the record holds, the dialog must get a string and a number. A number as name
    // becomes text, an object or null becomes empty, and a radius sent as text counts as 1000.
    it.each<{ name: string; fields: JsonObject; initial: Partial<ZoneDialogValues> }>([
      { name: 'an object name', fields: { name: { en: 'x' } }, initial: { name: '' } },
      { name: 'a number name', fields: { name: 12 }, initial: { name: '12' } },
      { name: 'no name', fields: { name: null }, initial: { name: '' } },
      { name: 'a text radius', fields: { radius_meters: '500' }, initial: { radius: 1000 } },
    ])('a zone with $name opens and saves with values of the right type', async ({ fields, initial }) => {
      server.setZones([zone(5, 1, 2, fields)]);
      const state = await started();
      void state._showRadarEditDialog({ zone: state._zones[0] });
      expect(dialogs[0]).toMatchObject(initial);
      lastModal().close({ name: dialogs[0].name, radius: dialogs[0].radius });
      await settle();
      const body = server.body('update');
      expect(typeof body.name).toBe('string');
      expect(typeof body.radius_meters).toBe('number');
    });

    // A zone without a usable centre cannot be saved again, so no dialog opens. The management
    // sheet is closed in any case.
    it.each([{ latitude: '1.5' }, { latitude: null }])('a zone without a numeric centre (%j) opens no dialog', async (fields) => {
      server.setZones([zone(5, 1, 2, fields)]);
      const state = await started();
      const closeSheet = vi.fn();
      state._editZoneFromSheet(state._zones[0], closeSheet);
      expect(closeSheet).toHaveBeenCalled();
      expect(host.modals).toEqual([]);
    });

    it('"Add Radar Zone at Center" closes the sheet and opens at the camera centre', async () => {
      const state = await started();
      // Far from the start position, so the values in the dialog can only come from reading the
      // camera when the button is pressed.
      camera.position = { center: { latitude: -3, longitude: 179.5 }, zoom: 9 };
      const closeSheet = vi.fn();
      state._addZoneFromSheet(closeSheet);
      expect(closeSheet).toHaveBeenCalled();
      expect(dialogs[0]).toMatchObject({ editing: false, latitude: -3, longitude: 179.5 });
    });

    it('a long press does nothing for anyone but an administrator', async () => {
      const state = await started({ id: 1, role: 'member' });
      state._onMapLongPress({ latitude: 1, longitude: 2 });
      expect(host.modals).toEqual([]);
    });

    it('the management sheet opens as a bottom sheet', async () => {
      const state = await started();
      void state._showRadarManagementSheet();
      expect(lastModal()).toMatchObject({ kind: 'sheet', content: 'radar sheet' });
    });
  });
});

describe('search', () => {
  /** PlaceSearch answers by hand, in any order. */
  function placeService() {
    // One entry per request with its own `answer`, so a test can answer a later request before an
    // earlier one. Passing an `Error` makes that request fail.
    const calls: { query: string; answer: (places: unknown[] | Error) => void }[] = [];
    vi.spyOn(PlaceSearch, 'search').mockImplementation(
      (query) =>
        new Promise<unknown[]>((resolve, reject) => {
          calls.push({ query, answer: (places) => (places instanceof Error ? reject(places) : resolve(places)) });
        }),
    );
    return calls;
  }
  const titles = (state: _MapScreenState) => state._searchResults.map((r: SearchResult) => r.title);

  // Jane has a position and Bernd, at 0/0, has none. Both can be found by name, which is what the
  // tests for results without a position rely on.
  async function withMembers() {
    server.setMembers([
      memberJson(1, 5, 6, { display_name: 'Jane Smith', username: 'jsmith' }),
      memberJson(2, 0, 0, { display_name: 'Bernd', username: 'bernd' }),
    ]);
    return started();
  }

  // Each keystroke starts the 300 ms pause again. The waits of 200 and 299 ms are both too short,
  // and after the last text the request goes out at 299 + 1 ms.
  it('keystrokes under 300 ms apart give one search, for the last text, trimmed', async () => {
    const calls = placeService();
    const state = await withMembers();
    state._onSearchChanged('B');
    await settle(200);
    state._onSearchChanged('Be');
    await settle(299);
    state._onSearchChanged(' Ber ');
    expect(state._searching).toBe(true);
    await settle(299);
    expect(calls).toEqual([]);
    await settle(1);
    expect(calls.map((c) => c.query)).toEqual(['Ber']);
    // Coordinates arrive as text, as the place service sends them. The title is the part before
    // the first comma, so "Berlin, Germany" is listed as "Berlin", after the matching members.
    calls[0].answer([{ display_name: 'Berlin, Germany', lat: '52.5', lon: '13.4' }]);
    await settle();
    expect(titles(state)).toEqual(['Bernd', 'Berlin']);
    expect(state._searching).toBe(false);
  });

  // Members are matched without regard to case, so "SM" finds "Smith". The place service is asked
  // only from three characters on.
  it('two characters list members only, without a request', async () => {
    const calls = placeService();
    const state = await withMembers();
    state._onSearchChanged('SM');
    await settle(300);
    expect(calls).toEqual([]);
    expect(titles(state)).toEqual(['Jane Smith']);
    expect(state._searching).toBe(false);
  });

  // No pause is waited for here: blank text empties the list within the call itself.
  it('text of only spaces clears the list at once', async () => {
    placeService();
    const state = await withMembers();
    state._onSearchChanged('sm');
    await settle(300);
    state._onSearchChanged('   ');
    expect(state._searchResults).toEqual([]);
    expect(state._searching).toBe(false);
  });

  it('a failed place request leaves the member results and stops the spinner', async () => {
    const calls = placeService();
    const state = await withMembers();
    state._onSearchChanged('bernd');
    await settle(300);
    calls[0].answer(new Error('status 500'));
    await settle();
    expect(titles(state)).toEqual(['Bernd']);
    expect(state._searching).toBe(false);
    expect(host.snackbars).toEqual([]);
  });

  // Answers come back in reverse order. The one for "Ber" is older than the text now in the box,
  // so it may not replace the results for "Berl".
  it('an answer overtaken by newer typing is dropped', async () => {
    const calls = placeService();
    const state = await withMembers();
    state._onSearchChanged('Ber');
    await settle(300);
    state._onSearchChanged('Berl');
    await settle(300);
    calls[1].answer([{ display_name: 'Berlin', lat: '1', lon: '1' }]);
    await settle();
    calls[0].answer([{ display_name: 'Bern', lat: '2', lon: '2' }]);
    await settle();
    expect(titles(state)).toEqual(['Berlin']);
  });

  // Emptying the box makes the running search outdated as well; its late answer must not reopen
  // the list.
  it('an answer that arrives after the box was emptied is dropped', async () => {
    const calls = placeService();
    const state = await withMembers();
    state._onSearchChanged('Ber');
    await settle(300);
    state._onSearchChanged('');
    calls[0].answer([{ display_name: 'Bern', lat: '2', lon: '2' }]);
    await settle();
    expect(state._searchResults).toEqual([]);
    expect(state._searching).toBe(false);
  });

  it('choosing a result cancels the pause, drops the search under way and stops the spinner', async () => {
    const calls = placeService();
    const state = await withMembers();
    state._onSearchChanged('Ber');
    await settle(300);
    const shown = state._searchResults;
    // Now one search is under way for "Ber" and a second waits for its pause. Choosing a result
    // has to stop both, so `calls` stays at one entry and the late answer changes nothing.
    state._onSearchChanged('Bern');
    state._selectSearchResult({ type: 'place', title: 'X', subtitle: 'X', lat: 1, lng: 2 });
    expect(state._searching).toBe(false);
    await settle(1_000);
    calls[0].answer([{ display_name: 'Bern', lat: '2', lon: '2' }]);
    await settle();
    expect(calls).toHaveLength(1);
    expect(state._searchResults).toEqual([]);
    expect(state._searchController.text).toBe('');
    expect(shown).toEqual([]);
  });

  // The pin marks a chosen place only. Choosing a member afterwards opens the member's sheet but
  // leaves the pin where it was.
  it('choosing a place moves there at zoom 16 and sets the pin; a member opens its sheet and keeps the pin', async () => {
    const state = await withMembers();
    camera.moves.length = 0;
    state._selectSearchResult({ type: 'place', title: 'Berlin', subtitle: 'Berlin', lat: 52.5, lng: 13.4 });
    expect(state._searchPin).toEqual({ latitude: 52.5, longitude: 13.4 });
    const jane = state._members[0];
    state._selectSearchResult({ type: 'member', title: 'Jane', subtitle: '@jsmith', lat: 5, lng: 6, member: jane });
    expect(camera.moves).toEqual([
      { center: { latitude: 52.5, longitude: 13.4 }, zoom: 16 },
      { center: { latitude: 5, longitude: 6 }, zoom: 16 },
    ]);
    expect(sheets).toEqual([jane]);
    expect(state._searchPin).toEqual({ latitude: 52.5, longitude: 13.4 });
  });

  it('choosing a result without a position only closes the list', async () => {
    placeService();
    const state = await withMembers();
    state._onSearchChanged('be');
    await settle(300);
    camera.moves.length = 0;
    // The only match for "be" is Bernd at 0/0, so there is nowhere to go: no move, no sheet, but
    // the list still closes.
    state._selectSearchResult(state._searchResults[0]);
    expect(camera.moves).toEqual([]);
    expect(sheets).toEqual([]);
    expect(state._searchResults).toEqual([]);
  });

  it('the clear button empties box, list and pin in one change', async () => {
    placeService();
    const state = await withMembers();
    state._selectSearchResult({ type: 'place', title: 'B', subtitle: 'B', lat: 1, lng: 2 });
    state._onSearchChanged('sm');
    await settle(300);
    const version = state.getVersion();
    state._clearSearch();
    // One change for all three fields, so listeners never see an empty box with the old pin or the
    // old list.
    expect(state.getVersion()).toBe(version + 1);
    expect([state._searchController.text, state._searchResults, state._searchPin]).toEqual(['', [], null]);
  });
});
