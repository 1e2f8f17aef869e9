// The session on this device: the token as stored (bound to the origin that
// issued it), who hears that the session ended, and the one rule by which a
// refused request ends it.
import { ApiConfig } from '../config/api_config';
import { platform } from '../platform';
import { originOf, readTokenRecord, writeTokenRecord, type SessionEnd, type TokenRecord } from './token_record';

export const AUTH_TOKEN_KEY = 'tandry_auth_token';

export class ApiSession {
  /**
   * A token the store refused (storage blocked, quota full). It signs this
   * run in; the next start has none.
   */
  private static _unsaved: TokenRecord | null = null;
  private static _unsavedNoticePending = false;
  /** Origins given this run to tokens stored without one, so a later change of address cannot move them. */
  private static readonly _adopted = new Map<string, string>();
  /** Tokens the server refused this run: gone, even where the store would not let go of them. */
  private static readonly _refused = new Set<string>();
  private static readonly _sessionListeners = new Set<(end: SessionEnd) => void>();
  private static readonly _clearListeners = new Set<() => void>();
  /**
   * Set once the session on this page is over (refused, or signed out here),
   * until the next sign-in: a later 401 to a call without a token is no news.
   */
  private static _over = false;

  /**
   * Stores the token with the origin of the server that issued it (by default
   * the current address). When the store refuses it, the account already
   * exists on the server, so the token is kept for this run instead of failing
   * the sign-in (see `takeUnsavedTokenNotice`).
   */
  static async saveToken(token: string, origin: string = originOf(ApiConfig.baseUrl)): Promise<void> {
    const record = { token, origin };
    ApiSession._over = false;
    try {
      await platform().credentials.write(AUTH_TOKEN_KEY, writeTokenRecord(record));
      ApiSession._unsaved = null;
    } catch {
      ApiSession._unsaved = record;
      ApiSession._unsavedNoticePending = true;
    }
  }

  /** The stored token, when it belongs to the server at the current address; none otherwise. */
  static async getToken(): Promise<string | null> {
    const record = await ApiSession.tokenRecord();
    if (record === null || record.origin === '' || record.origin !== originOf(ApiConfig.baseUrl)) return null;
    return record.token;
  }

  /**
   * The token a request to `url` carries: only a request to the server at the
   * current address, and only its own token. Read afresh for every request, so
   * a sign-out in another tab of the same browser counts at once.
   */
  static async tokenFor(url: string): Promise<string | null> {
    const target = originOf(url);
    if (target === '' || target !== originOf(ApiConfig.baseUrl)) return null;
    const token = await ApiSession.getToken();
    return token === null || token === '' ? null : token;
  }

  /** The stored token with its origin, whatever the current address. */
  static async tokenRecord(): Promise<TokenRecord | null> {
    let record = ApiSession._unsaved;
    if (record === null) {
      const stored = await platform().credentials.read(AUTH_TOKEN_KEY);
      if (stored === null) return null;
      const read = readTokenRecord(stored);
      record = read.origin === null ? await ApiSession._adopt(read.token) : { token: read.token, origin: read.origin };
    }
    if (ApiSession._refused.has(record.token)) return null;
    return record;
  }

  /**
   * A token stored before tokens carried their origin came from the server
   * stored with it: start-up reads it right after the address, so that is the
   * current one. It is stored with that origin; if the store refuses, it is
   * remembered for this run.
   */
  private static async _adopt(token: string): Promise<TokenRecord> {
    let origin = ApiSession._adopted.get(token);
    if (origin === undefined) {
      origin = originOf(ApiConfig.baseUrl);
      ApiSession._adopted.set(token, origin);
      try {
        await platform().credentials.write(AUTH_TOKEN_KEY, writeTokenRecord({ token, origin }));
      } catch {
        // kept in memory above
      }
    }
    return { token, origin };
  }

  static async clearToken(): Promise<void> {
    ApiSession._over = true;
    for (const listener of [...ApiSession._clearListeners]) listener();
    const onlyInMemory = ApiSession._unsaved !== null;
    ApiSession._unsaved = null;
    ApiSession._unsavedNoticePending = false;
    try {
      await platform().credentials.delete(AUTH_TOKEN_KEY);
    } catch (error) {
      // A store that refused the token holds nothing to remove.
      if (!onlyInMemory) throw error;
    }
  }

  /** Runs `listener` whenever the token is cleared (what was kept for it goes too). */
  static onTokenCleared(listener: () => void): void {
    ApiSession._clearListeners.add(listener);
  }

  /** True once after a sign-in whose token could not be stored, so the user is told once. */
  static takeUnsavedTokenNotice(): boolean {
    const pending = ApiSession._unsavedNoticePending;
    ApiSession._unsavedNoticePending = false;
    return pending;
  }

  /** Calls `listener` whenever the session ends on this device; returns the function that stops it. */
  static onSessionEnded(listener: (end: SessionEnd) => void): () => void {
    ApiSession._sessionListeners.add(listener);
    return () => ApiSession._sessionListeners.delete(listener);
  }

  /**
   * After the server address changed: a token of another origin must not stay
   * signed in, so it is removed and the session ends. True when it did.
   */
  static async endSessionIfServerChanged(): Promise<boolean> {
    let record: TokenRecord | null;
    try {
      record = await ApiSession.tokenRecord();
    } catch {
      return false;
    }
    if (record === null || record.token === '' || record.origin === originOf(ApiConfig.baseUrl)) return false;
    try {
      await ApiSession.clearToken();
    } catch {
      // getToken gives it to no other origin all the same
    }
    ApiSession._endSession('serverChanged');
    return true;
  }

  /**
   * The group server answered 401 to a request that carried `token` (null: none).
   * The session it signed in is over, once. Without a token, the store was
   * cleared behind this page's back (a sign-out in another tab): that ends the
   * session here too, unless a token has been stored since.
   */
  static async refused(token: string | null): Promise<void> {
    if (token === null) {
      await ApiSession._refusedWithoutToken();
      return;
    }
    if (ApiSession._refused.has(token)) return;
    let current: TokenRecord | null = null;
    try {
      current = await ApiSession.tokenRecord();
    } catch {
      // unreadable: treated as still this token
      current = { token, origin: '' };
    }
    // A sign-in since this request was sent has its own session.
    if (current === null || current.token !== token || ApiSession._refused.has(token)) return;
    ApiSession._refused.add(token);
    try {
      await ApiSession.clearToken();
    } catch {
      // refused above: no request carries it any more
    }
    ApiSession._endSession('unauthorized');
  }

  private static async _refusedWithoutToken(): Promise<void> {
    if (ApiSession._over) return;
    let current: string | null;
    try {
      current = await ApiSession.getToken();
    } catch {
      return;
    }
    if ((current !== null && current !== '') || ApiSession._over) return;
    ApiSession._over = true;
    ApiSession._endSession('unauthorized');
  }

  private static _endSession(end: SessionEnd): void {
    for (const listener of [...ApiSession._sessionListeners]) {
      try {
        listener(end);
      } catch {
        // one listener's failure must not keep the others from hearing it
      }
    }
  }

  /** Forget the in-memory token and listeners (tests). */
  static reset(): void {
    ApiSession._unsaved = null;
    ApiSession._unsavedNoticePending = false;
    ApiSession._adopted.clear();
    ApiSession._refused.clear();
    ApiSession._sessionListeners.clear();
    ApiSession._over = false;
  }
}
