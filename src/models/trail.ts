// Where a member has been: the points of a trail as the server sends them,
// cut into pieces at gaps, and the position at any moment of a replay.
import { FormatError } from '../services/errors';
import { decodeJson, isJsonObject } from '../services/json';

export interface TrailPoint {
  latitude: number;
  longitude: number;
  accuracy: number;
  speed: number;
  heading: number;
  /** When the device took the fix, in milliseconds since the epoch. */
  recordedAt: number;
}

export interface Trail {
  /** Oldest first. */
  points: TrailPoint[];
  /** The server had more points than it sends at once. */
  truncated: boolean;
  /** How long the server keeps trails; null when it does not say. */
  retentionHours: number | null;
}

/** No fix for this long and the trail is drawn as two pieces. */
export const TRAIL_GAP_MS = 10 * 60_000;
export const TRAIL_HOURS = [1, 8, 24] as const;
export type TrailHours = (typeof TRAIL_HOURS)[number];

function finite(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatError(`A trail point has no ${what}`);
  return value;
}

/** The trail answer's body; a malformed point fails the whole answer. */
export function parseTrail(body: string): Trail {
  const answer = decodeJson(body);
  const data = isJsonObject(answer) ? answer.data : undefined;
  if (!isJsonObject(data) || !Array.isArray(data.points)) throw new FormatError('The trail answer has no list of points');
  const points: TrailPoint[] = [];
  let last = -Infinity;
  for (const raw of data.points) {
    if (!isJsonObject(raw)) throw new FormatError('A trail point is not a JSON object');
    const recordedAt = typeof raw.recorded_at === 'string' ? Date.parse(raw.recorded_at) : NaN;
    if (!Number.isFinite(recordedAt)) throw new FormatError('A trail point has no time');
    const point = {
      latitude: finite(raw.latitude, 'latitude'),
      longitude: finite(raw.longitude, 'longitude'),
      accuracy: finite(raw.accuracy, 'accuracy'),
      speed: finite(raw.speed, 'speed'),
      heading: finite(raw.heading, 'heading'),
      recordedAt,
    };
    // Drawn and replayed in time order, whatever order a server sends.
    if (recordedAt < last) points.splice(insertionIndex(points, recordedAt), 0, point);
    else points.push(point);
    last = Math.max(last, recordedAt);
  }
  const hours = data.retention_hours;
  return {
    points,
    truncated: data.truncated === true,
    retentionHours: typeof hours === 'number' && Number.isFinite(hours) && hours >= 0 ? hours : null,
  };
}

function insertionIndex(points: readonly TrailPoint[], at: number): number {
  let lo = 0;
  let hi = points.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (points[mid].recordedAt <= at) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The points cut where no fix came for TRAIL_GAP_MS or more; each piece is drawn on its own. */
export function trailPieces(points: readonly TrailPoint[]): TrailPoint[][] {
  const pieces: TrailPoint[][] = [];
  let piece: TrailPoint[] = [];
  for (let i = 0; i < points.length; i++) {
    if (i > 0 && points[i].recordedAt - points[i - 1].recordedAt >= TRAIL_GAP_MS) {
      pieces.push(piece);
      piece = [];
    }
    piece.push(points[i]);
  }
  if (piece.length > 0) pieces.push(piece);
  return pieces;
}

export interface ReplayPosition {
  latitude: number;
  longitude: number;
  /** The last fix at or before the moment. */
  index: number;
}

/**
 * Where the member was at `at`: between two fixes of one piece, on the straight
 * line between them in proportion to the time; in a gap, at the last fix before it.
 */
export function replayPosition(points: readonly TrailPoint[], at: number): ReplayPosition | null {
  if (points.length === 0) return null;
  const after = insertionIndex(points, at);
  if (after === 0) return { latitude: points[0].latitude, longitude: points[0].longitude, index: 0 };
  const index = after - 1;
  const a = points[index];
  const b = points[after];
  if (!b || b.recordedAt - a.recordedAt >= TRAIL_GAP_MS || at === a.recordedAt) {
    return { latitude: a.latitude, longitude: a.longitude, index };
  }
  const f = (at - a.recordedAt) / (b.recordedAt - a.recordedAt);
  return { latitude: a.latitude + (b.latitude - a.latitude) * f, longitude: a.longitude + (b.longitude - a.longitude) * f, index };
}

/** How long "Play" takes over a whole trail's moving time, gaps skipped. */
export const TRAIL_PLAY_MS = 20_000;

/**
 * The replay moment `elapsedMs` of playing after `at`. Play runs through the
 * time the member was moving at one pace, whatever the span, and jumps over
 * gaps (a night without fixes would otherwise be most of the play).
 */
export function playAhead(points: readonly TrailPoint[], at: number, elapsedMs: number): number {
  if (points.length < 2) return at;
  const last = points[points.length - 1].recordedAt;
  let moving = 0;
  for (let i = 1; i < points.length; i++) {
    const step = points[i].recordedAt - points[i - 1].recordedAt;
    if (step < TRAIL_GAP_MS) moving += step;
  }
  // A trail of single fixes between gaps: play goes from fix to fix over the whole span.
  const skipGaps = moving > 0;
  if (!skipGaps) moving = last - points[0].recordedAt;
  let budget = (moving * elapsedMs) / TRAIL_PLAY_MS;
  let index = Math.max(0, insertionIndex(points, at) - 1);
  let now = Math.max(at, points[0].recordedAt);
  while (budget > 0 && index < points.length - 1) {
    const next = points[index + 1].recordedAt;
    if (skipGaps && next - points[index].recordedAt >= TRAIL_GAP_MS) {
      now = next;
    } else if (next - now > budget) {
      return now + budget;
    } else {
      budget -= next - now;
      now = next;
    }
    index++;
  }
  return Math.min(now, last);
}
