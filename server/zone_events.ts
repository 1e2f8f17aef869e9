// Zone entries and exits, worked out at upload time so that they happen whether
// or not anyone has the map open. The rule is one pure function; the log keeps
// who is inside which zone and the events, in SQLite.
import type { Db } from './db';
import type { MemberChange, Store, ZoneRow } from './store';

/** A member inside a zone leaves only beyond its radius by at least this, or the fix's accuracy if larger. */
export const LEAVE_MARGIN_M = 25;
export const DEFAULT_EVENT_DAYS = 7;
/** Most events one answer of the events route carries. */
export const EVENTS_PAGE = 200;
/** Pruning deletes at most this many events at a time, so no upload waits on a big delete. */
export const PRUNE_STEP = 500;
const PRUNE_EVERY_MS = 60_000;

const EARTH_RADIUS_M = 6378137;
const RAD = Math.PI / 180;

export type ZoneEventKind = 'enter' | 'leave';

/** Haversine on the same sphere the app uses, so both sides agree on who is inside. */
export function distanceMeters(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const dPhi = Math.sin(((lat2 - lat1) * RAD) / 2);
  const dLambda = Math.sin(((lon2 - lon1) * RAD) / 2);
  const a = dPhi * dPhi + Math.cos(lat1 * RAD) * Math.cos(lat2 * RAD) * dLambda * dLambda;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(Math.min(1, a)));
}

/**
 * What one fix does to one member and one zone: enter at a distance of at most
 * the radius; leave only once beyond the radius by max(25 m, accuracy); a fix whose
 * accuracy is worse than the radius cannot tell inside from outside.
 */
export function zoneTransition(inside: boolean, distance: number, radius: number, accuracy: number): ZoneEventKind | null {
  if (!(accuracy <= radius) || !Number.isFinite(distance)) return null;
  if (!inside) return distance <= radius ? 'enter' : null;
  return distance >= radius + Math.max(LEAVE_MARGIN_M, accuracy) ? 'leave' : null;
}

/**
 * Whether a member counts as inside when a zone appears, moves or changes
 * under them: the same border as above, but nothing is recorded, because the
 * member did not cross it.
 */
export function insideWithoutCrossing(wasInside: boolean, distance: number, radius: number, accuracy: number): boolean {
  if (wasInside) return !(distance >= radius + Math.max(LEAVE_MARGIN_M, accuracy));
  return distance <= radius;
}

export interface AcceptedFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** When the device took the fix, ms since the epoch. */
  recordedAt: number;
}

export interface ZoneEventWire {
  id: number;
  geofence_id: number;
  geofence_name: string;
  user_id: number;
  display_name: string;
  kind: ZoneEventKind;
  at: string;
  latitude: number;
  longitude: number;
}

interface EventRow {
  id: number;
  geofence_id: number;
  geofence_name: string;
  user_id: number;
  display_name: string;
  kind: ZoneEventKind;
  at: number;
  latitude: number;
  longitude: number;
}

interface WatchedZone {
  id: number;
  latitude: number;
  longitude: number;
  radius: number;
  /** Null: every member. */
  targets: Set<number> | null;
}

/** What the log knows of one member: the zones they are inside and their newest fix evaluated. */
interface MemberState {
  inside: Set<number>;
  lastAt: number;
}

function targetsOf(row: ZoneRow): Set<number> | null {
  if (row.target_users === null) return null;
  try {
    const ids = JSON.parse(row.target_users) as unknown;
    return Array.isArray(ids) ? new Set(ids.filter((id): id is number => typeof id === 'number')) : null;
  } catch {
    return null;
  }
}

function watches(zone: WatchedZone, userId: number): boolean {
  return zone.targets === null || zone.targets.has(userId);
}

export interface ZoneEventOptions {
  /** Events older than this many days are pruned. */
  eventDays?: number;
  now?: () => number;
}

export class ZoneEvents {
  private readonly q;
  private zones: WatchedZone[] | null = null;
  private readonly members = new Map<number, MemberState>();
  private latest: number | null = null;
  private lastPrune = -Infinity;
  private readonly keepMs: number;
  private readonly now: () => number;
  private readonly stopListening: () => void;

