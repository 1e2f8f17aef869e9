import { ApiConfig, CONNECTION_TIMED_OUT, serverUrl } from '../config/api_config';
import type { UserModel } from '../models/user_model';
import { platform } from '../platform';
import { HttpTimeoutError, TransportError, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/types';
import { ApiError, FormatError, StatusError } from './errors';
import { encodeJson, isJsonObject, type Json, type JsonObject } from './json';
import { envelope, errorsMessage, messageOf, parseMembers, zoneBody, zoneIdSegment } from './api_answers';
import { originOf, readTokenRecord, writeTokenRecord, type SessionEnd, type TokenRecord } from './token_record';

export { originOf, parseMembers, readTokenRecord, type SessionEnd, type TokenRecord };

export const AUTH_TOKEN_KEY = 'tandry_auth_token';


/** What register and login give back; callers do not rely on it beyond success. */
export interface SignInResult {
  success: true;
  /** The answer's "data" "user" value, or null when it has none. */
  user: Json;
}

const PLAIN_HEADERS: Readonly<Record<string, string>> = {
  'Content-Type': 'application/json',
  Accept: 'application/json',
};

/** The app's client of the group server. */
export class ApiService {
  /** How long any call waits for its answer; tests shorten it. */
  static requestTimeoutMs = 30_000;

  /**
   * A token the store refused (storage blocked, quota full). It signs this
   * run in; the next start has none.
   */
  private static _unsaved: TokenRecord | null = null;
  private static _unsavedNoticePending = false;
  /** Origins given this run to tokens stored without one, so a later change of address cannot move them. */
  private static readonly _adopted = new Map<string, string>();
  /** Where each token read or saved this run belongs; a header with any other token is not sent. */
  private static readonly _origins = new Map<string, string>();
  /** Tokens the server refused this run: gone, even where the store would not let go of them. */
  private static readonly _refused = new Set<string>();
  private static readonly _sessionListeners = new Set<(end: SessionEnd) => void>();

  /**
   * Stores the token with the origin of the server that issued it (by default
   * the current address). When the store refuses it, the account already
   * exists on the server, so the token is kept for this run instead of failing
   * the sign-in (see `takeUnsavedTokenNotice`).
   */
  static async saveToken(token: string, origin: string = originOf(ApiConfig.baseUrl)): Promise<void> {
    const record = { token, origin };
    ApiService._origins.set(token, origin);
    try {
      await platform().credentials.write(AUTH_TOKEN_KEY, writeTokenRecord(record));
      ApiService._unsaved = null;
    } catch {
      ApiService._unsaved = record;
      ApiService._unsavedNoticePending = true;
    }
  }

  /** The stored token, when it belongs to the server at the current address; none otherwise. */
  static async getToken(): Promise<string | null> {
    const record = await ApiService._tokenRecord();
    if (record === null || record.origin === '' || record.origin !== originOf(ApiConfig.baseUrl)) return null;
    return record.token;
  }

  /** The stored token with its origin, whatever the current address. */
  static async _tokenRecord(): Promise<TokenRecord | null> {
    let record = ApiService._unsaved;
    if (record === null) {
      const stored = await platform().credentials.read(AUTH_TOKEN_KEY);
      if (stored === null) return null;
      const read = readTokenRecord(stored);
      record = read.origin === null ? await ApiService._adopt(read.token) : { token: read.token, origin: read.origin };
    }
    if (ApiService._refused.has(record.token)) return null;
    ApiService._origins.set(record.token, record.origin);
    return record;
  }

  /**
   * A token stored before tokens carried their origin came from the server
   * stored with it: start-up reads it right after the address, so that is the
   * current one. It is stored with that origin; if the store refuses, it is
   * remembered for this run.
   */
  private static async _adopt(token: string): Promise<TokenRecord> {
    let origin = ApiService._adopted.get(token);
    if (origin === undefined) {
      origin = originOf(ApiConfig.baseUrl);
      ApiService._adopted.set(token, origin);
      try {
        await platform().credentials.write(AUTH_TOKEN_KEY, writeTokenRecord({ token, origin }));
      } catch {
        // kept in memory above
      }
    }
    return { token, origin };
  }

  static async clearToken(): Promise<void> {
    keptMembers = null;
    const onlyInMemory = ApiService._unsaved !== null;
    ApiService._unsaved = null;
    ApiService._unsavedNoticePending = false;
    try {
      await platform().credentials.delete(AUTH_TOKEN_KEY);
    } catch (error) {
      // A store that refused the token holds nothing to remove.
      if (!onlyInMemory) throw error;
    }
  }

  /** True once after a sign-in whose token could not be stored, so the user is told once. */
  static takeUnsavedTokenNotice(): boolean {
    const pending = ApiService._unsavedNoticePending;
    ApiService._unsavedNoticePending = false;
    return pending;
  }

  /** Calls `listener` whenever the session ends on this device; returns the function that stops it. */
  static onSessionEnded(listener: (end: SessionEnd) => void): () => void {
    ApiService._sessionListeners.add(listener);
    return () => ApiService._sessionListeners.delete(listener);
  }

  /**
   * After the server address changed: a token of another origin must not stay
   * signed in, so it is removed and the session ends. True when it did.
   */
  static async endSessionIfServerChanged(): Promise<boolean> {
    let record: TokenRecord | null;
    try {
      record = await ApiService._tokenRecord();
    } catch {
      return false;
    }
    if (record === null || record.token === '' || record.origin === originOf(ApiConfig.baseUrl)) return false;
    try {
      await ApiService.clearToken();
    } catch {
      // getToken gives it to no other origin all the same
    }
    ApiService._endSession('serverChanged');
    return true;
  }

  /** The server answered 401 to `token`: the session it signed in is over, once. */
  static async _tokenRefused(token: string): Promise<void> {
    if (ApiService._refused.has(token)) return;
    let current: TokenRecord | null = null;
    try {
      current = await ApiService._tokenRecord();
    } catch {
      // unreadable: treated as still this token
      current = { token, origin: '' };
    }
    // A sign-in since this request was sent has its own session.
    if (current === null || current.token !== token || ApiService._refused.has(token)) return;
    ApiService._refused.add(token);
    try {
      await ApiService.clearToken();
    } catch {
      // refused above: no request carries it any more
    }
    ApiService._endSession('unauthorized');
  }

  private static _endSession(end: SessionEnd): void {
    for (const listener of [...ApiService._sessionListeners]) {
      try {
        listener(end);
      } catch {
        // one listener's failure must not keep the others from hearing it
      }
    }
  }

  /** The origin `token` belongs to, as far as this run knows it. */
  static _originOfToken(token: string): string | undefined {
    return ApiService._origins.get(token);
  }

  /** Forget the in-memory token and settings (tests). */
  static reset(): void {
    ApiService._unsaved = null;
    ApiService._unsavedNoticePending = false;
    ApiService._adopted.clear();
    ApiService._origins.clear();
    ApiService._refused.clear();
    ApiService._sessionListeners.clear();
    ApiService.requestTimeoutMs = 30_000;
    keptMembers = null;
  }

  /** The authenticated header set; the token is read afresh on every call. */
  static async _headers(): Promise<Record<string, string>> {
    const headers: Record<string, string> = { ...PLAIN_HEADERS };
    const token = await ApiService.getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    return headers;
  }

  /** A signed-in request to one of the server's additions (trails); the caller reads the answer. */
  static async _signedIn(method: HttpRequest['method'], path: string): Promise<HttpResponse> {
    return send({ method, url: url(path), headers: await ApiService._headers() });
  }

  // ---- account ----

  static async register(username: string, phone: string, password: string, confirmPassword: string): Promise<SignInResult> {
    const { response, origin } = await postSignIn('/auth/register', { username, phone, password, confirm_password: confirmPassword });
    // Decoded before the status is looked at: a proxy's error page reports as not-JSON.
    const answer = envelope(response);
    if (response.status === 201 && answer.success === true) {
      return signIn(answer, origin);
    }
    let message = messageOf(answer, 'Registration failed');
    if (isJsonObject(answer.errors)) {
      message = errorsMessage(response.body);
    }
    throw new ApiError(message);
  }

  static async login(username: string, password: string): Promise<SignInResult> {
    const { response, origin } = await postSignIn('/auth/login', { username, password, device_name: 'Android Device' });
    const answer = envelope(response);
    if (response.status === 200 && answer.success === true) {
      return signIn(answer, origin);
    }
    throw new ApiError(messageOf(answer, 'Login failed'));
  }

  /** The signed-in user's profile record, or null when there is no token or the server refuses it. */
  static async getMe(): Promise<JsonObject | null> {
    const token = await ApiService.getToken();
    if (token === null) return null;
    const response = await get('/auth/me', await ApiService._headers());
    if (response.status !== 200) return null;
    const data = envelope(response).data;
    if (data === undefined || data === null) return null;
    if (!isJsonObject(data)) throw new FormatError('The server sent a profile that is not a JSON object');
    return data;
  }

  /** Never fails on account of the server; the token is removed in every case. */
  static async logout(): Promise<void> {
    try {
      await post('/auth/logout', await ApiService._headers());
    } catch {
      // The sign-out is local first: whatever the server says, the token goes.
    }
    await ApiService.clearToken();
  }

  static async toggleSharing(isSharing: boolean): Promise<boolean> {
    const response = await post('/auth/toggle-sharing', await ApiService._headers(), { is_sharing: isSharing });
    return envelope(response).success === true;
  }

  // ---- location and members ----

  /**
   * The answer is not examined; only a failure to send reaches the caller.
   * Sent by the platform's background client where it has one, so positions
   * keep going out with the screen off.
   */
  static async updateLocation(
    latitude: number,
    longitude: number,
    altitude: number,
    accuracy: number,
    speed: number,
    heading: number,
    batteryLevel: number,
    isCharging: boolean,
  ): Promise<void> {
    await post('/location/update', await ApiService._headers(), {
      latitude,
      longitude,
      altitude,
      accuracy,
      speed,
      heading,
      battery_level: batteryLevel,
      is_charging: isCharging,
      is_sharing: true,
    }, platform().backgroundHttp);
  }

  /**
   * The member list in server order; any malformed member fails the whole list.
   * The server is asked whether the last list it sent has changed: a 304 gives
   * that list again.
   */
  static async getMembers(): Promise<UserModel[]> {
    const headers = await ApiService._headers();
    const target = url('/location/members');
    const asker = headers.Authorization ?? null;
    // Only what this server sent to this sign-in may be named.
    const kept = keptMembers !== null && keptMembers.url === target && keptMembers.asker === asker ? keptMembers : null;
    if (kept) headers['If-None-Match'] = kept.etag;
    const response = await send({ method: 'GET', url: target, headers });
    if (response.status === 304 && kept) return [...kept.members];
    // A refused or failed answer is not "nobody": the caller keeps what it shows.
    if (response.status !== 200) throw new StatusError(response.status);
    const members = parseMembers(response.body);
    const etag = response.headers.etag;
    keptMembers = etag ? { url: target, asker, etag, members } : null;
    return members;
  }

  // ---- radar zones ----

  /** Zone records in server order; never fails (an empty list instead). */
  static async getGeofences(): Promise<JsonObject[]> {
    try {
      return await ApiService.fetchGeofences();
    } catch {
      return [];
    }
  }

  /** Zone records in server order; raises on a status other than 200, a transport failure or a malformed answer. */
  static async fetchGeofences(): Promise<JsonObject[]> {
    const response = await get('/location/geofences', await ApiService._headers());
    if (response.status !== 200) throw new StatusError(response.status);
    const data = envelope(response).data;
    if (data === undefined || data === null) return [];
    if (!isJsonObject(data)) throw new FormatError('The zone list answer has a "data" that is not an object');
    const zones = data.geofences;
    if (zones === undefined || zones === null) return [];
    if (!Array.isArray(zones)) throw new FormatError('The zone list is not a JSON array');
    const records: JsonObject[] = [];
    for (const zone of zones) {
      if (!isJsonObject(zone)) throw new FormatError('A zone of the list is not a JSON object');
      // Spread defines own properties, so even a "__proto__" key is copied as data.
      records.push({ ...zone });
    }
    return records;
  }

  static createGeofence(name: string, latitude: number, longitude: number, radiusMeters: number): Promise<boolean> {
    return zoneChange(async () =>
      post('/admin/geofences/create', await ApiService._headers(), {
        ...zoneBody(name, latitude, longitude, radiusMeters),
        target_users: null,
      }),
    );
  }

  static updateGeofence(id: Json, name: string, latitude: number, longitude: number, radiusMeters: number): Promise<boolean> {
    return zoneChange(async () =>
      post(`/admin/geofences/${zoneIdSegment(id)}/update`, await ApiService._headers(), zoneBody(name, latitude, longitude, radiusMeters)),
    );
  }

  static deleteGeofence(id: Json): Promise<boolean> {
    return zoneChange(async () => post(`/admin/geofences/${zoneIdSegment(id)}/delete`, await ApiService._headers()));
  }
}

/** The last member list with its validator, and whom it was for. */
let keptMembers: { url: string; asker: string | null; etag: string; members: UserModel[] } | null = null;


function url(path: string): string {
  // Read at every call: the server settings screen may have changed it since.
  return serverUrl(ApiConfig.baseUrl, path);
}

/**
 * Every call of the API goes through here, so none can wait for ever on a
 * server that never answers, no token reaches a server that did not issue it,
 * and a refused token ends its session.
 */
async function send(request: HttpRequest, client?: HttpClient): Promise<HttpResponse> {
  const headers = { ...request.headers };
  const token = bearerToken(headers);
  const target = originOf(request.url);
  if (token !== null && (target === '' || ApiService._originOfToken(token) !== target)) delete headers.Authorization;
  const sentToken = headers.Authorization === undefined ? null : token;
  let response: HttpResponse;
  try {
    response = await (client ?? platform().http).send({ ...request, headers, timeoutMs: ApiService.requestTimeoutMs });
  } catch (error) {
    if (error instanceof HttpTimeoutError) throw new TransportError(CONNECTION_TIMED_OUT, { cause: error });
    throw error;
  }
  if (response.status === 401 && sentToken) await ApiService._tokenRefused(sentToken);
  return response;
}

function bearerToken(headers: Record<string, string>): string | null {
  const value = headers.Authorization;
  return value !== undefined && value.startsWith('Bearer ') ? value.slice('Bearer '.length) : null;
}

async function get(path: string, headers: Record<string, string>): Promise<HttpResponse> {
  return send({ method: 'GET', url: url(path), headers });
}

async function post(path: string, headers: Record<string, string>, body?: JsonObject, client?: HttpClient): Promise<HttpResponse> {
  const text = body === undefined ? undefined : encodeJson(body);
  return send({ method: 'POST', url: url(path), headers, body: text }, client);
}

/** A sign-in's POST: the answer with the origin it came from, which the token is bound to. */
async function postSignIn(path: string, body: JsonObject): Promise<{ response: HttpResponse; origin: string }> {
  const target = url(path);
  const response = await send({ method: 'POST', url: target, headers: { ...PLAIN_HEADERS }, body: encodeJson(body) });
  return { response, origin: originOf(target) };
}


async function signIn(answer: JsonObject, origin: string): Promise<SignInResult> {
  const data = answer.data;
  const token = isJsonObject(data) ? data.token : undefined;
  if (typeof token !== 'string') throw new FormatError('The server accepted the sign-in but sent no token');
  await ApiService.saveToken(token, origin);
  const user = isJsonObject(data) ? data.user : undefined;
  return { success: true, user: user === undefined ? null : user };
}



async function zoneChange(send: () => Promise<HttpResponse>): Promise<boolean> {
  try {
    const response = await send();
    return envelope(response).success === true;
  } catch {
    return false;
  }
}
