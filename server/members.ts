import zlib from 'node:zlib';
import type { MemberRow, Store } from './store';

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
}

export function isOnline(updatedAt: number | null, now: number, onlineMs: number): boolean {
  return updatedAt !== null && now - updatedAt <= onlineMs;
}

/** One member as the app reads it. A member who paused sharing is listed without a position. */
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
    location_updated_at: shows ? new Date(row.updated_at!).toISOString() : null,
  };
}

interface Cached {
  revision: number;
  positions: number;
  /** performance.now() when it was rendered. */
  builtAt: number;
  /** The first moment at which some member's online flag turns false. */
  validUntil: number;
  json: Buffer;
  gzip: Buffer | null;
}

/**
 * The member list answer is the same for every member, so it is rendered once
 * and reused until the store changes (here or in another process) or someone's
 * online flag runs out. New positions alone wait up to `maxAgeMs` for the next
 * rendering: members poll every few seconds, and a busy group would otherwise
 * render the list again for every upload. Everything else (a pause above all)
 * shows at once.
 */
export class MemberListCache {
  private cached: Cached | null = null;

  constructor(
    private readonly store: Store,
    private readonly onlineMs: number,
    private readonly now: () => number,
    private readonly maxAgeMs = 1000,
  ) {}

  answer(acceptsGzip: boolean): { body: Buffer; gzipped: boolean } {
    const entry = this.current();
    if (!acceptsGzip) return { body: entry.json, gzipped: false };
    entry.gzip ??= zlib.gzipSync(entry.json, { level: 4 });
    return { body: entry.gzip, gzipped: true };
  }

  private current(): Cached {
    const now = this.now();
    const { revision, positions } = this.store;
    const c = this.cached;
    const age = performance.now() - (c?.builtAt ?? 0);
    if (c && c.revision === revision && now < c.validUntil && (c.positions === positions || age < this.maxAgeMs)) return c;
    let validUntil = Infinity;
    const members = this.store.members().map((row) => {
      if (row.updated_at !== null && isOnline(row.updated_at, now, this.onlineMs)) {
        validUntil = Math.min(validUntil, row.updated_at + this.onlineMs + 1);
      }
      return memberWire(row, now, this.onlineMs);
    });
    const json = Buffer.from(JSON.stringify({ success: true, data: { members } }), 'utf8');
    this.cached = { revision, positions, builtAt: performance.now(), validUntil, json, gzip: null };
    return this.cached;
  }
}

/** Whether an Accept-Encoding header allows gzip. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (!header) return false;
  const text = Array.isArray(header) ? header.join(',') : header;
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name.trim() !== 'gzip' && name.trim() !== '*') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}
