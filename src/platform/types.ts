// The app's only door to the device and the network. Every service reads the
// platform set at start-up; tests install fakes.

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  /** Text body, sent as UTF-8. */
  body?: string;
  /**
   * Give up waiting after this many milliseconds with an HttpTimeoutError.
   * The request itself is not cancelled; a late answer is ignored.
   */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body decoded by the charset of its Content-Type (see charset.ts). */
  body: string;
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

export interface Platform {
  /** "web" in a browser, "android" inside the packaged app. */
  readonly kind: 'web' | 'android';
  readonly http: HttpClient;
  readonly preferences: PreferencesStore;
  readonly credentials: CredentialStore;
  readonly urlLauncher: UrlLauncher;
}
