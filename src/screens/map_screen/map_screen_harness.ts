// The map screen as its tests see it: a scripted group server, a fake device,
// a host whose bars go through the real queue, and a camera that records moves.
import { afterEach, beforeEach, vi } from 'vitest';
import { resetPlatform, setPlatform } from '../../platform';
import { createFakePlatform, fakePosition, type FakePlatform } from '../../platform/fake';
import type { HttpClient, HttpRequest, HttpResponse, Position } from '../../platform/types';
import { TILE_LAYERS } from '../../config/map_config';
import { ApiService, AUTH_TOKEN_KEY } from '../../services/api_service';
import type { JsonObject } from '../../services/json';
import { Tracking } from '../../services/tracking';
import type { AllowLocationOutcome, TrackingDevice, TrackingStatus } from '../../services/tracking_status';
import type { UserModel } from '../../models/user_model';
import { FakeHost } from '../../toolkit/testing';
import { MessengerController, type Route, type SnackBarOptions } from '../../toolkit';
import type { CameraPosition, LatLng, MapCamera } from '../../widgets/map_view/map_controller';
import { FALLBACK_CENTER, INITIAL_ZOOM } from './map_layout';
import { _MapScreenState, type MapScreenViews } from './map_screen_state';
import type { ZoneDialogValues } from './zone_book';

/** An answer as JSON (`body`) or as text sent as is (`raw`), or a transport failure. */
export type Reply = { status: number; body: unknown } | { status: number; raw: string } | Error;
export type Path = 'me' | 'members' | 'zones' | 'toggle' | 'logout' | 'upload' | 'create' | 'update' | 'delete';

export const ok = (data?: unknown): Reply => ({ status: 200, body: { success: true, data } });
export const done: Reply = { status: 200, body: { success: true } };

/** The group server as the screen sees it. A reply is taken when the request arrives; held paths answer on release. */
export class Server implements HttpClient {
  readonly requests: { path: Path; request: HttpRequest }[] = [];
  me: Reply = ok({ id: 1, username: 'ana', is_sharing: true, role: 'member' });
  members: Reply = ok({ members: [] });
  zones: Reply = ok({ geofences: [] });
  toggle: Reply = done;
  logout: Reply = done;
  zoneChange: Reply = done;
  readonly holding = new Set<Path>();
  private readonly waiting: { path: Path; release: () => void }[] = [];

  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = pathOf(request.url);
    this.requests.push({ path, request });
    const reply = this.replyFor(path);
    if (this.holding.has(path)) await new Promise<void>((release) => this.waiting.push({ path, release }));
    if (reply instanceof Error) throw reply;
    return { status: reply.status, headers: {}, body: 'raw' in reply ? reply.raw : JSON.stringify(reply.body) };
  }

  private replyFor(path: Path): Reply {
    switch (path) {
      case 'me': return this.me;
      case 'members': return this.members;
      case 'zones': return this.zones;
      case 'toggle': return this.toggle;
      case 'logout': return this.logout;
      case 'upload': return done;
      case 'create':
      case 'update':
      case 'delete': return this.zoneChange;
    }
  }

  /** Answers the oldest (or newest) held request of `path`. */
  release(path: Path, which: 'oldest' | 'newest' = 'oldest'): void {
    const matching = this.waiting.filter((w) => w.path === path);
    const entry = which === 'oldest' ? matching[0] : matching[matching.length - 1];
    if (!entry) throw new Error(`no held ${path} request`);
    this.waiting.splice(this.waiting.indexOf(entry), 1);
    entry.release();
  }

  count(path: Path): number {
    return this.requests.filter((r) => r.path === path).length;
  }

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

function pathOf(url: string): Path {
  const path = new URL(url).pathname;
  if (path.endsWith('/auth/me')) return 'me';
  if (path.endsWith('/location/members')) return 'members';
  if (path.endsWith('/location/geofences')) return 'zones';
  if (path.endsWith('/auth/toggle-sharing')) return 'toggle';
  if (path.endsWith('/auth/logout')) return 'logout';
  if (path.endsWith('/location/update')) return 'upload';
  if (path.endsWith('/admin/geofences/create')) return 'create';
  if (/\/admin\/geofences\/[^/]+\/update$/.test(path)) return 'update';
  if (/\/admin\/geofences\/[^/]+\/delete$/.test(path)) return 'delete';
  throw new Error(`unexpected request ${url}`);
}

/** FakeHost whose bars go through the real queue, so tests see one bar at a time and what closes them. */
export class TestHost extends FakeHost {
  readonly bars = new MessengerController();
  /** What each bar's options were, with the zone count at the moment it was queued. */
  readonly queued: { options: SnackBarOptions; zones: number }[] = [];
  state: _MapScreenState | null = null;

  constructor() {
    super();
    const record = this.messenger.showSnackBar;
    this.messenger.showSnackBar = (options) => {
      record(options);
      this.queued.push({ options, zones: this.state?.zones.zones.length ?? -1 });
      return this.bars.showSnackBar(options);
    };
  }