  constructor(
    private readonly db: Db,
    store: Store,
    options: ZoneEventOptions = {},
  ) {
    this.keepMs = (options.eventDays ?? DEFAULT_EVENT_DAYS) * 86_400_000;
    this.now = options.now ?? Date.now;
    this.q = {
      activeZones: db.prepare<[], ZoneRow>(
        'SELECT id, name, latitude, longitude, radius_meters, description, is_active, target_users FROM geofences WHERE is_active = 1 ORDER BY id',
      ),
      zone: db.prepare<[number], ZoneRow>(
        'SELECT id, name, latitude, longitude, radius_meters, description, is_active, target_users FROM geofences WHERE id = ?',
      ),
      watched: db.prepare<[number], { one: number }>('SELECT 1 AS one FROM zone_watch WHERE user_id = ?'),
      watch: db.prepare<[number]>('INSERT OR IGNORE INTO zone_watch (user_id) VALUES (?)'),
      unwatch: db.prepare<[number]>('DELETE FROM zone_watch WHERE user_id = ?'),
      insideOf: db.prepare<[number], number>('SELECT geofence_id FROM zone_presence WHERE user_id = ?').pluck(),
      enter: db.prepare<[number, number]>('INSERT OR IGNORE INTO zone_presence (user_id, geofence_id) VALUES (?, ?)'),
      leave: db.prepare<[number, number]>('DELETE FROM zone_presence WHERE user_id = ? AND geofence_id = ?'),
      leaveAll: db.prepare<[number]>('DELETE FROM zone_presence WHERE user_id = ?'),
      clearZone: db.prepare<[number]>('DELETE FROM zone_presence WHERE geofence_id = ?'),
      insideZone: db.prepare<[number], number>('SELECT user_id FROM zone_presence WHERE geofence_id = ?').pluck(),
      // Members whose presence is known and who share: those a zone change re-evaluates.
      watchedPositions: db.prepare<[], { user_id: number; latitude: number; longitude: number; accuracy: number }>(
        `SELECT w.user_id, l.latitude, l.longitude, l.accuracy
           FROM zone_watch w JOIN users u ON u.id = w.user_id JOIN locations l ON l.user_id = w.user_id
          WHERE u.is_sharing = 1`,
      ),
      tokens: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM tokens WHERE user_id = ?'),
      insert: db.prepare<[number, number, ZoneEventKind, number, number, number]>(
        'INSERT INTO zone_events (geofence_id, user_id, kind, at, latitude, longitude) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      latest: db.prepare<[], number>("SELECT seq FROM sqlite_sequence WHERE name = 'zone_events'").pluck(),
      after: db.prepare<[number, number], EventRow>(
        `SELECT e.id, e.geofence_id, g.name AS geofence_name, e.user_id, u.display_name, e.kind, e.at, e.latitude, e.longitude
           FROM zone_events e JOIN geofences g ON g.id = e.geofence_id JOIN users u ON u.id = e.user_id
          WHERE e.id > ? ORDER BY e.id LIMIT ?`,
      ),
      prune: db.prepare<[number, number]>(
        'DELETE FROM zone_events WHERE id IN (SELECT id FROM zone_events WHERE at < ? ORDER BY at LIMIT ?)',
      ),
    };
    this.stopListening = store.onMemberChange((change) => this.memberChanged(change));
  }

  close(): void {
    this.stopListening();
  }

  private memberChanged(change: MemberChange): void {
    if (change.kind === 'all') {
      // Another process wrote: what is cached may be gone.
      this.zones = null;
      this.members.clear();
      this.latest = null;
    } else if (change.kind === 'member') {
      // Joined or deleted; a deleted account's presence and events went with it.
      this.members.delete(change.id);
    } else if (change.kind === 'sharing' && !change.sharing) {
      this.forget(change.id);
    }
  }

  /** Pausing or signing out: where the member is stops being known, without a leave. */
  private forget(userId: number): void {
    this.db
      .transaction(() => {
        this.q.leaveAll.run(userId);
        this.q.unwatch.run(userId);
      })
      .immediate();
    this.members.delete(userId);
  }

  /** After a sign-out: a member signed in nowhere any more is no longer followed. */
  signedOut(userId: number): void {
    if (this.q.tokens.get(userId)!.n === 0) this.forget(userId);
  }

  /** The id of the newest event ever recorded (0 before the first); it never goes back. */
  latestEventId(): number {
    this.latest ??= this.q.latest.get() ?? 0;
    return this.latest;
  }

  private watchedZones(): WatchedZone[] {
    this.zones ??= this.q.activeZones.all().map((row) => ({
      id: row.id,
      latitude: row.latitude,
      longitude: row.longitude,
      radius: row.radius_meters,
      targets: targetsOf(row),
    }));
    return this.zones;
  }

  /**
   * Evaluates one accepted fix of a member who shares. The first fix after the
   * member was not followed (new, resumed, signed in again) only says where
   * they are; later fixes record crossings. Returns the number of events recorded.
   */
  positionAccepted(userId: number, fix: AcceptedFix): number {
    this.pruneNow();
    const zones = this.watchedZones();
    let state = this.members.get(userId);
    if (!state) {
      if (!this.q.watched.get(userId)) {
        this.baseline(userId, fix, zones);
        return 0;
      }
      state = { inside: new Set(this.q.insideOf.all(userId)), lastAt: -Infinity };
      this.members.set(userId, state);
    }
    // A fix that arrives after a newer one says nothing new about crossings.
    if (fix.recordedAt < state.lastAt) return 0;
    state.lastAt = fix.recordedAt;
    let recorded = 0;
    for (const zone of zones) {
      if (!watches(zone, userId)) continue;
      const inside = state.inside.has(zone.id);
      const kind = zoneTransition(inside, distanceMeters(fix.latitude, fix.longitude, zone.latitude, zone.longitude), zone.radius, fix.accuracy);
      if (kind === null) continue;
      this.record(userId, zone.id, kind, fix);
      if (kind === 'enter') state.inside.add(zone.id);
      else state.inside.delete(zone.id);
      recorded++;
    }
    return recorded;
  }

  private record(userId: number, zoneId: number, kind: ZoneEventKind, fix: AcceptedFix): void {
    this.db
      .transaction(() => {
        const info = this.q.insert.run(zoneId, userId, kind, fix.recordedAt, fix.latitude, fix.longitude);
        this.latest = Number(info.lastInsertRowid);
        if (kind === 'enter') this.q.enter.run(userId, zoneId);
        else this.q.leave.run(userId, zoneId);
      })
      .immediate();
  }

  private baseline(userId: number, fix: AcceptedFix, zones: WatchedZone[]): void {
    const inside = new Set<number>();
    for (const zone of zones) {
      if (watches(zone, userId) && insideWithoutCrossing(false, distanceMeters(fix.latitude, fix.longitude, zone.latitude, zone.longitude), zone.radius, fix.accuracy)) {
        inside.add(zone.id);
      }
    }
    this.db
      .transaction(() => {
        this.q.leaveAll.run(userId);
        for (const id of inside) this.q.enter.run(userId, id);
        this.q.watch.run(userId);
      })
      .immediate();
    this.members.set(userId, { inside, lastAt: fix.recordedAt });
  }

  /**
   * A zone was created, edited (moved, resized, re-activated, renamed),
   * deactivated or deleted: members are placed inside or outside it as they
   * stand, with no event, since none of them crossed its border.
   */
  zoneChanged(zoneId: number): void {
    this.zones = null;
    this.members.clear();
    const row = this.q.zone.get(zoneId);
    this.db
      .transaction(() => {
        const before = new Set(this.q.insideZone.all(zoneId));
        this.q.clearZone.run(zoneId);
        // Deleted zones take their presence and events with them.
        if (!row || row.is_active !== 1) return;
        const zone = { id: row.id, latitude: row.latitude, longitude: row.longitude, radius: row.radius_meters, targets: targetsOf(row) };
        for (const member of this.q.watchedPositions.all()) {
          if (!watches(zone, member.user_id)) continue;
          const d = distanceMeters(member.latitude, member.longitude, zone.latitude, zone.longitude);
          if (insideWithoutCrossing(before.has(member.user_id), d, zone.radius, member.accuracy)) this.q.enter.run(member.user_id, zoneId);
        }
      })
      .immediate();
  }

  /** Up to `EVENTS_PAGE` events after `afterId`, oldest first, of zones and members that still exist. */
  eventsAfter(afterId: number): ZoneEventWire[] {
    this.pruneNow();
    return this.q.after.all(afterId, EVENTS_PAGE).map((row) => ({
      id: row.id,
      geofence_id: row.geofence_id,
      geofence_name: row.geofence_name,
      user_id: row.user_id,
      display_name: row.display_name,
      kind: row.kind,
      at: new Date(row.at).toISOString(),
      latitude: row.latitude,
      longitude: row.longitude,
    }));
  }

  /** Deletes one step of events past their keeping time; returns how many went. */
  prune(now = this.now()): number {
    return this.q.prune.run(now - this.keepMs, PRUNE_STEP).changes;
  }

  private pruneNow(): void {
    const now = this.now();
    if (now - this.lastPrune < PRUNE_EVERY_MS) return;
    this.lastPrune = now;
    // A backlog goes a step a minute; one full step means more is waiting, so the next call goes on.
    if (this.prune(now) === PRUNE_STEP) this.lastPrune = -Infinity;
  }
}

/** The same for the admin command; a running server notices it as another process's write. */
export function forgetWhereabouts(db: Db, userId: number): void {
  db.transaction(() => {
    db.prepare('DELETE FROM zone_presence WHERE user_id = ?').run(userId);
    db.prepare('DELETE FROM zone_watch WHERE user_id = ?').run(userId);
  }).immediate();
}
