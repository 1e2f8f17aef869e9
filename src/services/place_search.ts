import { ApiConfig } from '../config/api_config';
import { PLACE_SEARCH_URL } from '../config/map_config';
import { PLACE_SEARCH_USER_AGENT } from '../config/user_agent';
import { sendToServer } from './api_service_send';
import { decodeJson } from './json';

/**
 * Product token of the app. Browsers and the Android web view send their own
 * User-Agent instead; the Android build appends this token to it.
 */
export { PLACE_SEARCH_USER_AGENT };

/** Requests of the app reach the search service at least this far apart. */
export const PLACE_SEARCH_INTERVAL_MS = 1000;
export const PLACE_SEARCH_TIMEOUT_MS = 10_000;

/** The search waited for its turn and a newer one took its place; drop it. */
export class SupersededError extends Error {
  constructor() {
    super('Replaced by a newer place search');
    this.name = 'SupersededError';
  }
}

export class PlaceSearchError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaceSearchError';
  }
  override toString(): string {
    return this.message;
  }
}

interface Waiting {
  timer: ReturnType<typeof setTimeout>;
  reject: (error: unknown) => void;
}

export class PlaceSearch {
  /** Where searches go; empty means the origin of the server the app talks to. */
  static host = PLACE_SEARCH_URL;
  private static lastSent = -Infinity;
  private static waiting: Waiting | null = null;

  /**
   * Asks the place search service for `query` (GET /search?format=json&q=…&limit=3).
   * Resolves with the answer's array elements when the status is 200 and the body
   * is a JSON array; raises otherwise (transport, status, body). At most one
   * request a second leaves the app: a call that comes sooner waits, and a
   * newer call replaces a waiting one, which then raises SupersededError.
   */
  static async search(query: string): Promise<unknown[]> {
    await PlaceSearch.turn();
    const url = PlaceSearch.requestUrl(query);
    PlaceSearch.lastSent = Date.now();
    // The group server answers its members only: through the API's door the
    // token goes there alone, and its 401 ends the session like any other.
    const response = await sendToServer(
      { method: 'GET', url, headers: { 'User-Agent': PLACE_SEARCH_USER_AGENT } },
      { timeoutMs: PLACE_SEARCH_TIMEOUT_MS },
    );
    if (response.status !== 200) throw new PlaceSearchError(`Place search answered HTTP ${response.status}`);
    const body = decodeJson(response.body);
    if (!Array.isArray(body)) throw new PlaceSearchError('Place search answer is not a list');
    return body;
  }

  static requestUrl(query: string): string {
    return `${PlaceSearch.origin()}/search?format=json&q=${encodeURIComponent(query)}&limit=3`;
  }

  private static origin(): string {
    const configured = PlaceSearch.host.trim().replace(/\/+$/, '');
    if (configured) return configured;
    let origin: string;
    try {
      origin = new URL(ApiConfig.baseUrl).origin;
    } catch {
      throw new PlaceSearchError(`No place search address: the server address "${ApiConfig.baseUrl}" is not a URL`);
    }
    if (origin === 'null') throw new PlaceSearchError(`No place search address: the server address "${ApiConfig.baseUrl}" has no origin`);
    return origin;
  }

  private static turn(): Promise<void> {
    if (PlaceSearch.waiting) {
      clearTimeout(PlaceSearch.waiting.timer);
      PlaceSearch.waiting.reject(new SupersededError());
      PlaceSearch.waiting = null;
    }
    // Capped so that a clock set back cannot hold searches for longer than a turn.
    const wait = Math.min(PlaceSearch.lastSent + PLACE_SEARCH_INTERVAL_MS - Date.now(), PLACE_SEARCH_INTERVAL_MS);
    if (wait <= 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const entry: Waiting = {
        timer: setTimeout(() => {
          if (PlaceSearch.waiting === entry) PlaceSearch.waiting = null;
          resolve();
        }, wait),
        reject,
      };
      PlaceSearch.waiting = entry;
    });
  }

  /** Forget the pacing and the host (tests). */
  static reset(): void {
    if (PlaceSearch.waiting) {
      clearTimeout(PlaceSearch.waiting.timer);
      PlaceSearch.waiting.reject(new SupersededError());
    }
    PlaceSearch.waiting = null;
    PlaceSearch.lastSent = -Infinity;
    PlaceSearch.host = PLACE_SEARCH_URL;
  }
}