  get shownText(): string | undefined {
    const message = this.bars.current?.options.message;
    return message === undefined ? undefined : String(message);
  }
}

/** The device's tracking as a test plays it: a status the test sets, and what the screen asked of it. */
export class FakeTracking implements TrackingDevice {
  trackingStatus: TrackingStatus = { state: 'off' };
  reachingServer = true;
  readonly calls: ('start' | 'stop' | 'allow' | 'signOff')[] = [];
  /** Where a start ends up; 'hold' leaves it starting (a prompt nobody answers). */
  startsTo: TrackingStatus | 'hold' = { state: 'tracking' };
  allowAnswer: AllowLocationOutcome | Error = 'asked';
  readonly sent: Position[] = [];
  /** What a position read answers. */
  position: Position | null = null;
  siteRefused = false;
  private readonly listeners = new Set<(status: TrackingStatus) => void>();

  get listening(): number {
    return this.listeners.size;
  }

  onTrackingStatusChange(listener: (status: TrackingStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(status: TrackingStatus): void {
    this.trackingStatus = status;
    for (const listener of [...this.listeners]) listener(status);
  }

  async startTracking(): Promise<void> {
    this.calls.push('start');
    this.set({ state: 'starting' });
    if (this.startsTo !== 'hold') this.set(this.startsTo);
  }

  stopTracking(): void {
    this.calls.push('stop');
    this.set({ state: 'off' });
  }

  /** Uploads fail (false) or go through again (true). */
  setReaching(reaching: boolean): void {
    this.reachingServer = reaching;
    for (const listener of [...this.listeners]) listener(this.trackingStatus);
  }

  async signOff(): Promise<boolean> {
    this.calls.push('signOff');
    this.set({ state: 'off' });
    return true;
  }

  async allowLocation(): Promise<AllowLocationOutcome> {
    this.calls.push('allow');
    if (this.allowAnswer instanceof Error) throw this.allowAnswer;
    return this.allowAnswer;
  }

  async sendPosition(position: Position): Promise<boolean> {
    this.sent.push(position);
    return true;
  }

  async getCurrentPosition(): Promise<Position | null> {
    return this.position;
  }

  async siteLocationRefused(): Promise<boolean> {
    return this.siteRefused;
  }
}

/** Records moves; opens where the map opens before any data came. */
export class FakeCamera implements MapCamera {
  alive = true;
  readonly moves: CameraPosition[] = [];
  position: CameraPosition = { center: FALLBACK_CENTER, zoom: INITIAL_ZOOM };
  move(center: LatLng, zoom: number) {
    this.moves.push({ center, zoom });
    this.position = { center, zoom };
  }
  read() {
    return this.position;
  }
}

export const authRoute: Route = { name: 'auth', build: () => null };
export const configRoute: Route = { name: 'server-config', build: () => null };
export let server: Server;
export let device: FakePlatform;
/** The app's own tracking on the fake device, made fresh for every test as start-up makes it once. */
export let tracking: Tracking;
export let host: TestHost;
export let camera: FakeCamera;
export let sheets: UserModel[];
export let dialogs: ZoneDialogValues[];
export let confirmations: string[];
/** The message each sign-in screen the map gave way to was opened with (null for none). */
export let signInNotices: (string | null)[];

const views: MapScreenViews = {
  auth: (notice) => {
    signInNotices.push(notice ?? null);
    return authRoute;
  },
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
  confirmDeleteTrail: () => 'confirm trail',
};

/** A map screen with its camera attached; its tracking is the app's own unless a fake is handed in. */
export function screen(handed: TrackingDevice = tracking): _MapScreenState {
  const state = new _MapScreenState(host, views, TILE_LAYERS, handed);
  state.locator.camera.attach(camera);
  host.state = state;
  return state;
}

export async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  // Long await chains (permission, fix, upload) need more than one turn to run out.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

/** A shown screen whose start sequence has run. The first poll's radar check ran before the zones came, as at start. */
export async function started(profile: JsonObject = { id: 1, username: 'ana', is_sharing: false, role: 'admin' }, handed?: TrackingDevice) {
  server.me = ok(profile);
  const state = screen(handed);
  state.attach();
  await settle();
  return state;
}

export function lastModal() {
  return host.modals[host.modals.length - 1];
}

/** Fake time, a fake group server and device, a recording host: fresh for every test of the calling file. */
export function withMapScreenHarness(): void {
  beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-03-01T12:00:00Z') });
  server = new Server();
  device = createFakePlatform(server);
  device.credentials.values.set(AUTH_TOKEN_KEY, 'tok');
  device.position.current = fakePosition(48.2, 16.37);
  setPlatform(device);
  ApiService.reset();
  tracking = new Tracking(device);
  host = new TestHost();
  camera = new FakeCamera();
  sheets = [];
  dialogs = [];
  confirmations = [];
  signInNotices = [];
});

afterEach(() => {
  vi.restoreAllMocks();
  tracking.stopTracking();
  resetPlatform();
  vi.useRealTimers();
});
}
