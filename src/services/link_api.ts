// Invites and live links: calls of servers that have them. A server without
// them answers 404, which reaches the user as the failure it is.
import type { HttpResponse } from '../platform/types';
import { envelope, messageOf } from './api_answers';
import { apiUrl, get, post, sendToServer } from './api_service_send';
import { ApiError, FormatError } from './errors';
import { isJsonObject, type JsonObject } from './json';

export type InviteState = 'active' | 'used' | 'expired';

export interface InviteRecord {
  id: number;
  createdAt: Date;
  expiresAt: Date;
  uses: number;
  maxUses: number;
  state: InviteState;
}

/**
 * The code and the link are read only from the answer to createInvite; listInvites returns plain
 * records without them.
 */
export interface NewInvite extends InviteRecord {
  code: string;
  url: string;
}

/** 1 hour, 8 hours, or null: until its member stops it. */
export type LiveLinkHours = 1 | 8 | null;

export interface LiveLinkRecord {
  id: number;
  createdAt: Date;
  /** Null: until stopped. */
  expiresAt: Date | null;
}

export interface NewLiveLink extends LiveLinkRecord {
  url: string;
}

/**
 * Goes through sendToServer like get and post, so the token, the time limit and the 401 handling
 * apply to deletes too.
 */
function del(path: string): Promise<HttpResponse> {
  return sendToServer({ method: 'DELETE', url: apiUrl(path), headers: { Accept: 'application/json' } });
}

/** The answer's "data" on a 2xx with "success" true; otherwise an API error with the server's message or `fallback`. */
function dataOf(response: HttpResponse, fallback: string): JsonObject {
  let answer: JsonObject;
  try {
    // A body that envelope throws on ends as the fallback plus the status, e.g. "The invites could
    // not be loaded (HTTP 404)".
    answer = envelope(response);
  } catch {
    // A server without these calls, or a proxy's page.
    throw new ApiError(`${fallback} (HTTP ${response.status})`);
  }
  if (response.status < 200 || response.status >= 300 || answer.success !== true) {
    throw new ApiError(messageOf(answer, `${fallback} (HTTP ${response.status})`));
  }
  // Missing data is no error here, since the delete calls need none. Callers that do need it fail
  // in their own readers: list finds no array, id no number.
  return isJsonObject(answer.data) ? answer.data : {};
}

/**
 * Only a safe integer passes: beyond 2^53 - 1 a parsed number may be rounded, and a later delete
 * could then name another record. The text "42" is refused as well.
 */
function id(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new FormatError('The server sent a record without a usable id');
  return value;
}

function time(value: unknown): Date {
  // Only text reaches the Date parser, because new Date(null) would give 1970 instead of an error.
  const date = typeof value === 'string' ? new Date(value) : new Date(NaN);
  if (Number.isNaN(date.getTime())) throw new FormatError('The server sent a time that cannot be read');
  return date;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string' || value === '') throw new FormatError(`The server sent no ${what}`);
  return value;
}

function invite(record: unknown): InviteRecord {
  if (!isJsonObject(record)) throw new FormatError('An invite of the list is not a JSON object');
  // A state other than "used" or "expired", or none at all, is read as active.
  const state = record.state;
  return {
    id: id(record.id),
    createdAt: time(record.created_at),
    expiresAt: time(record.expires_at),
    uses: typeof record.uses === 'number' ? record.uses : 0,
    maxUses: typeof record.max_uses === 'number' ? record.max_uses : 1,
    state: state === 'used' || state === 'expired' ? state : 'active',
  };
}

function liveLink(record: unknown): LiveLinkRecord {
  if (!isJsonObject(record)) throw new FormatError('A live link of the list is not a JSON object');
  // Only an explicit null means no end. A missing expires_at goes to time and throws, so it cannot
  // pass for an endless link.
  return { id: id(record.id), createdAt: time(record.created_at), expiresAt: record.expires_at === null ? null : time(record.expires_at) };
}

/**
 * One unreadable record makes read throw and fails the whole list; an empty array gives an empty
 * list.
 */
function list<T>(data: JsonObject, key: string, read: (record: unknown) => T): T[] {
  const records = data[key];
  if (!Array.isArray(records)) throw new FormatError(`The answer has no list of ${key}`);
  return records.map(read);
}

export const LinkApi = {
  async createInvite(hours: number, uses: number): Promise<NewInvite> {
    const data = dataOf(await post('/admin/invites', { hours, uses }), 'The invite could not be created');
    // The record's fields, the code and the link lie side by side in data. If one is unreadable
    // this throws although the server has already reported success.
    return { ...invite(data), code: text(data.code, 'invite code'), url: text(data.url, 'invite link') };
  },

  async listInvites(): Promise<InviteRecord[]> {
    return list(dataOf(await get('/admin/invites'), 'The invites could not be loaded'), 'invites', invite);
  },

  async revokeInvite(inviteId: number): Promise<void> {
    // Called only for its throw on a refusal; the returned data is not used.
    dataOf(await del(`/admin/invites/${encodeURIComponent(String(inviteId))}`), 'The invite could not be withdrawn');
  },

  async createLiveLink(hours: LiveLinkHours): Promise<NewLiveLink> {
    // A null for hours stays in the body as {"hours":null}; encodeJson does not drop it.
    const data = dataOf(await post('/location/links', { hours }), 'The live link could not be created');
    return { ...liveLink(data), url: text(data.url, 'live link') };
  },

  async listLiveLinks(): Promise<LiveLinkRecord[]> {
    return list(dataOf(await get('/location/links'), 'The live links could not be loaded'), 'links', liveLink);
  },

  async stopLiveLink(linkId: number): Promise<void> {
    dataOf(await del(`/location/links/${encodeURIComponent(String(linkId))}`), 'The live link could not be stopped');
  },
};
