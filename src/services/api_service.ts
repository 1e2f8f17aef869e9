import type { UserModel } from '../models/user_model';
import { platform } from '../platform';
import type { HttpResponse } from '../platform/types';
import { ApiError, FormatError, StatusError } from './errors';
import { isJsonObject, type Json, type JsonObject } from './json';
import { applyMemberChanges, envelope, errorsMessage, messageOf, parseMemberAnswer, parseMembers, zoneBody, zoneIdSegment } from './api_answers';
import { AUTH_TOKEN_KEY, ApiSession } from './api_service_session';
import { DEFAULT_REQUEST_TIMEOUT_MS, apiUrl, get, post, requestLimits, sendToServer } from './api_service_send';
import { originOf, readTokenRecord, type SessionEnd, type TokenRecord } from './token_record';
import { readZoneEventAnswer, uploadAnswered, type ZoneEventPage } from './radar_events';

export { AUTH_TOKEN_KEY, originOf, parseMembers, readTokenRecord, type SessionEnd, type TokenRecord };

/** What register and login give back; callers do not rely on it beyond success. */
export interface SignInResult {
  success: true;
  /** The answer's "data" "user" value, or null when it has none. */
  user: Json;
}

/** The app's client of the group server; the token and the session are `ApiSession`'s. */
export class ApiService {
  /** How long any call waits for its answer; tests shorten it. */
  static get requestTimeoutMs(): number {
    return requestLimits.timeoutMs;
  }
  static set requestTimeoutMs(ms: number) {
    requestLimits.timeoutMs = ms;
  }

  static saveToken = ApiSession.saveToken;
  static getToken = ApiSession.getToken;
  static clearToken = ApiSession.clearToken;
  static takeUnsavedTokenNotice = ApiSession.takeUnsavedTokenNotice;
  static onSessionEnded = ApiSession.onSessionEnded;
  static endSessionIfServerChanged = ApiSession.endSessionIfServerChanged;

  /** Forget the in-memory token and settings (tests). */
  static reset(): void {
    ApiSession.reset();
    requestLimits.timeoutMs = DEFAULT_REQUEST_TIMEOUT_MS;
    keptMembers = null;
    changesRefusedBy = null;
  }

  // ---- account ----

