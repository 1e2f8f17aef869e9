import {
  PositionError,
  type BatteryProvider,
  type BatteryState,
  type CredentialStore,
  type CurrentPositionRequest,
  type HttpClient,
  type LocationPermission,
  type NotificationAccess,
  type NotificationCenter,
  type Platform,
  type Position,
  type PositionProvider,
  type PositionStreamSettings,
  type PositionSubscription,
  type PreferencesStore,
  type SettingsPage,
  type SystemNotification,
  type UrlLauncher,
  type Visibility,
} from './types';
import { FetchHttpClient } from './web/fetch_http';

/** In-memory key-value store; `values` is open for tests to seed and inspect. */
export class MemoryStore implements PreferencesStore, CredentialStore {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.has(key) ? this.values.get(key)! : null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  read(key: string) {
    return this.get(key);
  }
  write(key: string, value: string) {
    return this.set(key, value);
  }
  delete(key: string) {
    return this.remove(key);
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  openable = true;
  async canOpen(_url: string) {
    return this.openable;
  }
  async open(url: string) {
    this.opened.push(url);
    return this.openable;
  }
}

/** A fix with everything but the place at rest; `at` overrides any field. */
export function fakePosition(latitude: number, longitude: number, at: Partial<Position> = {}): Position {
  return { latitude, longitude, altitude: 0, accuracy: 5, heading: 0, speed: 0, timestamp: Date.now(), ...at };
}

/** One opened position stream; a test pushes positions and errors into it. */
export class FakePositionStream implements PositionSubscription {
  cancelled = false;
  constructor(
    readonly settings: PositionStreamSettings,
    private readonly onPosition: (position: Position) => void,
    private readonly onError: (error: unknown) => void,
    private readonly onHeldBack?: (position: Position) => void,
  ) {}
  emit(position: Position): void {
    if (!this.cancelled) this.onPosition(position);
  }
  /** A fix the platform's own distance filter kept back (the device did not move). */
  holdBack(position: Position): void {
    if (!this.cancelled) this.onHeldBack?.(position);
  }
  fail(error: unknown = new PositionError('unavailable', 'stream failed')): void {
    if (!this.cancelled) this.onError(error);
  }
  cancel(): void {
    this.cancelled = true;
  }
}

/** What a single-fix request answers: a position, a failure, or nothing (the time limit then passes). */
export type FakeFix = Position | Error | 'none' | (() => Promise<Position>);

/**
 * A position provider for tests. The time limit of a single fix runs on the
 * global timers, so fake timers drive it.
 */
export class FakePositionProvider implements PositionProvider {
  serviceEnabled = true;
  permission: LocationPermission = 'whileInUse';
  /** The state a permission request leaves behind. */
  requestAnswer: LocationPermission = 'whileInUse';
  current: FakeFix = 'none';
  lastKnown: Position | null | Error = null;
  readonly permissionRequests: LocationPermission[] = [];
  readonly currentRequests: CurrentPositionRequest[] = [];
  lastKnownRequests = 0;
  readonly streams: FakePositionStream[] = [];
  /** Listeners for permission and service changes; set `tellsOfAccessChanges` false to play a platform without that news. */
  tellsOfAccessChanges = true;
  readonly accessListeners = new Set<() => void>();
  /** Settings pages opened, in order; `opensSettings` false plays a browser, which has none. */
  readonly settingsOpened: SettingsPage[] = [];
  opensSettings = true;
  /** Whether the app is in front; false plays an Android app in the background. */
  appActive = true;

  /** The stream still open, if any. */
  get openStream(): FakePositionStream | undefined {
    return this.streams.find((s) => !s.cancelled);
  }

