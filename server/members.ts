import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import type { LocationState, MemberChange, MemberRow, Store } from './store';

export interface MemberWire {
  id: number;
  username: string;
  phone: string;
  display_name: string;
  avatar_color: string;
  is_sharing: boolean;
  latitude: number | null;
  longitude: number | null;
  heading: number | null;
  speed: number | null;
  battery_level: number | null;
  is_charging: boolean | null;
  is_online: boolean;
  location_updated_at: string | null;
  position_recorded_at: string | null;
  location_state: LocationState | null;
}

export function isOnline(updatedAt: number | null, now: number, onlineMs: number): boolean {
  // A time ahead of now is from before the clock was set back: it says nothing of now.
  return updatedAt !== null && Math.abs(now - updatedAt) <= onlineMs;
}

/**
 * One member as the app reads it. A member who paused sharing is listed
 * without a position and without word from the phone. `location_updated_at` is
 * the last word from the phone, `position_recorded_at` when the device took
 * the position shown.
 */
export function memberWire(row: MemberRow, now: number, onlineMs: number): MemberWire {
  const shows = row.is_sharing === 1 && row.updated_at !== null;
  return {
    id: row.id,
    username: row.username,
    phone: row.phone,
    display_name: row.display_name,
    avatar_color: row.avatar_color,
    is_sharing: row.is_sharing === 1,
    latitude: shows ? row.latitude : null,
    longitude: shows ? row.longitude : null,
    heading: shows ? row.heading : null,
    speed: shows ? row.speed : null,
    battery_level: row.battery_level,
    is_charging: row.is_charging === null ? null : row.is_charging === 1,
    is_online: isOnline(row.updated_at, now, onlineMs),
    location_updated_at: shows ? new Date(Math.min(row.updated_at!, now)).toISOString() : null,
    position_recorded_at: shows && row.recorded_at !== null ? new Date(Math.min(row.recorded_at, now)).toISOString() : null,
    location_state: shows ? row.location_state : null,
  };
}

export interface Compressed {
  gzip: Buffer;
  br: Buffer;
}

export interface MemberListAnswer extends Compressed {
  /** Weak: the same list, compressed or not. */
  etag: string;
  json: Buffer;
}

interface Entry {
  row: MemberRow;
  /** The member's JSON object as last rendered, and the online flag it says. */
  fragment: Buffer;
  online: boolean;
  /** The version of the first published list with this fragment. */
  changed: number;
}

/** A published list as the changes since it are worked out: each member's fragment and when it last changed. */
interface Published extends MemberListAnswer {
  urgent: number;
  version: number;
  ids: number[];
  fragments: Buffer[];
  changed: number[];
  /** The answers with the changes since an older version, each built and compressed once. */
  changesSince: Map<number, Promise<MemberListAnswer> | null>;
}

/** How many published lists back a client's validator still gets only the changes (at most one list a second: ten minutes). */
export const REMEMBERED_LISTS = 600;

const HEAD = Buffer.from('{"success":true,"data":{"members":[');
const CHANGES_HEAD = (since: string) => Buffer.from(`{"success":true,"data":{"changes_since":${JSON.stringify(since)},"members":[`);
const REMOVED = Buffer.from('],"removed":[');
const TAIL = Buffer.from(']}}');
const COMMA = Buffer.from(',');
const NOTHING = Buffer.alloc(0);
/** Rows read from the database at once when everything is read again. */
const BATCH = 1000;
/** The event loop gets a turn at least this often while a list is built. */
const SLICE_MS = 3;

/**
 * gzip and brotli on the thread pool, never on the event loop. Brotli's fast
 * levels take a fifth off what gzip sends, and every poll sends the whole list.
 */
