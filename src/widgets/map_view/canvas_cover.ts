// Which canvas markers cannot be seen. In a crowd most markers lie wholly
// under the opaque discs of markers drawn after them; leaving them out
// changes no pixel of the canvas, and a poll draws only what shows.
import {
  ARROW_SIZE,
  CHOSEN_RING,
  DISC_BORDER,
  DISC_SHADOW,
  DISC_SIZE,
  DISC_TOP,
  DOT_RIGHT,
  DOT_SIZE,
  DOT_TOP,
  MEMBER_MARKER_HEIGHT,
  MEMBER_MARKER_WIDTH,
  POINTER_HEIGHT,
  POINTER_WIDTH,
} from '../directional_marker';
import { ARROW_REACH, BODY_TOP } from './canvas_sprites';

/**
 * Markers sit on whole CSS pixels and their sprites on whole device pixels:
 * half a device pixel apart at most, under one CSS pixel at any ratio. Every
 * bound below gives that pixel away on the safe side.
 */
const SLACK = 1;
/**
 * Where a marker can paint, row by row from its box's top-left corner (CSS
 * px): the disc's shadow (blurred to three sigmas, half the blur each) and the
 * chosen ring, the dot, the pointer and the arrow turned any way.
 */
export const FOOTPRINT = footprint();

function footprint(): { top: number; spans: Int16Array } {
  const W = MEMBER_MARKER_WIDTH;
  const discY = DISC_TOP + DISC_SIZE / 2;
  const circles = [
    { x: W / 2, y: discY + DISC_SHADOW.dy, r: DISC_SIZE / 2 + 1.5 * DISC_SHADOW.blur + 0.5 },
    { x: W / 2, y: discY, r: DISC_SIZE / 2 + CHOSEN_RING.gap + CHOSEN_RING.width + 0.5 },
  ];
  const rects = [
    { left: W - DOT_RIGHT - DOT_SIZE, top: DOT_TOP, right: W - DOT_RIGHT, bottom: DOT_TOP + DOT_SIZE },
    { left: (W - POINTER_WIDTH) / 2, top: MEMBER_MARKER_HEIGHT - POINTER_HEIGHT, right: (W + POINTER_WIDTH) / 2, bottom: MEMBER_MARKER_HEIGHT },
    { left: W / 2 - ARROW_REACH, top: ARROW_SIZE / 2 - ARROW_REACH, right: W / 2 + ARROW_REACH, bottom: ARROW_SIZE / 2 + ARROW_REACH },
  ];
  const top = Math.floor(Math.min(BODY_TOP, ARROW_SIZE / 2 - ARROW_REACH)) - SLACK;
  const bottom = MEMBER_MARKER_HEIGHT + SLACK;
  const spans = new Int16Array(2 * (bottom - top));
  for (let y = top; y < bottom; y++) {
    // The pixel row, widened by the slack on either side.
    const a = y - SLACK;
    const b = y + 1 + SLACK;
    let left = Infinity;
    let right = -Infinity;
    for (const c of circles) {
      const d = c.y < a ? a - c.y : c.y > b ? c.y - b : 0;
      if (d >= c.r) continue;
      const half = Math.sqrt(c.r * c.r - d * d);
      left = Math.min(left, c.x - half);
      right = Math.max(right, c.x + half);
    }
    for (const r of rects) {
      if (r.bottom <= a || r.top >= b) continue;
      left = Math.min(left, r.left);
      right = Math.max(right, r.right);
    }
    const i = 2 * (y - top);
    if (left > right) continue;
    spans[i] = Math.floor(left) - SLACK;
    spans[i + 1] = Math.ceil(right) + SLACK;
  }
  return { top, spans };
}

/** The box round the footprint, from the marker box's top-left corner (CSS px). */
export const FOOTPRINT_BOX = (() => {
  let left = Infinity;
  let right = -Infinity;
  for (let i = 0; i < FOOTPRINT.spans.length; i += 2) {
    if (FOOTPRINT.spans[i] >= FOOTPRINT.spans[i + 1]) continue;
    left = Math.min(left, FOOTPRINT.spans[i]);
    right = Math.max(right, FOOTPRINT.spans[i + 1]);
  }
  return { left, top: FOOTPRINT.top, right, bottom: FOOTPRINT.top + FOOTPRINT.spans.length / 2 };
})();

/**
 * Where a marker hides what lies under it: its avatar colour, inside the
 * ring. The line between ring and colour is left out: both are smoothed
 * there, and two smoothed edges let a little of the map through.
 */
