import type { Db } from './db';

/** One kept position, as the trail answer gives it. */
export interface TrailPoint {
  latitude: number;
  longitude: number;
  accuracy: number;
  speed: number;
  heading: number;
  /** Milliseconds since the epoch: when the device took the fix. */
  recordedAt: number;
}

export interface TrailReading {
  latitude: number;
  longitude: number;
  accuracy: number;
  speed: number;
  heading: number;
}

/** A row as stored: whole numbers, which SQLite packs into 1 to 4 bytes each. */
type StoredRow = [recordedAt: number, latitudeE7: number, longitudeE7: number, accuracyDm: number, speedCmS: number, headingDecideg: number];

export const TRAIL_POINT_LIMIT = 25_000;
/** Rows one pruning step deletes at most: a few milliseconds of work. */
export const PRUNE_BATCH = 500;
const HOUR_MS = 3_600_000;
/** A device clock this far ahead of ours is still believed. */
const FUTURE_SLACK_MS = 5 * 60_000;

function stored(reading: TrailReading): [number, number, number, number, number] {
  // 1e-7 degrees is about a centimetre; nobody's fix is better than a decimetre.
  return [
    Math.round(reading.latitude * 1e7),
    Math.round(reading.longitude * 1e7),
    Math.round(reading.accuracy * 10),
    Math.round(reading.speed * 100),
    Math.round(reading.heading * 10),
  ];
}

/**
 * Every accepted position of each member for the last `hours` hours. Old points
 * go in small steps on a timer, so no request ever waits behind a long delete.
 */
export class TrailStore {
  private readonly q;
  /** The last reading kept per member, to tell a re-sent fix from a new one. */
  private readonly lastKept = new Map<number, { key: string; recordedAt: number }>();
  private pruneTimer: NodeJS.Timeout | null = null;
  private pruneCursor = 0;
  private closed = false;
  /** The longest single pruning step so far, in milliseconds. */
  longestPruneStepMs = 0;