export async function compressAside(json: Buffer): Promise<Compressed> {
  const chunkSize = 256 * 1024;
  const [gzip, br] = await Promise.all([
    new Promise<Buffer>((resolve, reject) => zlib.gzip(json, { level: 4, chunkSize }, (error, out) => (error ? reject(error) : resolve(out)))),
    new Promise<Buffer>((resolve, reject) =>
      zlib.brotliCompress(
        json,
        { chunkSize, params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: json.length } },
        (error, out) => (error ? reject(error) : resolve(out)),
      ),
    ),
  ]);
  return { gzip, br };
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The member list answer is the same for every member: it is kept ready, as
 * one JSON fragment per member, and a change costs what changed. A new
 * position waits up to `maxAgeMs` for the next build (members poll every few
 * seconds; a busy group would otherwise build the list for every upload), and
 * so does an online flag running out; anything else (a pause above all) shows
 * in the next answer. Builds give the event loop a turn every few
 * milliseconds and compress on the thread pool, so no request waits behind
 * one; until a build is done, readers get the list before it.
 */
export class MemberListCache {
  private readonly entries = new Map<number, Entry>();
  /** The entries in list order (by member id). */
  private order: Entry[] = [];
  /** Members whose fragment is out of date, and members to read again from the database. */
  private stale = new Set<number>();
  private unread = new Set<number>();
  private readAll = true;
  /** Bumped by every change that the next answer must show. */
  private urgent = 0;
  /** When the first online flag of the published list runs out. */
  private nextFlipAt = Infinity;
  /** The clock at the last build. */
  private builtAt = -Infinity;
  private published: Published | null = null;
  /** Members who left the list, with the version of the first list without them. */
  private removedLog: { id: number; version: number }[] = [];
  private version = 0;
  private readonly boot = randomBytes(6).toString('base64url');
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly stopListening: () => void;

  constructor(
    private readonly store: Store,
    private readonly onlineMs: number,
    private readonly now: () => number,
    private readonly maxAgeMs = 1000,
    private readonly compress: (json: Buffer) => Promise<Compressed> = compressAside,
  ) {
    this.stopListening = store.onMemberChange((change) => this.changed(change));
  }

  /** The current list; waits for a build only when the one at hand may not be shown. */
  async answer(): Promise<MemberListAnswer> {
    // The clock was set back: every online flag and time is to be judged again.
    if (this.now() < this.builtAt - 1000) {
      this.builtAt = -Infinity;
      this.readAll = true;
      this.urgent++;
    }
    if (this.now() >= this.nextFlipAt) {
      this.nextFlipAt = Infinity;
      this.lagging();
    }
    while (!this.published || this.published.urgent < this.urgent) await this.build();
    return this.published;
  }

  /**
   * The changes from the list whose validator is `etag` to `list` (an answer
   * of `answer()`): the members whose objects changed, in list order, and the
   * ids of members no longer listed. Null when that list is not remembered
   * (another run of the server, too old, not a validator of ours), or when
   * most of the members changed since: the client then gets the whole list.
   */
  changesSince(etag: string | string[] | undefined, list: MemberListAnswer): Promise<MemberListAnswer> | null {
    const published = list as Published;
    if (typeof etag !== 'string' || published.changesSince === undefined) return null;
    const match = /^(?:W\/)?"([A-Za-z0-9_-]+)-([0-9]{1,15})"$/.exec(etag.trim());
    if (!match || match[1] !== this.boot) return null;
    const since = Number(match[2]);
    if (since >= published.version || since <= this.version - REMEMBERED_LISTS) return null;
    let answer = published.changesSince.get(since);
    if (answer === undefined) {
      // When most members changed, the whole list (compressed already) costs less than the changes.
      let count = 0;
      for (const version of published.changed) if (version > since) count++;
      answer = count > published.ids.length / 2 ? null : this.buildChanges(published, since, this.etagOf(since));
      published.changesSince.set(since, answer);
    }
    return answer;
  }