  async isLocationServiceEnabled() {
    return this.serviceEnabled;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.permissionRequests.push(this.permission);
    this.permission = this.requestAnswer;
    return this.permission;
  }
  getCurrentPosition(request: CurrentPositionRequest): Promise<Position> {
    this.currentRequests.push(request);
    const answer = this.current;
    if (typeof answer === 'function') return answer();
    if (answer instanceof Error) return Promise.reject(answer);
    if (answer !== 'none') return Promise.resolve(answer);
    return new Promise((_resolve, reject) => {
      setTimeout(() => reject(new PositionError('timeout', 'No position within the time limit')), request.timeLimitMs);
    });
  }
  async getLastKnownPosition() {
    this.lastKnownRequests++;
    if (this.lastKnown instanceof Error) throw this.lastKnown;
    return this.lastKnown;
  }
  onAccessChange(listener: () => void): PositionSubscription {
    if (!this.tellsOfAccessChanges) return { cancel: () => undefined };
    this.accessListeners.add(listener);
    return { cancel: () => this.accessListeners.delete(listener) };
  }
  /** Tells the listeners that the permission or the service may have changed (an Android resume). */
  tellAccessChange(): void {
    for (const listener of [...this.accessListeners]) listener();
  }
  /** The user allows positions after all (a late answer, or the settings). */
  grant(): void {
    this.permission = 'whileInUse';
    this.tellAccessChange();
  }
  async openSettings(page: SettingsPage): Promise<boolean> {
    if (!this.opensSettings) return false;
    this.settingsOpened.push(page);
    return true;
  }
  async isAppActive() {
    return this.appActive;
  }
  watchPositions(settings: PositionStreamSettings, onPosition: (position: Position) => void, onError: (error: unknown) => void, onHeldBack?: (position: Position) => void) {
    const stream = new FakePositionStream(settings, onPosition, onError, onHeldBack);
    this.streams.push(stream);
    return stream;
  }
}

/** A battery for tests; an Error in a field makes that read raise. */
export class FakeBattery implements BatteryProvider {
  levelValue: number | Error = 80;
  stateValue: BatteryState | Error = 'discharging';
  reads = 0;
  async level() {
    this.reads++;
    if (this.levelValue instanceof Error) throw this.levelValue;
    return this.levelValue;
  }
  async state() {
    if (this.stateValue instanceof Error) throw this.stateValue;
    return this.stateValue;
  }
}

/** Notifications a test can grant and tap. */
export class FakeNotifications implements NotificationCenter {
  access: NotificationAccess = 'prompt';
  /** What a request turns `access` into. */
  answer: NotificationAccess = 'granted';
  requests = 0;
  readonly shown: SystemNotification[] = [];
  private readonly listeners = new Set<(data: string) => void>();
  async permission() {
    return this.access;
  }
  async requestPermission() {
    this.requests++;
    if (this.access === 'prompt') this.access = this.answer;
    return this.access;
  }
  async show(notification: SystemNotification) {
    this.shown.push(notification);
  }
  onTap(listener: (data: string) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  tap(notification: SystemNotification) {
    for (const listener of [...this.listeners]) listener(notification.data);
  }
}

/** Shown or hidden as the test says. */
export class FakeVisibility implements Visibility {
  visible = true;
  private readonly _listeners = new Set<(visible: boolean) => void>();
  set(visible: boolean): void {
    if (visible === this.visible) return;
    this.visible = visible;
    for (const listener of [...this._listeners]) listener(visible);
  }
  onChange(listener: (visible: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  get listening(): number {
    return this._listeners.size;
  }
}

export interface FakePlatform extends Platform {
  readonly visibility: FakeVisibility;
  readonly preferences: MemoryStore;
  readonly credentials: MemoryStore;
  readonly urlLauncher: FakeUrlLauncher;
  readonly position: FakePositionProvider;
  readonly battery: FakeBattery;
  readonly notifications: FakeNotifications;
}

/** A platform for tests: real HTTP (tests talk to servers on 127.0.0.1), memory storage. */
export function createFakePlatform(http: HttpClient = new FetchHttpClient()): FakePlatform {
  return {
    kind: 'web',
    http,
    preferences: new MemoryStore(),
    credentials: new MemoryStore(),
    urlLauncher: new FakeUrlLauncher(),
    position: new FakePositionProvider(),
    battery: new FakeBattery(),
    visibility: new FakeVisibility(),
    notifications: new FakeNotifications(),
  };
}