  constructor(
    private readonly db: Db,
    readonly hours: number,
    private readonly now: () => number,
  ) {
    this.q = {
      insert: db.prepare<[number, number, number, number, number, number, number]>(
        `INSERT OR IGNORE INTO trail_points (user_id, recorded_at, latitude_e7, longitude_e7, accuracy_dm, speed_cm_s, heading_decideg)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      range: db
        .prepare<[number, number, number, number], StoredRow>(
          `SELECT recorded_at, latitude_e7, longitude_e7, accuracy_dm, speed_cm_s, heading_decideg FROM trail_points
           WHERE user_id = ? AND recorded_at >= ? AND recorded_at <= ? ORDER BY recorded_at LIMIT ?`,
        )
        .raw(),
      deleteUser: db.prepare<[number]>('DELETE FROM trail_points WHERE user_id = ?'),
      nextUser: db.prepare<[number], number>('SELECT user_id FROM trail_points WHERE user_id > ? ORDER BY user_id LIMIT 1').pluck(),
      // Deletes the oldest `batch` points before the cut (or fewer, when fewer are that old), by the primary key alone.
      pruneUser: db.prepare<{ user: number; cut: number; skip: number }>(
        `DELETE FROM trail_points WHERE user_id = :user AND recorded_at < :cut AND recorded_at <= COALESCE(
           (SELECT recorded_at FROM trail_points WHERE user_id = :user AND recorded_at < :cut ORDER BY recorded_at LIMIT 1 OFFSET :skip),
           :cut)`,
      ),
    };
  }

  get enabled(): boolean {
    return this.hours > 0;
  }

  /** Points taken before this are not kept and never shown. */
  cutoff(now = this.now()): number {
    return now - this.hours * HOUR_MS;
  }

  /**
   * When the device says it took the fix, if that is a time and not ahead of
   * ours by more than a few minutes; else when it arrived.
   */
  static recordedAt(raw: unknown, arrival: number): { at: number; fromDevice: boolean } {
    if (typeof raw === 'string') {
      const at = parseInstant(raw);
      if (at !== null && at <= arrival + FUTURE_SLACK_MS) return { at, fromDevice: true };
    }
    return { at: arrival, fromDevice: false };
  }

  /**
   * Keeps an accepted position. A fix sent again (the same device time, or
   * without one the very same reading) adds nothing. Returns whether it was kept.
   */
  record(userId: number, reading: TrailReading, recordedAt: number, fromDevice: boolean): boolean {
    if (!this.enabled || recordedAt < this.cutoff()) return false;
    const row = stored(reading);
    const key = row.join(',');
    const last = this.lastKept.get(userId);
    if (last && (last.recordedAt === recordedAt || (!fromDevice && last.key === key))) return false;
    const kept = this.q.insert.run(userId, recordedAt, ...row).changes > 0;
    if (kept) {
      // Bounded by the number of accounts: a removed one's entry is forgotten with its trail.
      this.lastKept.set(userId, { key, recordedAt });
    }
    return kept;
  }

  /** Up to `limit` points of the member from `since` to `until` (both included), oldest first. */
  points(userId: number, since: number, until: number, limit = TRAIL_POINT_LIMIT): TrailPoint[] {
    if (!this.enabled) return [];
    const from = Math.max(since, this.cutoff());
    if (from > until) return [];
    return this.q.range.all(userId, from, until, limit).map(([recordedAt, lat, lon, accuracy, speed, heading]) => ({
      latitude: lat / 1e7,
      longitude: lon / 1e7,
      accuracy: accuracy / 10,
      speed: speed / 100,
      heading: heading / 10,
      recordedAt,
    }));
  }

  /** The answer's JSON for `points`, written out directly: a day of points is 2 MB of text. */
  pointsJson(points: TrailPoint[], truncated: boolean): string {
    const parts = new Array<string>(points.length);
    for (let i = 0; i < points.length; i++) {
      const p = points[i];
      parts[i] = `{"latitude":${p.latitude},"longitude":${p.longitude},"accuracy":${p.accuracy},"speed":${p.speed},"heading":${p.heading},"recorded_at":"${new Date(p.recordedAt).toISOString()}"}`;
    }
    return `{"success":true,"data":{"points":[${parts.join(',')}],"truncated":${truncated},"retention_hours":${this.hours}}}`;
  }

  /** Removes the member's whole trail; returns how many points went. */
  deleteFor(userId: number): number {
    this.lastKept.delete(userId);
    return this.q.deleteUser.run(userId).changes;
  }

  /**
   * One small pruning step: up to PRUNE_BATCH of one member's expired points,
   * after looking at as many members as fit in a couple of milliseconds.
   * `roundDone` says that the step reached the last member with a trail.
   */
  pruneStep(budgetMs = 2): { deleted: number; roundDone: boolean } {
    const cut = this.enabled ? this.cutoff() : Number.MAX_SAFE_INTEGER;
    const started = performance.now();
    let deleted = 0;
    let roundDone = false;
    while (deleted === 0) {
      const user = this.q.nextUser.get(this.pruneCursor);
      if (user === undefined) {
        this.pruneCursor = 0;
        roundDone = true;
        break;
      }
      deleted = this.q.pruneUser.run({ user, cut, skip: PRUNE_BATCH - 1 }).changes;
      // A member with more to delete is visited again next time.
      this.pruneCursor = deleted < PRUNE_BATCH ? user : user - 1;
      if (performance.now() - started >= budgetMs) break;
    }
    this.longestPruneStepMs = Math.max(this.longestPruneStepMs, performance.now() - started);
    return { deleted, roundDone };
  }

  /** Prunes until a whole round finds nothing more (tests and the benchmark). */
  pruneAll(): number {
    let total = 0;
    let roundDeleted = 0;
    for (;;) {
      const { deleted, roundDone } = this.pruneStep();
      total += deleted;
      roundDeleted += deleted;
      if (roundDone) {
        if (roundDeleted === 0) return total;
        roundDeleted = 0;
      }
    }
  }

  /**
   * Prunes on a timer until `stop`: step after step, each its own turn of the
   * event loop, while a round finds work; then a rest of `restMs`.
   */
  startPruning(restMs = 1000): void {
    let roundDeleted = 0;
    const run = () => {
      this.pruneTimer = null;
      if (this.closed) return;
      let rest = false;
      try {
        const { deleted, roundDone } = this.pruneStep();
        roundDeleted += deleted;
        if (roundDone) {
          rest = roundDeleted === 0;
          roundDeleted = 0;
        }
      } catch {
        // A busy or read-only database: the next round tries again.
        rest = true;
      }
      this.pruneTimer = setTimeout(run, rest ? restMs : 0);
      this.pruneTimer.unref();
    };
    this.pruneTimer = setTimeout(run, 0);
    this.pruneTimer.unref();
  }

  stop(): void {
    this.closed = true;
    if (this.pruneTimer) clearTimeout(this.pruneTimer);
    this.pruneTimer = null;
  }
}

const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

/**
 * An ISO 8601 date and time with its zone (Z or ±hh:mm), as milliseconds since
 * the epoch, or null. Dates that do not exist (February 30th) are refused
 * rather than rolled over.
 */
export function parseInstant(text: string): number | null {
  const match = INSTANT.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s = '0', fraction = '', utc, sign, zh, zm] = match;
  const [year, month, day, hour, minute, second] = [y, mo, d, h, mi, s].map(Number);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  if (!utc && (Number(zh) > 23 || Number(zm) > 59)) return null;
  const wall = Date.UTC(year, month - 1, day, hour, minute, second);
  const check = new Date(wall);
  if (check.getUTCFullYear() !== year || check.getUTCDate() !== day) return null;
  const offset = utc ? 0 : (sign === '-' ? -1 : 1) * (Number(zh) * 60 + Number(zm)) * 60_000;
  return wall - offset + Number(`${fraction}000`.slice(0, 3));
}
