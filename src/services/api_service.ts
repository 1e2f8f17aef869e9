import { ApiConfig, CONNECTION_TIMED_OUT, serverUrl } from '../config/api_config';
import { UserModel } from '../models/user_model';
import { platform } from '../platform';
import { HttpTimeoutError, TransportError, type HttpRequest, type HttpResponse } from '../platform/types';
import { ApiError, FormatError } from './errors';
import {
  decodeJson,
  decodeJsonKeepingNumberForm,
  decodeJsonKeepingOrder,
  encodeJson,
  isJsonObject,
  type Json,
  type JsonObject,
  type OrderedJson,
} from './json';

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
  private static _unsavedToken: string | null = null;
  private static _unsavedNoticePending = false;

  /**
   * Stores the token. When the store refuses it, the account already exists
   * on the server, so the token is kept for this run instead of failing the
   * sign-in (see `takeUnsavedTokenNotice`).
   */
  static async saveToken(token: string): Promise<void> {
    try {
      await platform().credentials.write(AUTH_TOKEN_KEY, token);
      ApiService._unsavedToken = null;
    } catch {
      ApiService._unsavedToken = token;
      ApiService._unsavedNoticePending = true;
    }
  }

  static getToken(): Promise<string | null> {
    if (ApiService._unsavedToken !== null) return Promise.resolve(ApiService._unsavedToken);
    return platform().credentials.read(AUTH_TOKEN_KEY);
  }

  static async clearToken(): Promise<void> {
    keptMembers = null;
    const onlyInMemory = ApiService._unsavedToken !== null;
    ApiService._unsavedToken = null;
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

  /** Forget the in-memory token and settings (tests). */
  static reset(): void {
    ApiService._unsavedToken = null;
    ApiService._unsavedNoticePending = false;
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

  // ---- account ----

  static async register(username: string, phone: string, password: string, confirmPassword: string): Promise<SignInResult> {
    const response = await post('/auth/register', { ...PLAIN_HEADERS }, { username, phone, password, confirm_password: confirmPassword });
    // Decoded before the status is looked at: a proxy's error page reports as not-JSON.
    const answer = envelope(response);
    if (response.status === 201 && answer.success === true) {
      return signIn(answer);
    }
    let message = messageOf(answer, 'Registration failed');
    if (isJsonObject(answer.errors)) {
      message = errorsMessage(response.body);
    }
    throw new ApiError(message);
  }

  static async login(username: string, password: string): Promise<SignInResult> {
    const response = await post('/auth/login', { ...PLAIN_HEADERS }, { username, password, device_name: 'Android Device' });
    const answer = envelope(response);
    if (response.status === 200 && answer.success === true) {
      return signIn(answer);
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

  /** The answer is not examined; only a failure to send reaches the caller. */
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
    });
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
    if (response.status !== 200) return [];
    const members = parseMembers(response.body);
    const etag = response.headers.etag;
    keptMembers = etag ? { url: target, asker, etag, members } : null;
    return members;
  }

  // ---- radar zones ----

  /** Zone records in server order; never fails (an empty list instead). */
  static async getGeofences(): Promise<JsonObject[]> {
    try {
      const response = await get('/location/geofences', await ApiService._headers());
      if (response.status !== 200) return [];
      const data = envelope(response).data;
      if (data === undefined || data === null) return [];
      if (!isJsonObject(data)) return [];
      const zones = data.geofences;
      if (zones === undefined || zones === null) return [];
      if (!Array.isArray(zones)) return [];
      const records: JsonObject[] = [];
      for (const zone of zones) {
        if (!isJsonObject(zone)) return [];
        // Spread defines own properties, so even a "__proto__" key is copied as data.
        records.push({ ...zone });
      }
      return records;
    } catch {
      return [];
    }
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

/** JSON text of a member list answer → records (`getMembers` minus the network). */
export function parseMembers(body: string): UserModel[] {
  const answer = decodeJsonKeepingNumberForm(body);
  if (!isJsonObject(answer)) throw new FormatError('The member list answer is not a JSON object');
  const data = answer.data;
  if (data === undefined || data === null) return [];
  if (!isJsonObject(data)) throw new FormatError('The member list answer has a "data" that is not an object');
  const members = data.members;
  if (members === undefined || members === null) return [];
  if (!Array.isArray(members)) throw new FormatError('The member list is not a JSON array');
  const records = new Array<UserModel>(members.length);
  for (let i = 0; i < members.length; i++) {
    const member = members[i];
    if (!isJsonObject(member)) throw new FormatError(`Member ${i + 1} of the list is not a JSON object`);
    records[i] = UserModel.fromJson(member);
  }
  return records;
}

function url(path: string): string {
  // Read at every call: the server settings screen may have changed it since.
  return serverUrl(ApiConfig.baseUrl, path);
}

/** Every call of the API goes through here, so none can wait for ever on a server that never answers. */
async function send(request: HttpRequest): Promise<HttpResponse> {
  try {
    return await platform().http.send({ ...request, timeoutMs: ApiService.requestTimeoutMs });
  } catch (error) {
    if (error instanceof HttpTimeoutError) throw new TransportError(CONNECTION_TIMED_OUT, { cause: error });
    throw error;
  }
}

async function get(path: string, headers: Record<string, string>): Promise<HttpResponse> {
  return send({ method: 'GET', url: url(path), headers });
}

async function post(path: string, headers: Record<string, string>, body?: JsonObject): Promise<HttpResponse> {
  const text = body === undefined ? undefined : encodeJson(body);
  return send({ method: 'POST', url: url(path), headers, body: text });
}

/** The answer's envelope; an answer that is JSON but not an object is as wrong as one that is not JSON. */
function envelope(response: HttpResponse): JsonObject {
  const answer = decodeJson(response.body);
  if (!isJsonObject(answer)) throw new FormatError('The server\'s answer is not a JSON object');
  return answer;
}

async function signIn(answer: JsonObject): Promise<SignInResult> {
  const data = answer.data;
  const token = isJsonObject(data) ? data.token : undefined;
  if (typeof token !== 'string') throw new FormatError('The server accepted the sign-in but sent no token');
  await ApiService.saveToken(token);
  const user = isJsonObject(data) ? data.user : undefined;
  return { success: true, user: user === undefined ? null : user };
}

function messageOf(answer: JsonObject, fallback: string): string {
  const message = answer.message;
  if (message === undefined || message === null) return fallback;
  return typeof message === 'string' ? message : JSON.stringify(message);
}

/** The registration message from "errors": its values, in the order the server sent them. */
function errorsMessage(body: string): string {
  // Read again keeping the sender's order: a plain object would put keys such as "1" or "2" first.
  const errors = (decodeJsonKeepingOrder(body) as Map<string, OrderedJson>).get('errors') as Map<string, OrderedJson>;
  return [...errors.values()].map((value) => textForm(value, '')).join(' ');
}

/** A message value as text: text unchanged, the texts of a list or object joined with blanks, numbers and flags as written. */
function textForm(value: OrderedJson | undefined, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) return value.map((v) => textForm(v, '')).join(' ');
  if (value instanceof Map) return [...value.values()].map((v) => textForm(v, '')).join(' ');
  return String(value);
}

function zoneBody(name: string, latitude: number, longitude: number, radiusMeters: number): JsonObject {
  const whole = Math.trunc(radiusMeters);
  if (!Number.isFinite(whole)) throw new RangeError(`A radius of ${radiusMeters} m has no whole number of metres`);
  return {
    name,
    latitude,
    longitude,
    radius_meters: radiusMeters,
    description: `Radar Perimeter (${BigInt(whole)}m)`,
    is_active: 1,
  };
}

/** The text form of a zone id, made safe as one path segment. */
function zoneIdSegment(id: Json): string {
  const text = typeof id === 'string' ? id : typeof id === 'number' ? String(id) : JSON.stringify(id);
  return encodeURIComponent(text);
}

async function zoneChange(send: () => Promise<HttpResponse>): Promise<boolean> {
  try {
    const response = await send();
    return envelope(response).success === true;
  } catch {
    return false;
  }
}