  /** `inviteCode`, from an invite link, is sent only when given: servers that take invites need it. */
  static async register(username: string, phone: string, password: string, confirmPassword: string, inviteCode?: string): Promise<SignInResult> {
    const body: JsonObject = { username, phone, password, confirm_password: confirmPassword };
    if (inviteCode !== undefined) body.invite_code = inviteCode;
    const { response, origin } = await postSignIn('/auth/register', body);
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

  /**
   * The signed-in user's profile record, or null when there is no token or the
   * server refuses it (401). Any other status raises: a proxy's 502 while the
   * server restarts is an outage, not a sign-out.
   */
  static async getMe(): Promise<JsonObject | null> {
    const token = await ApiService.getToken();
    if (token === null) return null;
    const response = await get('/auth/me');
    if (response.status === 401) return null;
    if (response.status !== 200) throw new StatusError(response.status);
    const data = envelope(response).data;
    if (data === undefined || data === null) return null;
    if (!isJsonObject(data)) throw new FormatError('The server sent a profile that is not a JSON object');
    return data;
  }

  /** Never fails on account of the server; the token is removed in every case. */
  static async logout(): Promise<void> {
    try {
      await post('/auth/logout');
    } catch {
      // The sign-out is local first: whatever the server says, the token goes.
    }
    await ApiService.clearToken();
  }

  static async toggleSharing(isSharing: boolean): Promise<boolean> {
    const response = await post('/auth/toggle-sharing', { is_sharing: isSharing });
    return envelope(response).success === true;
  }

  // ---- location and members ----

  /**
   * Only a failure to send raises; the answer's status is given back, not
   * examined. Sent by the platform's background client where it has one, so
   * positions keep going out with the screen off. `extras` are our additions
   * (the fix's own time, whether the device has a location source).
   */
  static async updateLocation(
    latitude: number,
    longitude: number,
    altitude: number,
    accuracy: number,
    speed: number,
    heading: number,
    batteryLevel: number | null,
    isCharging: boolean,
    extras: { recorded_at?: string; location_state?: 'on' | 'off' } = {},
  ): Promise<number> {
    const response = await post('/location/update', {
      latitude,
      longitude,
      altitude,
      accuracy,
      speed,
      heading,
      battery_level: batteryLevel,
      is_charging: isCharging,
      is_sharing: true,
      ...extras,
    }, { client: platform().backgroundHttp });
    // Administrators hear of new zone events this way, also in the background.
    uploadAnswered(response);
    return response.status;
  }

  /**
   * The member list in server order; any malformed member fails the whole list.
   * The server is asked whether the last list it sent has changed: a 304 gives
   * that list again.
   */
  static async getMembers(): Promise<UserModel[]> {
    const target = apiUrl('/location/members');
    // Only the changes are asked for while a list with its validator is held;
    // a server that refuses the question is asked plainly from then on.
    const askChanges = keptMembers !== null && keptMembers.url === target && changesRefusedBy !== target;
    const { sent, seen } = requestMembers(target, askChanges);
    const response = await sent;
    if (response.status === 400 && askChanges) {
      changesRefusedBy = target;
      return ApiService.getMembers();
    }
    const { held, asker } = seen;
    if (response.status === 304 && held) return [...held.members];
    // A refused or failed answer is not "nobody": the caller keeps what it shows.
    if (response.status !== 200) throw new StatusError(response.status);
    const read = parseMemberAnswer(response.body);
    let members = read.members;
    if (read.changesSince !== null) {
      // Changes only make sense on top of the very list they follow.
      if (!held || held.etag !== read.changesSince) {
        keptMembers = null;
        return ApiService.getMembers();
      }
      members = applyMemberChanges(held.members, read.members, read.removed);
    }
    const etag = response.headers.etag;
    keptMembers = etag ? { url: target, asker, etag, members } : null;
    return members;
  }

  // ---- radar zones ----

  /**
   * Zone events after the one with id `after`, oldest first; null from a server
   * without them. `background` sends it by the client that keeps going with
   * the screen off.
   */
  static async getZoneEvents(after: number, background = false): Promise<ZoneEventPage | null> {
    const response = await get(`/admin/geofences/events?after=${encodeURIComponent(String(after))}`, background ? { client: platform().backgroundHttp } : undefined);
    return readZoneEventAnswer(response);
  }

  /** Zone records in server order; raises on a status other than 200, a transport failure or a malformed answer. */
  static async fetchGeofences(): Promise<JsonObject[]> {
    const response = await get('/location/geofences');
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
      post('/admin/geofences/create', {
        ...zoneBody(name, latitude, longitude, radiusMeters),
        target_users: null,
      }),
    );
  }

  static updateGeofence(id: Json, name: string, latitude: number, longitude: number, radiusMeters: number): Promise<boolean> {
    return zoneChange(async () =>
      post(`/admin/geofences/${zoneIdSegment(id)}/update`, zoneBody(name, latitude, longitude, radiusMeters)),
    );
  }

  static deleteGeofence(id: Json): Promise<boolean> {
    return zoneChange(async () => post(`/admin/geofences/${zoneIdSegment(id)}/delete`));
  }
}

/** The last member list with its validator, and whom it was for. */
interface KeptMembers {
  url: string;
  asker: string | null;
  etag: string;
  members: UserModel[];
}
let keptMembers: KeptMembers | null = null;
let changesRefusedBy: string | null = null;
ApiSession.onTokenCleared(() => {
  keptMembers = null;
});

/** One member-list request, naming the held list only to the sign-in it was sent to. */
function requestMembers(target: string, askChanges: boolean): { sent: Promise<HttpResponse>; seen: { held: KeptMembers | null; asker: string | null } } {
  const seen: { held: KeptMembers | null; asker: string | null } = { held: null, asker: null };
  const sent = sendToServer(
    { method: 'GET', url: askChanges ? `${target}?changes=1` : target, headers: { Accept: 'application/json' } },
    {
      withToken: (token) => {
        seen.asker = token;
        seen.held = keptMembers !== null && keptMembers.url === target && keptMembers.asker === token ? keptMembers : null;
        return seen.held ? { 'If-None-Match': seen.held.etag } : undefined;
      },
    },
  );
  return { sent, seen };
}

/** A sign-in's POST: the answer with the origin it came from, which the token is bound to. */
async function postSignIn(path: string, body: JsonObject): Promise<{ response: HttpResponse; origin: string }> {
  const target = apiUrl(path);
  const response = await post(path, body, { signIn: true });
  return { response, origin: originOf(target) };
}

async function signIn(answer: JsonObject, origin: string): Promise<SignInResult> {
  const data = answer.data;
  const token = isJsonObject(data) ? data.token : undefined;
  if (typeof token !== 'string') throw new FormatError('The server accepted the sign-in but sent no token');
  await ApiSession.saveToken(token, origin);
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
