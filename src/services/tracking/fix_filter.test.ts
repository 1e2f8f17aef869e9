/*
 * Pins down what happens to an incoming position: whether it is dropped, held back, treated as
 * standing still or sent, which heading it gets, and what a confirmed spot looks like. The cases
 * are tables of distances, ages, speeds and accuracies, turned into positions around a common base
 * point. Many rows sit on or just beside a limit, so a changed threshold or a swapped `<` and `<=`
 * fails a named case.
 */
import { describe, expect, it } from 'vitest';
import { fakePosition } from '../../platform/fake';
import type { Position } from '../../platform/types';
import { confirmedSpot, headingFor, judgeFix, type FixVerdict } from './fix_filter';
import { BASE, north, START } from './tracking_harness';

/**
 * One fixed instant serves as the clock and as the origin of the timestamps in the `judgeFix`
 * cases, so ages such as 24.9 s come out exact.
 */
const NOW = START.getTime();

describe('judgeFix', () => {
  // Distances are metres north of the base point and ages count back from `NOW`. Leaving out
  // `last` or `sent` means the same as null: nothing held, or nothing uploaded yet.
  type Case = {
    name: string;
    last?: Partial<Position> | null;
    sent?: { metres: number; secondsAgo: number } | null;
    fix: { metres?: number; accuracy?: number; speed?: number; secondsAgo?: number };
    verdict: FixVerdict;
  };
  // The ±1 m rows keep the standing-still rule out of play: 2 m lies beyond a 1 m accuracy, so the
  // 25 s limit alone decides and the verdict is 'send'. The same fix at ±5 m is 'still'.
  it.each<Case>([
    { name: 'a 40 m fix while a 20 m one is held', last: { accuracy: 20 }, fix: { accuracy: 40 }, verdict: 'drop' },
    { name: 'a 40 m fix while a 25 m one is held', last: { accuracy: 25 }, fix: { accuracy: 40 }, verdict: 'drop' },
    { name: 'a 40 m fix while a 26 m one is held', last: { accuracy: 26 }, fix: { accuracy: 40 }, verdict: 'send' },
    { name: 'a 40 m fix with nothing held', last: null, fix: { accuracy: 40 }, verdict: 'send' },
    { name: 'a 30 m fix while a 20 m one is held', last: { accuracy: 20 }, fix: { accuracy: 30 }, verdict: 'send' },
    { name: '2 m, 10 s, 0.3 m/s', sent: { metres: 0, secondsAgo: 10 }, fix: { metres: 2, speed: 0.3 }, verdict: 'hold' },
    { name: '2 m, 24.9 s, 0.3 m/s', sent: { metres: 0, secondsAgo: 24.9 }, fix: { metres: 2, speed: 0.3 }, verdict: 'hold' },
    { name: '2 m, 25 s, 0.3 m/s, ±1 m', sent: { metres: 0, secondsAgo: 25 }, fix: { metres: 2, speed: 0.3, accuracy: 1 }, verdict: 'send' },
    { name: 'exactly 2.5 m, 10 s, 0.3 m/s, ±1 m', sent: { metres: 0, secondsAgo: 10 }, fix: { metres: 2.5, speed: 0.3, accuracy: 1 }, verdict: 'send' },
    // Within the fix's own accuracy at walking-stop speed: the same spot, however long ago the upload was.
    { name: '2 m, 25 s, 0.3 m/s, ±5 m', sent: { metres: 0, secondsAgo: 25 }, fix: { metres: 2, speed: 0.3 }, verdict: 'still' },
    { name: '12 m, 5 min, 0.4 m/s, ±15 m indoors', sent: { metres: 0, secondsAgo: 300 }, fix: { metres: 12, speed: 0.4, accuracy: 15 }, verdict: 'still' },
    { name: '16 m, 40 s, 0.4 m/s, ±15 m: beyond its accuracy', sent: { metres: 0, secondsAgo: 40 }, fix: { metres: 16, speed: 0.4, accuracy: 15 }, verdict: 'send' },
    { name: '12 m, 40 s, exactly 0.6 m/s, ±15 m: walking', sent: { metres: 0, secondsAgo: 40 }, fix: { metres: 12, speed: 0.6, accuracy: 15 }, verdict: 'send' },
    { name: '29 m, 40 s, 0.2 m/s, ±80 m: the radius stops at 30 m', sent: { metres: 0, secondsAgo: 40 }, fix: { metres: 29, speed: 0.2, accuracy: 80 }, verdict: 'still' },
    { name: '31 m, 40 s, 0.2 m/s, ±80 m', sent: { metres: 0, secondsAgo: 40 }, fix: { metres: 31, speed: 0.2, accuracy: 80 }, verdict: 'send' },
    { name: '2 m, 10 s, exactly 0.6 m/s', sent: { metres: 0, secondsAgo: 10 }, fix: { metres: 2, speed: 0.6 }, verdict: 'send' },
    { name: 'a 40 m fix 1 m from the last upload, 26 m held', last: { accuracy: 26 }, sent: { metres: 0, secondsAgo: 5 }, fix: { metres: 1, accuracy: 40 }, verdict: 'hold' },
    { name: 'nothing sent yet', sent: null, fix: { metres: 0, speed: 0 }, verdict: 'send' },
    { name: 'a fix taken before the one held (a late delivery)', last: { accuracy: 5 }, fix: { metres: 50, speed: 2, secondsAgo: 1 }, verdict: 'drop' },
  ])('$name: $verdict', ({ last, sent, fix, verdict }) => {
    // The held fix is stamped `NOW` unless a row overrides it, so an incoming fix with
    // `secondsAgo: 1` is 1000 ms older than it and counts as late.
    const history = {
      last: last ? fakePosition(BASE.latitude, BASE.longitude, { timestamp: NOW, ...last }) : null,
      sent: sent ? north(sent.metres, { timestamp: NOW - sent.secondsAgo * 1000 }) : null,
      sentAt: sent ? NOW - sent.secondsAgo * 1000 : 0,
    };
    // Rows rely on these defaults: one that names no accuracy is judged at ±5 m, and one that
    // names no speed is at rest.
    const incoming = north(fix.metres ?? 0, { accuracy: fix.accuracy ?? 5, speed: fix.speed ?? 0, timestamp: NOW - (fix.secondsAgo ?? 0) * 1000 });
    expect(judgeFix(history, incoming, NOW)).toBe(verdict);
  });
});

