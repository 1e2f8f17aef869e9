// The app's only door to the device and the network. Every service reads the
// platform set at start-up; tests install fakes.

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  /** Text body, sent as UTF-8. */
  body?: string;
  /**
   * Give up waiting after this many milliseconds with an HttpTimeoutError;
   * the request is then abandoned (its connection closed where the platform can).
   */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body decoded by the charset of its Content-Type (see charset.ts), on first read. */
  readonly body: string;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor(ms: number) {
    super(`No answer within ${ms} ms`);
    this.name = 'HttpTimeoutError';
  }
  override toString(): string {
    return this.message;
  }
}

/** The server could not be reached (refused, no route, name not found, …). */
export class TransportError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'TransportError';
  }
  override toString(): string {
    return this.message;
  }
}

/** Plain key-value settings (server address, theme mode). */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Protected storage for one secret per key (the auth token). */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<boolean>;
}

/** The system Back button (Android). A browser's Back goes through its history instead. */
export interface BackButton {
  /**
   * Calls `handler` on every press instead of the system's own handling.
   * Returns the function that detaches it.
   */
  listen(handler: () => void): () => void;
  /** Leaves the app as the system's Back does on its first screen. */
  leave(): void;
}

/**
 * Whether the app is in front of the user: the page shown (browser), the app
 * in the foreground (Android). Work only a person looking needs waits meanwhile.
 */
export interface Visibility {
  readonly visible: boolean;
  /** Calls `listener` with every change; returns the function that stops it. */
  onChange(listener: (visible: boolean) => void): () => void;
}

/** One fix of the position provider. Unknown values are 0, never null or NaN. */
export interface Position {
  /** Decimal degrees. */
  latitude: number;
  longitude: number;
  /** Metres, as the provider reports it (no conversion to mean sea level). */
  altitude: number;
  /** Horizontal accuracy, metres. */
  accuracy: number;
  /** Degrees clockwise from north. */
  heading: number;
  /** Metres per second. */
  speed: number;
  /** When the fix was taken, milliseconds since the Unix epoch. */
  timestamp: number;
}

/**
 * The app's location permission. The two denied states keep positions from
 * being read; "approximateOnly" (Android 12+: the user chose "Approximate")
 * gives positions too coarse to share.
 */
export type LocationPermission = 'denied' | 'deniedForever' | 'approximateOnly' | 'whileInUse' | 'always' | 'unableToDetermine';

/** Requested accuracy, from coarse to the level meant for navigation. */
export type LocationAccuracy = 'low' | 'medium' | 'high' | 'best' | 'bestForNavigation';

export interface CurrentPositionRequest {
  accuracy: LocationAccuracy;
  /** Metres; 0 for none. */
  distanceFilter: number;
  /** Raise a PositionError "timeout" when no fix came within this many milliseconds. */
  timeLimitMs: number;
  /** A fix the platform already holds that is at most this old answers at once; 0 or none: a fresh one. */
  maximumAgeMs?: number;
}

/** The Android foreground-service notification shown while a position stream is open. */
export interface TrackingNotification {
  title: string;
  text: string;
  channelName: string;
  /** An Android resource, e.g. { name: "ic_launcher", defType: "mipmap" }. */
  icon: { name: string; defType: string };
  enableWifiLock: boolean;
  enableWakeLock: boolean;
  setOngoing: boolean;
}

export interface PositionStreamSettings {
  accuracy: LocationAccuracy;
  /** Metres the device must move before the next position. */
  distanceFilter: number;
  /** Milliseconds between positions, at most one per interval. */
  intervalMs: number;
  /** Insist on the legacy Android location manager instead of letting the provider choose. */
  forceLocationManager: boolean;
  /** Convert altitude to mean sea level. */
  useMslAltitude: boolean;
  notification: TrackingNotification;
}

export interface PositionSubscription {
  /** Stops the stream (and its notification); later positions and errors are not delivered. */
  cancel(): void;
}

export type PositionErrorCode = 'timeout' | 'denied' | 'unavailable';

export class PositionError extends Error {
  constructor(
    readonly code: PositionErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PositionError';
  }
  override toString(): string {
    return this.message;
  }
}

/** Why a stream ended for good: no position will come through it any more. */
export type PositionStreamEndReason =
  | 'denied' // the permission is gone (or was never there)
  | 'serviceOff' // the device's location service is off
  | 'refused'; // the platform would not run the stream (Android: the foreground service may not start now)

/**
 * Given to a stream's error callback when the stream cannot go on (it never
 * opened, or the platform took it away). Every other error passes.
 */
