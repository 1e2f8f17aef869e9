// The trail calls, an addition of our server: a server without them answers
// 404, and the app then offers no trail.
import { parseTrail, type Trail } from '../models/trail';
import { apiUrl, sendToServer } from './api_service_send';
import { StatusError } from './errors';
import { decodeJson, isJsonObject } from './json';

/** What the server says about a trail it was asked for. */
export type TrailAnswer = { kind: 'trail'; trail: Trail } | { kind: 'noRoute' } | { kind: 'noMember' };

const MEMBER_NOT_FOUND = 'Member not found.';

function messageOf(body: string): unknown {
  try {
    const answer = decodeJson(body);
    return isJsonObject(answer) ? answer.message : undefined;
  } catch {
    return undefined;
  }
}

function query(params: Record<string, string | number | undefined>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) if (value !== undefined) search.set(key, String(value));
  return search.toString();
}

export class TrailApi {
  /**
   * The member's trail from `since` to `until` (milliseconds). Fails on a
   * transport failure, a refusal other than 404, or a malformed answer.
   */
  static async fetch(userId: number | undefined, since: number, until: number): Promise<TrailAnswer> {
    const path = `/location/trail?${query({ user_id: userId, since: new Date(since).toISOString(), until: new Date(until).toISOString() })}`;
    const response = await sendToServer({ method: 'GET', url: apiUrl(path), headers: { Accept: 'application/json' } });
    if (response.status === 404) {
      // Our server names a member it does not know; anything else is a server without trails.
      return messageOf(response.body) === MEMBER_NOT_FOUND ? { kind: 'noMember' } : { kind: 'noRoute' };
    }
    if (response.status !== 200) throw new StatusError(response.status);
    return { kind: 'trail', trail: parseTrail(response.body) };
  }

  /** Whether the server keeps trails: asks for one's own trail of no time at all. */
  static async probe(now: number): Promise<{ available: boolean; retentionHours: number | null }> {
    const answer = await TrailApi.fetch(undefined, now, now);
    if (answer.kind !== 'trail') return { available: false, retentionHours: null };
    const hours = answer.trail.retentionHours;
    return { available: hours !== 0, retentionHours: hours };
  }

  /** Deletes the caller's own trail; true once the server confirmed it. */
  static async deleteOwn(): Promise<boolean> {
    const response = await sendToServer({ method: 'DELETE', url: apiUrl('/location/trail'), headers: { Accept: 'application/json' } });
    if (response.status !== 200) return false;
    try {
      const answer = decodeJson(response.body);
      return isJsonObject(answer) && answer.success === true;
    } catch {
      return false;
    }
  }
}
