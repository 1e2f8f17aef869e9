/*
 * Exercises the trail functions, from reading a server answer to moving a replay forward. Times
 * are given as minutes after T0 and turned into epoch milliseconds, so a table row reads as a
 * small timeline. The parsing cases send JSON text through parseTrail, while the others hand over
 * ready points already in time order, which the binary search behind the replay functions relies
 * on.
 */
import { describe, expect, it } from 'vitest';
import { parseTrail, playAhead, replayPosition, trailPieces, TRAIL_GAP_MS, TRAIL_PLAY_MS, type TrailPoint } from './trail';

const T0 = Date.parse('2027-01-01T10:00:00Z');
const MIN = 60_000;

function point(minutes: number, latitude = 48 + minutes / 1000, longitude = 2): TrailPoint {
  return { latitude, longitude, accuracy: 5, speed: 1, heading: 0, recordedAt: T0 + minutes * MIN };
}

/**
 * Puts a point into the server's form. JSON.stringify drops a key whose value is undefined, so
 * recordedAt disappears from the text and the time travels as recorded_at.
 */
const wire = (p: TrailPoint) => ({ ...p, recordedAt: undefined, recorded_at: new Date(p.recordedAt).toISOString() });

describe('parseTrail', () => {
  it('reads the points in time order, with the cut and the retention', () => {
    // Minute 1 arrives after minute 2, so it is earlier than the latest time seen and parseTrail
    // has to insert it instead of appending.
    const body = JSON.stringify({ success: true, data: { points: [point(0), point(2), point(1)].map(wire), truncated: true, retention_hours: 24 } });
    const trail = parseTrail(body);
    expect(trail.points.map((p) => p.recordedAt)).toEqual([0, 1, 2].map((m) => T0 + m * MIN));
    expect(trail).toMatchObject({ truncated: true, retentionHours: 24 });
    expect(parseTrail(JSON.stringify({ success: true, data: { points: [] } }))).toEqual({ points: [], truncated: false, retentionHours: null });
  });

  it.each([
    ['no data', { success: true }],
    ['points that are not a list', { success: true, data: { points: {} } }],
    ['a point without a time', { success: true, data: { points: [{ ...wire(point(0)), recorded_at: 'soon' }] } }],
    ['a latitude as text', { success: true, data: { points: [{ ...wire(point(0)), latitude: '48.1' }] } }],
    ['a point that is not an object', { success: true, data: { points: [7] } }],
  ])('refuses an answer with %s', (_name, body) => {
    expect(() => parseTrail(JSON.stringify(body))).toThrow();
  });
});

describe('trailPieces', () => {
  it.each([
    ['no points', [], []],
    ['one point', [0], [[0]]],
    ['fixes a minute apart', [0, 1, 2], [[0, 1, 2]]],
    ['a gap just under ten minutes', [0, 9.99], [[0, 9.99]]],
    ['a gap of exactly ten minutes', [0, 10], [[0], [10]]],
    ['two gaps, a lone fix between them', [0, 1, 20, 40, 41], [[0, 1], [20], [40, 41]]],
  ])('%s', (_name, minutes, expected) => {
    // A gap of exactly ten minutes is 600,000 ms and already cuts, because the comparison includes
    // the limit; 9.99 minutes does not.
    const pieces = trailPieces(minutes.map((m) => point(m)));
    expect(pieces.map((piece) => piece.map((p) => (p.recordedAt - T0) / MIN))).toEqual(expected);
  });

  it('cuts at the constant the map uses', () => {
    expect(TRAIL_GAP_MS).toBe(10 * MIN);
  });
});

describe('replayPosition', () => {
  // Minutes 0 and 2 form one piece; the 28 minutes before the third fix are a gap. Minute 1 gives
  // a fraction of 0.5, hence latitude 48 + 0.002 * 0.5 = 48.001, while minute 10 holds the fix of
  // minute 2.
  const points = [point(0, 48, 2), point(2, 48.002, 2.004), point(30, 49, 3)];

  it.each([
    ['before the first fix', -5, { latitude: 48, longitude: 2, index: 0 }],
    ['at a fix', 2, { latitude: 48.002, longitude: 2.004, index: 1 }],
    ['halfway between two fixes of a piece', 1, { latitude: 48.001, longitude: 2.002, index: 0 }],
    ['in a gap: still at the last fix before it', 10, { latitude: 48.002, longitude: 2.004, index: 1 }],
    ['after the last fix', 40, { latitude: 49, longitude: 3, index: 2 }],
  ])('%s', (_name, minutes, expected) => {
    const at = replayPosition(points, T0 + minutes * MIN)!;
    expect(at.index).toBe(expected.index);
    expect(at.latitude).toBeCloseTo(expected.latitude, 9);
    expect(at.longitude).toBeCloseTo(expected.longitude, 9);
  });

  it('has nothing to say about an empty trail', () => {
    expect(replayPosition([], T0)).toBeNull();
  });
});

describe('playAhead', () => {
  // 10 minutes of moving, a 50-minute gap, 10 more: 20 moving minutes in TRAIL_PLAY_MS.
  const points = [point(0), point(5), point(10), point(60), point(65), point(70)];
  // Play time that covers one moving minute: 20,000 ms / 20 = 1,000 ms.
  const perMovingMinute = TRAIL_PLAY_MS / 20;

  it.each([
    ['moves at one pace through moving time', 0, 3 * perMovingMinute, 3],
    ['crosses fixes within a piece', 4, 2 * perMovingMinute, 6],
    ['jumps the gap instead of playing it', 9, 2 * perMovingMinute, 61],
    ['from inside a gap, goes on at its end', 30, perMovingMinute, 61],
    ['stops at the last fix', 68, 10 * perMovingMinute, 70],
    ['stays put with no time passed', 7, 0, 7],
  ])('%s', (_name, fromMinute, elapsed, toMinute) => {
    // From minute 9 with a budget of two moving minutes, one is spent reaching the fix at 10, the
    // jump to 60 costs nothing, and the other leads to 61.
    expect((playAhead(points, T0 + fromMinute * MIN, elapsed) - T0) / MIN).toBeCloseTo(toMinute, 6);
  });

  it('plays a trail of lone fixes over its whole span', () => {
    // Both steps are 30-minute gaps, so there is no moving time and playAhead falls back to the
    // 60-minute span; half the play time then covers 30 minutes.
    const lone = [point(0), point(30), point(60)];
    expect((playAhead(lone, T0, TRAIL_PLAY_MS / 2) - T0) / MIN).toBeCloseTo(30, 6);
    expect(playAhead([point(0)], T0, TRAIL_PLAY_MS)).toBe(T0);
  });
});