export class PositionStreamEndedError extends Error {
  constructor(
    readonly reason: PositionStreamEndReason,
    message: string,
  ) {
    super(message);
    this.name = 'PositionStreamEndedError';
  }
  override toString(): string {
    return this.message;
  }
}

/** What the app can open for the user: its own settings page (permissions) or the location service's. */
export type SettingsPage = 'app' | 'locationService';

export interface PositionProvider {
  /** Whether the device's location service is switched on. */
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user (where the platform still may) and answers with the new state. */
  requestPermission(): Promise<LocationPermission>;
  /** Raises a PositionError when the time limit passes or the platform fails. */
  getCurrentPosition(request: CurrentPositionRequest): Promise<Position>;
  getLastKnownPosition(): Promise<Position | null>;
  /**
   * Calls `listener` whenever the permission or the location service may have
   * changed (a browser: the permission changed; Android: the app came back to
   * the front, perhaps from the settings). The listener reads the state anew.
   * Platforms that hear of no such change leave it out.
   */
  onAccessChange?(listener: () => void): PositionSubscription;
  /** Opens a settings page for the user; false where the platform has none to open. */
  openSettings?(page: SettingsPage): Promise<boolean>;
  /** Whether the app is in front; platforms that cannot start a stream from the background say so. */
  isAppActive?(): Promise<boolean>;
  /**
   * Delivers positions and errors until cancelled. A PositionStreamEndedError
   * says the stream is over; other errors leave it open. `onHeldBack`, where
   * the platform gives it, hears of each fix the stream's own distance filter
   * kept back: the device is alive and where it was, though it did not move.
   */
  watchPositions(
    settings: PositionStreamSettings,
    onPosition: (position: Position) => void,
    onError: (error: unknown) => void,
    onHeldBack?: (position: Position) => void,
  ): PositionSubscription;
}

/** Only charging and full mean anything to the app; the rest say "not charging". */
export type BatteryState = 'charging' | 'full' | 'discharging' | 'unknown';

export interface BatteryProvider {
  /** Charge in whole percent. */
  level(): Promise<number>;
  state(): Promise<BatteryState>;
}

export type NotificationAccess = 'granted' | 'denied' | 'prompt';

/** One system notification; `data` comes back to the tap listener. */
export interface SystemNotification {
  /** A notification with the id of one still shown replaces it. */
  id: number;
  title: string;
  body: string;
  data: string;
}

/** System notifications (a browser's, Android's), for when the app is out of sight (`Visibility`). */
export interface NotificationCenter {
  permission(): Promise<NotificationAccess>;
  /** Asks the user where the platform still may; answers with the new state. */
  requestPermission(): Promise<NotificationAccess>;
  show(notification: SystemNotification): Promise<void>;
  /** Calls `listener` with a tapped notification's data; returns the function that stops it. */
  onTap(listener: (data: string) => void): () => void;
}

export interface Platform {
  /** "web" in a browser, "android" inside the packaged app. */
  readonly kind: 'web' | 'android';
  readonly http: HttpClient;
  /**
   * HTTP that keeps going while the app is in the background (Android: the
   * native stack, which the system does not throttle as it does the web
   * view's). Where absent, `http` does that as well.
   */
  readonly backgroundHttp?: HttpClient;
  readonly preferences: PreferencesStore;
  readonly credentials: CredentialStore;
  readonly urlLauncher: UrlLauncher;
  readonly position: PositionProvider;
  readonly battery: BatteryProvider;
  /** Only where the device has a Back button of its own. */
  readonly backButton?: BackButton;
  /** Copying and sharing a link; absent where neither is possible. */
  readonly sharing?: LinkSharing;
  /** Links that open the app (an invite); absent where none can. */
  readonly appLinks?: AppLinks;
  /** Where absent the app counts as always in front. */
  readonly visibility?: Visibility;
  /** Only where the platform can show system notifications. */
  readonly notifications?: NotificationCenter;
}

export interface LinkSharing {
  /** Puts `text` on the clipboard; false when the platform refused. */
  copy(text: string): Promise<boolean>;
  /** The system's share sheet, only where there is one; false when nothing was shared. */
  share?(options: { title: string; text: string; url: string }): Promise<boolean>;
}

export interface AppLinks {
  /** The address the app was opened with this time, or null. */
  launchUrl(): Promise<string | null>;
  /** Calls `listener` with each address that opens the running app; returns the function that stops it. */
  onOpen(listener: (url: string) => void): () => void;
}
