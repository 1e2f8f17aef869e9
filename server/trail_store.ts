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
export type StoredRow = [recordedAt: number, latitudeE7: number, longitudeE7: number, accuracyDm: number, speedCmS: number, headingDecideg: number];

export const TRAIL_POINT_LIMIT = 25_000;
/** Rows one pruning step deletes at most: a few milliseconds of work. */
export const PRUNE_BATCH = 200;
/** Points written at once (a commit costs a few points' worth; more at once hold the event loop up), and how long the first may wait. */
export const WRITE_BATCH = 256;
const WRITE_DELAY_MS = 1000;
/** Points kept in memory while the database refuses writes. */
const MAX_WAITING = 50_000;
const HOUR_MS = 3_600_000;
/** After a round that deleted points, the next starts no sooner than this: expired points are never shown, only stored a little longer. */
const ROUND_REST_MS = 60_000;

/** ISO 8601 times of increasing instants; the date and hour are worked out once an hour (toISOString for each took a third of the answer's time). */
export class IsoTimes {
  private hourStart = NaN;
  private prefix = '';

  format(at: number): string {
    const inHour = at - this.hourStart;
    if (!(inHour >= 0 && inHour < HOUR_MS)) {
      this.hourStart = at - (((at % HOUR_MS) + HOUR_MS) % HOUR_MS);
      this.prefix = new Date(this.hourStart).toISOString().slice(0, 14);
      return this.format(at);
    }
    const minutes = Math.floor(inHour / 60_000);
    const seconds = Math.floor((inHour % 60_000) / 1000);
    const ms = inHour % 1000;
    return `${this.prefix}${minutes < 10 ? '0' : ''}${minutes}:${seconds < 10 ? '0' : ''}${seconds}.${ms < 10 ? '00' : ms < 100 ? '0' : ''}${ms}Z`;
  }
}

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
  private waiting: [number, number, number, number, number, number, number][] = [];
  private flushTimer: NodeJS.Timeout | null = null;
  private pruneCursor = 0;
  /**
   * No stored point is older than this (as last worked out): until the cutoff
   * passes it, a pruning round, which visits every member, would find nothing.
   */
  private oldestStored = -Infinity;
  /** The oldest point found by the round under way, and the oldest recorded since it began. */
  private roundOldest = Infinity;
  private recordedSinceRound = Infinity;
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
      oldestOf: db.prepare<[number], number | null>('SELECT MIN(recorded_at) FROM trail_points WHERE user_id = ?').pluck(),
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
   * Keeps an accepted position. A fix sent again (the same device time, or
   * without one the very same reading) adds nothing. Returns whether it was kept.
   *
   * Points are written a batch at a time (a commit of their own made each
   * upload a third slower); every read, delete and pruning step writes what
   * waits first, so nobody sees the trail without them.
   */
  record(userId: number, reading: TrailReading, recordedAt: number, fromDevice: boolean): boolean {
    if (!this.enabled || this.closed || recordedAt < this.cutoff()) return false;
    const row = stored(reading);
    const key = row.join(',');
    const last = this.lastKept.get(userId);
    if (last && (last.recordedAt === recordedAt || (!fromDevice && last.key === key))) return false;
    // Bounded by the number of accounts: a removed one's entry is forgotten with its trail.
    this.lastKept.set(userId, { key, recordedAt });
    this.recordedSinceRound = Math.min(this.recordedSinceRound, recordedAt);
    this.waiting.push([userId, recordedAt, ...row]);
    if (this.waiting.length >= WRITE_BATCH) this.flush();
    else if (!this.flushTimer) {
      this.flushTimer = setTimeout(() => {
        this.flushTimer = null;
        try {
          this.flush();
        } catch {
          // Kept waiting; the next batch tries again.
        }
      }, WRITE_DELAY_MS);
      this.flushTimer.unref();
    }
    return true;
  }

  /** Writes the points that wait, in one transaction. */
  flush(): void {
    if (this.flushTimer) clearTimeout(this.flushTimer);
    this.flushTimer = null;
    if (this.waiting.length === 0) return;
    const batch = this.waiting;
    this.waiting = [];
    try {
      this.db.transaction(() => {
        for (const point of batch) {
          try {
            this.q.insert.run(...point);
          } catch (error) {
            // The account was removed meanwhile (by the admin command, say): its points go with it.
            if ((error as { code?: string }).code !== 'SQLITE_CONSTRAINT_FOREIGNKEY') throw error;
          }
        }
      })();
    } catch (error) {
      // A database that cannot be written now keeps them for the next try, within bounds.
      this.waiting = [...batch, ...this.waiting].slice(-MAX_WAITING);
      throw error;
    }
  }

  /** Up to `limit` points of the member from `since` to `until` (both included), oldest first, as stored. */
  rows(userId: number, since: number, until: number, limit = TRAIL_POINT_LIMIT): StoredRow[] {
    if (!this.enabled) return [];
    this.flush();
    const from = Math.max(since, this.cutoff());
    if (from > until) return [];
    return this.q.range.all(userId, from, until, limit);
  }

  /** The same points as numbers. */
  points(userId: number, since: number, until: number, limit = TRAIL_POINT_LIMIT): TrailPoint[] {
    return this.rows(userId, since, until, limit).map(([recordedAt, lat, lon, accuracy, speed, heading]) => ({
      latitude: lat / 1e7,
      longitude: lon / 1e7,
      accuracy: accuracy / 10,
      speed: speed / 100,
      heading: heading / 10,
      recordedAt,
    }));
  }

  /** The answer's JSON for stored rows: a day of points is 2.7 MB of text, made in a few tens of milliseconds. */
  pointsJson(rows: readonly StoredRow[], truncated: boolean): string {
    const times = new IsoTimes();
    const points = rows.map((row) => ({
      latitude: row[1] / 1e7,
      longitude: row[2] / 1e7,
      accuracy: row[3] / 10,
      speed: row[4] / 100,
      heading: row[5] / 10,
      recorded_at: times.format(row[0]),
    }));
    return JSON.stringify({ success: true, data: { points, truncated, retention_hours: this.hours } });
  }

  /** Removes the member's whole trail; returns how many points went. */
  deleteFor(userId: number): number {
    this.lastKept.delete(userId);
    const waiting = this.waiting.length;
    this.waiting = this.waiting.filter((point) => point[0] !== userId);
    return this.q.deleteUser.run(userId).changes + waiting - this.waiting.length;
  }

  /**
   * One small pruning step: up to PRUNE_BATCH of one member's expired points,
   * after looking at as many members as fit in a couple of milliseconds.
   * `roundDone` says that the step reached the last member with a trail.
   */
  pruneStep(budgetMs = 2): { deleted: number; roundDone: boolean } {
    const cut = this.enabled ? this.cutoff() : Number.MAX_SAFE_INTEGER;
    const started = performance.now();
    this.flush();
    if (this.pruneCursor === 0) {
      this.roundOldest = Infinity;
      this.recordedSinceRound = Infinity;
    }
    let deleted = 0;
    let roundDone = false;
    while (deleted === 0) {
      const user = this.q.nextUser.get(this.pruneCursor);
      if (user === undefined) {
        this.pruneCursor = 0;
        this.oldestStored = Math.min(this.roundOldest, this.recordedSinceRound);
        roundDone = true;
        break;
      }
      deleted = this.q.pruneUser.run({ user, cut, skip: PRUNE_BATCH - 1 }).changes;
      // A member with more to delete is visited again next time.
      this.pruneCursor = deleted < PRUNE_BATCH ? user : user - 1;
      if (deleted < PRUNE_BATCH) this.roundOldest = Math.min(this.roundOldest, this.q.oldestOf.get(user) ?? Infinity);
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

  /** Whether a pruning round could find a point to delete. */
  private pruneDue(): boolean {
    const cut = this.enabled ? this.cutoff() : Number.MAX_SAFE_INTEGER;
    return this.pruneCursor !== 0 || Math.min(this.oldestStored, this.recordedSinceRound) < cut;
  }

  /**
   * Prunes on a timer until `stop`: a round of steps, each its own turn of the
   * event loop, once a point may have expired (looked at every `restMs`, which
   * costs nothing); after a round that deleted points, a rest of a minute
   * first, so that points expiring one by one are pruned a minute's worth at a
   * time rather than by a round for each.
   */
  startPruning(restMs = 1000): void {
    let roundDeleted = 0;
    let nextRoundAt = -Infinity;
    const run = () => {
      this.pruneTimer = null;
      if (this.closed) return;
      let wait = 0;
      try {
        if (this.pruneCursor === 0 && (performance.now() < nextRoundAt || !this.pruneDue())) {
          wait = restMs;
        } else {
          const { deleted, roundDone } = this.pruneStep();
          roundDeleted += deleted;
          if (roundDone) {
            if (roundDeleted > 0) nextRoundAt = performance.now() + ROUND_REST_MS;
            roundDeleted = 0;
            wait = restMs;
          }
        }
      } catch {
        // A busy or read-only database: the next round tries again.
        wait = restMs;
      }
      this.pruneTimer = setTimeout(run, wait);
      this.pruneTimer.unref();
    };
    this.pruneTimer = setTimeout(run, 0);
    this.pruneTimer.unref();
  }

  /** Writes what waits and stops pruning; call before the database closes. */
  stop(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.pruneTimer) clearTimeout(this.pruneTimer);
    this.pruneTimer = null;
    this.flush();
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
