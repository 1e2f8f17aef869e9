/*
 * Checks which map markers may be left undrawn because later ones cover them. Array order is
 * drawing order, and markHidden writes its verdict into each box's `hidden` flag after the cover
 * has been reset to the canvas size. Hand-built crowds pin down single cases, while random crowds
 * are compared with a slow per-pixel count. The comparison runs one way: a hidden marker must have
 * no visible pixel, but a covered marker that is still drawn is no failure.
 */
import { describe, expect, it } from 'vitest';
import { CORE, CoverMap, FOOTPRINT, markHidden, type CoverBox } from './canvas_cover';

const box = (boxX: number, boxY: number, opaque = true): CoverBox => ({ boxX, boxY, opaque, hidden: false });

function hidden(markers: CoverBox[], width = 400, height = 600): boolean[] {
  const cover = new CoverMap();
  cover.reset(width, height);
  markHidden(markers, cover);
  return markers.map((m) => m.hidden);
}

describe('markHidden', () => {
  // A factory, because markHidden changes the boxes and each case needs a fresh one.
  const target = () => box(100, 100);
  it.each<[string, (t: CoverBox) => CoverBox[], boolean]>([
    ['under a crowd of opaque discs drawn after it', (t) => [t, ...ring(100, 100, true)], true],
    ['under the same crowd, faded or see-through', (t) => [t, ...ring(100, 100, false)], false],
    ['with the top rows of the crowd missing', (t) => [t, ...ring(100, 100, true).filter((o) => o.boxY > 88)], false],
    ['over the crowd (drawn after it)', (t) => [...ring(100, 100, true), t], false],
    ['wholly off the canvas', () => [box(-200, 100)], true],
    ['half off the canvas, its visible half uncovered', () => [box(-20, 100)], false],
  ])('a marker %s: hidden %s', (_name, build, expected) => {
    const t = target();
    const markers = build(t);
    hidden(markers);
    // The two canvas-edge cases build their own box and ignore `t`, so there the first marker is
    // checked.
    expect((markers.includes(t) ? t : markers[0]).hidden).toBe(expected);
  });

  it('never hides a marker with a pixel that no later disc covers wholly', () => {
    // Random crowds, checked pixel by pixel: a pixel counts as covered when all
    // four of its corners lie in the core of a later opaque marker.
    let seed = 7;
    // A seeded generator gives the same crowds on every run; its products stay below 2^53, so the
    // arithmetic is exact.
    const random = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const [W, H] = [260, 360];
    for (let round = 0; round < 6; round++) {
      const markers = Array.from({ length: 1200 }, () => box(Math.floor(random() * 220) - 10, Math.floor(random() * 320) - 10, random() > 0.1));
      hidden(markers, W, H);
      const covered = new Uint8Array(W * H);
      let hiddenCount = 0;
      // Walks from the last drawn to the first, so `covered` holds only discs drawn after marker
      // i.
      for (let i = markers.length - 1; i >= 0; i--) {
        const m = markers[i];
        if (m.hidden) {
          hiddenCount++;
          for (let r = 0; r < FOOTPRINT.spans.length / 2; r++) {
            const y = m.boxY + FOOTPRINT.top + r;
            // Spans hold a start and an exclusive end per row, relative to boxX.
            for (let x = m.boxX + FOOTPRINT.spans[2 * r]; x < m.boxX + FOOTPRINT.spans[2 * r + 1]; x++) {
              if (x >= 0 && y >= 0 && x < W && y < H && !covered[y * W + x]) throw new Error(`marker ${i} shows at ${x},${y}`);
            }
          }
        } else if (m.opaque) {
          const cx = m.boxX + CORE.x;
          const cy = m.boxY + CORE.y;
          for (let y = Math.max(0, Math.floor(cy - CORE.radius)); y < Math.min(H, cy + CORE.radius); y++) {
            for (let x = Math.max(0, Math.floor(cx - CORE.radius)); x < Math.min(W, cx + CORE.radius); x++) {
              const corners = [0, 1].flatMap((dx) => [0, 1].map((dy) => Math.hypot(x + dx - cx, y + dy - cy)));
              if (Math.max(...corners) <= CORE.radius) covered[y * W + x] = 1;
            }
          }
        }
      }
      // Dense enough that many markers are hidden, and some still show.
      expect(hiddenCount).toBeGreaterThan(markers.length / 10);
      expect(hiddenCount).toBeLessThan(markers.length);
    }
  });

  it('reaches past the marker box: the shadow, the chosen ring and a turned arrow are in the footprint', () => {
    const rows = FOOTPRINT.spans.length / 2;
    expect(FOOTPRINT.top).toBeLessThan(-2);
    expect(FOOTPRINT.top + rows).toBeGreaterThan(52);
    const widest = Math.max(...Array.from({ length: rows }, (_, r) => FOOTPRINT.spans[2 * r + 1] - FOOTPRINT.spans[2 * r]));
    expect(widest).toBeGreaterThanOrEqual(46);
  });
});

/** Opaque (or not) markers drawn close around (x, y), enough to cover a marker there. */
function ring(x: number, y: number, opaque: boolean): CoverBox[] {
  const out: CoverBox[] = [];
  // Six rows of five boxes, 30 in all, spaced closely enough for their discs to overlap.
  for (let dy = -24; dy <= 36; dy += 12) for (let dx = -20; dx <= 20; dx += 10) out.push(box(x + dx, y + dy, opaque));
  return out;
}