  private async buildChanges(list: Published, since: number, sinceEtag: string): Promise<MemberListAnswer> {
    const parts: Buffer[] = [CHANGES_HEAD(sinceEtag)];
    let first = true;
    for (let i = 0; i < list.ids.length; i++) {
      if (list.changed[i] <= since) continue;
      if (!first) parts.push(COMMA);
      parts.push(list.fragments[i]);
      first = false;
    }
    parts.push(REMOVED);
    const listed = new Set(list.ids);
    const removed = new Set<number>();
    for (const removal of this.removedLog) {
      if (removal.version > since && removal.version <= list.version && !listed.has(removal.id)) removed.add(removal.id);
    }
    parts.push(Buffer.from([...removed].sort((a, b) => a - b).join(',')), TAIL);
    const json = Buffer.concat(parts);
    return { etag: list.etag, json, ...(await this.compress(json)) };
  }

  private etagOf(version: number): string {
    return `W/"${this.boot}-${version}"`;
  }

  /** Builds the list now (benchmarks time it); resolves once it is published. */
  rebuild(): Promise<void> {
    return this.build();
  }

  close(): void {
    this.stopListening();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private changed(change: MemberChange): void {
    if (change.kind === 'all') {
      this.readAll = true;
      this.urgent++;
      return;
    }
    const entry = this.entries.get(change.id);
    if (change.kind === 'member' || !entry) {
      this.unread.add(change.id);
      this.urgent++;
    } else if (change.kind === 'sharing') {
      entry.row.is_sharing = change.sharing ? 1 : 0;
      this.stale.add(change.id);
      this.urgent++;
    } else {
      const { row } = entry;
      const { values } = change;
      row.latitude = values.latitude;
      row.longitude = values.longitude;
      row.heading = values.heading;
      row.speed = values.speed;
      row.battery_level = values.battery_level;
      row.is_charging = values.is_charging;
      row.updated_at = values.updated_at;
      row.recorded_at = values.recorded_at;
      row.location_state = values.location_state;
      this.stale.add(change.id);
      this.lagging();
    }
  }

  /** A change that may wait up to `maxAgeMs`. */
  private lagging(): void {
    if (this.maxAgeMs <= 0) {
      this.urgent++;
      return;
    }
    if (this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      // A failed build fails the readers that wait for it; a timer has nobody to tell.
      this.build().catch(() => undefined);
    }, this.maxAgeMs);
    this.timer.unref();
  }