export const CORE = { x: MEMBER_MARKER_WIDTH / 2, y: DISC_TOP + DISC_SIZE / 2, radius: DISC_SIZE / 2 - DISC_BORDER - 1 - SLACK };

/** What the cover needs of a marker: its box's top-left corner on the canvas, in CSS px. */
export interface CoverBox {
  boxX: number;
  boxY: number;
  /** Its disc hides what is under it (an opaque colour, not faded). */
  opaque: boolean;
  /** Set here: wholly under later markers' discs, or off the canvas. */
  hidden: boolean;
}

/** Pixels of the canvas (CSS px) already painted over for good by markers drawn later: a bit each. */
export class CoverMap {
  private _bits = new Uint32Array(0);
  private _words = 0;
  private _width = 0;
  private _height = 0;

  /** Empties the map for a canvas of this size. */
  reset(width: number, height: number): void {
    this._width = Math.max(0, Math.ceil(width));
    this._height = Math.max(0, Math.ceil(height));
    this._words = (this._width + 31) >>> 5;
    const size = this._words * this._height;
    if (this._bits.length < size) this._bits = new Uint32Array(size);
    else this._bits.fill(0, 0, size);
  }

  /** Whether every pixel of [x0, x1) × [y0, y1) on the canvas is covered; pixels off the canvas are never seen. */
  covers(x0: number, y0: number, x1: number, y1: number): boolean {
    x0 = Math.max(0, x0);
    y0 = Math.max(0, y0);
    x1 = Math.min(this._width, x1);
    y1 = Math.min(this._height, y1);
    if (x0 >= x1 || y0 >= y1) return true;
    const first = x0 >>> 5;
    const last = (x1 - 1) >>> 5;
    const headMask = ~0 << (x0 & 31);
    const tailMask = ~0 >>> (31 - ((x1 - 1) & 31));
    const bits = this._bits;
    for (let y = y0; y < y1; y++) {
      const row = y * this._words;
      for (let w = first; w <= last; w++) {
        let mask = -1;
        if (w === first) mask &= headMask;
        if (w === last) mask &= tailMask;
        if ((bits[row + w] & mask) !== mask) return false;
      }
    }
    return true;
  }

  /** Whether every pixel a marker whose box's corner is at (x, y) can paint is covered. */
  coversFootprint(x: number, y: number): boolean {
    const spans = FOOTPRINT.spans;
    const top = y + FOOTPRINT.top;
    for (let i = 0; i < spans.length; i += 2) {
      if (spans[i] >= spans[i + 1]) continue;
      const row = top + (i >> 1);
      if (!this.covers(x + spans[i], row, x + spans[i + 1], row + 1)) return false;
    }
    return true;
  }

  /** Covers the pixels that lie wholly inside the disc. */
  addDisc(cx: number, cy: number, radius: number): void {
    const top = Math.max(0, Math.floor(cy - radius));
    const bottom = Math.min(this._height, Math.ceil(cy + radius));
    for (let y = top; y < bottom; y++) {
      // The pixel row's edge farther from the centre decides.
      const d = Math.max(Math.abs(y - cy), Math.abs(y + 1 - cy));
      if (d >= radius) continue;
      const half = Math.sqrt(radius * radius - d * d);
      this._fill(y, Math.max(0, Math.ceil(cx - half)), Math.min(this._width, Math.floor(cx + half)));
    }
  }

  private _fill(y: number, x0: number, x1: number): void {
    if (x0 >= x1) return;
    const row = y * this._words;
    const first = x0 >>> 5;
    const last = (x1 - 1) >>> 5;
    for (let w = first; w <= last; w++) {
      let mask = -1;
      if (w === first) mask &= ~0 << (x0 & 31);
      if (w === last) mask &= ~0 >>> (31 - ((x1 - 1) & 31));
      this._bits[row + w] |= mask;
    }
  }
}

/**
 * Marks each marker hidden that the discs of markers after it (drawn over
 * it) cover whole, or that lies off the canvas. Markers are in drawing order.
 * Returns how many are left to draw.
 */
export function markHidden(markers: readonly CoverBox[], cover: CoverMap): number {
  let shown = 0;
  for (let i = markers.length - 1; i >= 0; i--) {
    const m = markers[i];
    m.hidden = cover.coversFootprint(m.boxX, m.boxY);
    if (m.hidden) continue;
    shown++;
    if (m.opaque) cover.addDisc(m.boxX + CORE.x, m.boxY + CORE.y, CORE.radius);
  }
  return shown;
}
