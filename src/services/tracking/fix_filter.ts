// Which fixes are worth an upload, and the heading sent with one: pure
// functions of the fixes held and the new one, so a table of cases tests them.
import { bearingBetween, distanceBetween } from '../../geo';
import type { Position } from '../../platform/types';

export const POOR_FIX_ACCURACY_M = 30;
export const GOOD_FIX_ACCURACY_M = 25;
export const HOLD_BACK_DISTANCE_M = 2.5;
export const HOLD_BACK_TIME_S = 25;
export const HOLD_BACK_SPEED_MS = 0.6;
/** Above this speed the heading is updated; at or below it the last one is kept. */
export const HEADING_SPEED_MS = 0.8;
/** North: sent until a heading is known. Members at rest show no heading arrow anyway. */
export const INITIAL_HEADING = 0;

/** What the filter knows when a fix comes. */
export interface FixHistory {
  /** The latest fix accepted from any source. */
  last: Position | null;
  /** The fix of the last upload that completed. */
  sent: Position | null;
  /** When that upload completed, ms since the epoch (0 before any). */
  sentAt: number;
}

/** The widest a fix's own accuracy counts as "not moved", whatever it claims. */
export const STILL_RADIUS_MAX_M = POOR_FIX_ACCURACY_M;

/**
 * Dropped (nothing kept), held (kept as the latest, not sent), still (the
 * device has not left the last upload's spot: the fix confirms that spot,
 * which stays the latest position) or sent.
 */
export type FixVerdict = 'drop' | 'hold' | 'still' | 'send';

export function wholeSecondsSince(time: number, now: number): number {
  return Math.trunc((now - time) / 1000);
}

export function judgeFix(history: FixHistory, fix: Position, now: number): FixVerdict {
  const { last, sent } = history;
  // A fix the device took before the one held (a late delivery) says nothing new.
  if (last && fix.timestamp < last.timestamp) return 'drop';
  if (fix.accuracy > POOR_FIX_ACCURACY_M && last && last.accuracy <= GOOD_FIX_ACCURACY_M) return 'drop';
  if (sent) {
    const distance = distanceBetween(sent.latitude, sent.longitude, fix.latitude, fix.longitude);
    const seconds = wholeSecondsSince(history.sentAt, now);
    if (distance < HOLD_BACK_DISTANCE_M && seconds < HOLD_BACK_TIME_S && fix.speed < HOLD_BACK_SPEED_MS) return 'hold';
    // At walking-stop speed, a fix within its own accuracy of the last upload
    // is the same spot seen through the noise (indoors ±15 m), not movement.
    if (fix.speed < HOLD_BACK_SPEED_MS && distance < Math.min(fix.accuracy, STILL_RADIUS_MAX_M)) return 'still';
  }
  return 'send';
}

/** The last upload's spot, as confirmed by `fix` at its own time: what a still device re-sends. */
export function confirmedSpot(sent: Position, fix: Position): Position {
  return { ...sent, speed: fix.speed, timestamp: fix.timestamp };
}

/** The heading to send with `fix`: the platform's while moving, else the bearing from the last upload, else the previous one. */
export function headingFor(previous: number, sent: Position | null, fix: Position): number {
  if (fix.speed <= HEADING_SPEED_MS) return previous;
  if (Number.isFinite(fix.heading) && fix.heading > 0) return fix.heading;
  if (!sent) return previous;
  const bearing = bearingBetween(sent.latitude, sent.longitude, fix.latitude, fix.longitude);
  return bearing < 0 ? bearing + 360 : bearing;
}