  /** One build at a time; a build asked for while one runs follows it, once for all who asked. */
  private build(): Promise<void> {
    if (!this.running) {
      this.running = this.buildNow().finally(() => {
        this.running = null;
      });
      return this.running;
    }
    this.queued ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.queued = null;
        return this.build();
      });
    return this.queued;
  }

  private async buildNow(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const urgent = this.urgent;
    const now = this.now();
    this.builtAt = now;
    // Changes from here on are for the next build.
    const stale = this.stale;
    this.stale = new Set();
    const renderAll = this.readAll;
    // Only one build runs at a time: the version it will publish.
    const next = this.version + 1;
    if (this.readAll) {
      this.readAll = false;
      this.unread = new Set();
      await this.readEverything(next);
    } else if (this.unread.size > 0) {
      const unread = this.unread;
      this.unread = new Set();
      for (const id of unread) this.readOne(id, next);
    }
    let nextFlipAt = Infinity;
    const slices = new Slices();
    const order = this.order;
    for (let i = 0; i < order.length; i++) {
      const entry = order[i];
      const online = isOnline(entry.row.updated_at, now, this.onlineMs);
      if (renderAll || online !== entry.online || entry.fragment === NOTHING || stale.has(entry.row.id)) {
        const fragment = Buffer.from(JSON.stringify(memberWire(entry.row, now, this.onlineMs)), 'utf8');
        if (!fragment.equals(entry.fragment)) entry.changed = next;
        entry.fragment = fragment;
        entry.online = online;
      }
      if (online) nextFlipAt = Math.min(nextFlipAt, entry.row.updated_at! + this.onlineMs + 1);
      if (slices.due(i)) await slices.pause();
    }
    const ids = order.map((entry) => entry.row.id);
    const fragments = order.map((entry) => entry.fragment);
    const changed = order.map((entry) => entry.changed);
    const json = await this.concat(slices);
    const compressed = await this.compress(json);
    this.version = next;
    this.published = { etag: this.etagOf(next), json, ...compressed, urgent, version: next, ids, fragments, changed, changesSince: new Map() };
    this.nextFlipAt = nextFlipAt;
    const forgotten = this.removedLog.findIndex((removal) => removal.version > next - REMEMBERED_LISTS);
    if (forgotten !== 0) this.removedLog.splice(0, forgotten < 0 ? this.removedLog.length : forgotten);
  }

  /** Every member again from the database, a batch at a time. */
  private async readEverything(next: number): Promise<void> {
    const order: Entry[] = [];
    const seen = new Set<number>();
    for (let after = 0; ; ) {
      const rows = this.store.membersAfter(after, BATCH);
      for (const row of rows) {
        order.push(this.keep(row));
        seen.add(row.id);
      }
      if (rows.length < BATCH) break;
      after = rows[rows.length - 1].id;
      await turn();
    }
    for (const id of this.entries.keys()) {
      if (seen.has(id)) continue;
      this.entries.delete(id);
      this.removedLog.push({ id, version: next });
    }
    this.order = order;
  }

  private readOne(id: number, next: number): void {
    const row = this.store.member(id);
    const at = this.position(id);
    const listed = this.order[at]?.row.id === id;
    if (!row) {
      this.entries.delete(id);
      if (listed) {
        this.order.splice(at, 1);
        this.removedLog.push({ id, version: next });
      }
      return;
    }
    const entry = this.keep(row);
    entry.fragment = NOTHING;
    if (!listed) this.order.splice(at, 0, entry);
  }

  private keep(row: MemberRow): Entry {
    let entry = this.entries.get(row.id);
    if (entry) entry.row = row;
    else this.entries.set(row.id, (entry = { row, fragment: NOTHING, online: false, changed: 0 }));
    return entry;
  }

  /** The first place in list order whose member id is not below `id`. */
  private position(id: number): number {
    let low = 0;
    let high = this.order.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.order[mid].row.id < id) low = mid + 1;
      else high = mid;
    }
    return low;
  }

  /** The answer's JSON from the fragments; copying megabytes takes a few turns too. */
  private async concat(slices: Slices): Promise<Buffer> {
    const order = this.order;
    let length = HEAD.length + TAIL.length + Math.max(0, order.length - 1) * COMMA.length;
    for (let i = 0; i < order.length; i++) length += order[i].fragment.length;
    const out = Buffer.allocUnsafe(length);
    out.set(HEAD, 0);
    let at = HEAD.length;
    for (let i = 0; i < order.length; i++) {
      if (i > 0) out[at++] = COMMA[0];
      const fragment = order[i].fragment;
      out.set(fragment, at);
      at += fragment.length;
      if (slices.due(i)) await slices.pause();
    }
    out.set(TAIL, at);
    return out;
  }
}

/** Tells when a slice of work has taken SLICE_MS, so the event loop gets a turn. */
class Slices {
  private started = performance.now();

  /** Whether to give a turn after unit `i`; the clock is read every 256 units only. */
  due(i: number): boolean {
    return (i & 255) === 255 && performance.now() - this.started >= SLICE_MS;
  }

  async pause(): Promise<void> {
    await turn();
    this.started = performance.now();
  }
}

/** Whether an If-None-Match header names `etag` (weakly compared, as for a GET). */
export function matchesEtag(header: string | string[] | undefined, etag: string): boolean {
  if (!header) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  if (text.trim() === '*') return true;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return text.split(',').some((tag) => bare(tag) === bare(etag));
}

/** Whether an Accept-Encoding header allows `coding` ("gzip", "br"): named with a weight above 0, or by "*". */
export function acceptsEncoding(header: string | string[] | undefined, coding: string): boolean {
  if (!header) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  let wildcard: boolean | null = null;
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const allowed = q === undefined || Number(q.slice(2)) > 0;
    if (name.trim() === coding) return allowed;
    if (name.trim() === '*') wildcard = allowed;
  }
  return wildcard === true;
}