describe('headingFor', () => {
  // The fix is at 0, 0, so an upload at longitude 0.001 lies to its east and the movement runs
  // west: a bearing of −90, expected as 270. A platform heading of 0 counts as none, just like
  // NaN.
  it.each<{ name: string; speed: number; heading: number; sentFrom: { lat: number; lon: number } | null; expected: number }>([
    { name: 'platform heading above 0.8 m/s', speed: 1, heading: 45, sentFrom: { lat: 0, lon: 0.001 }, expected: 45 },
    { name: 'no platform heading: bearing −90 becomes 270', speed: 1, heading: 0, sentFrom: { lat: 0, lon: 0.001 }, expected: 270 },
    { name: 'platform heading NaN: bearing east', speed: 1, heading: NaN, sentFrom: { lat: 0, lon: -0.001 }, expected: 90 },
    { name: 'no platform heading and nothing sent yet keeps the last', speed: 1, heading: 0, sentFrom: null, expected: 123 },
    { name: 'exactly 0.8 m/s keeps the last despite a platform heading', speed: 0.8, heading: 45, sentFrom: { lat: 0, lon: 0.001 }, expected: 123 },
    { name: 'at rest keeps the last', speed: 0, heading: 200, sentFrom: { lat: 0, lon: 0.001 }, expected: 123 },
  ])('$name', ({ speed, heading, sentFrom, expected }) => {
    const sent = sentFrom ? fakePosition(sentFrom.lat, sentFrom.lon) : null;
    // 123 is the heading held before the fix. No row uses it as a platform heading or a bearing,
    // so getting it back proves that the old one was kept.
    expect(headingFor(123, sent, fakePosition(0, 0, { speed, heading }))).toBeCloseTo(expected, 9);
  });
});

describe('confirmedSpot', () => {
  it('keeps the spot of the last upload and takes the time (and speed) of the fix that confirms it', () => {
    const sent = north(0, { accuracy: 8, timestamp: NOW - 60_000 });
    const fix = north(12, { accuracy: 15, speed: 0.3, timestamp: NOW });
    // Spreading `sent` first keeps its coordinates and its 8 m accuracy; the fix's 12 m offset and
    // ±15 m must not leak in. Otherwise the spot would wander with each confirming fix.
    expect(confirmedSpot(sent, fix)).toEqual({ ...sent, speed: 0.3, timestamp: NOW });
  });
});
