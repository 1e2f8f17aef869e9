// The pixels of a canvas marker: the parts all markers share, drawn once per
// pixel ratio, and a marker's body drawn from them.
import { cssColor } from '../../config/colors';
import {
  ARROW_EDGE,
  ARROW_SIZE,
  CHOSEN_RING,
  dotColor,
  headingRadians,
  DISC_BORDER,
  DISC_SHADOW,
  DISC_SIZE,
  DISC_TOP,
  DOT_BORDER,
  DOT_RIGHT,
  DOT_SIZE,
  DOT_TOP,
  INITIALS_FONT,
  MEMBER_MARKER_HEIGHT,
  MEMBER_MARKER_WIDTH,
  NAVIGATION_PATH,
  POINTER_HEIGHT,
  POINTER_WIDTH,
} from '../directional_marker';
import type { CanvasMemberMarker } from './canvas_marker';

const DISC_CENTER = { x: MEMBER_MARKER_WIDTH / 2, y: DISC_TOP + DISC_SIZE / 2 };
/** Text sprites kept; a group rarely has more distinct initials. */
const MAX_TEXT_SPRITES = 2000;
/** Marker body sprites reach from the top of the ring sprite (the disc's shadow box) to the pointer's tip. */
export const BODY_TOP = DISC_CENTER.y - (DISC_SIZE / 2 + DISC_SHADOW.blur + DISC_SHADOW.dy);

interface TextSprite {
  image: HTMLCanvasElement;
  /** Device pixels from the box's top-left corner to the sprite's. */
  dx: number;
  dy: number;
}

/** The heading arrow's centre in the marker box, as the element turns it. */
const ARROW_CENTER = { x: MEMBER_MARKER_WIDTH / 2, y: ARROW_SIZE / 2 };
/**
 * How far from its centre a turned arrow can reach (CSS px): the glyph's
 * farthest corner lies 11.3 of its 24 units from the middle, its dark edge
 * half a stroke beyond, and smoothing half a pixel more.
 */
export const ARROW_REACH = ((11.3 + ARROW_EDGE.width / 2) * ARROW_SIZE) / 24 + 0.5;

/** The parts every marker shares, drawn once per pixel ratio. */
export class Sprites {
  readonly ring: HTMLCanvasElement;
  readonly ringOffset: number;
  readonly dot: HTMLCanvasElement;
  readonly offDot: HTMLCanvasElement;
  readonly chosenRing: HTMLCanvasElement;
  private readonly _arrows: Array<TextSprite | undefined> = [];
  private readonly _texts = new Map<string, TextSprite>();
  private readonly _font: string;
  private readonly _baseline: number;
  private readonly _ascent: number = INITIALS_FONT.size;
  private readonly _descent: number = INITIALS_FONT.size * 0.3;

  constructor(
    readonly ratio: number,
    fontFamily: string,
  ) {
    // The disc's white ring with its shadow, in a box the shadow fits.
    const reach = DISC_SIZE / 2 + DISC_SHADOW.blur + DISC_SHADOW.dy;
    this.ringOffset = BODY_TOP;
    this.ring = sprite(MEMBER_MARKER_WIDTH, 2 * reach, ratio, (ctx) => {
      ctx.shadowColor = DISC_SHADOW.color;
      ctx.shadowBlur = DISC_SHADOW.blur * ratio;
      ctx.shadowOffsetY = DISC_SHADOW.dy * ratio;
      circle(ctx, DISC_CENTER.x, reach, DISC_SIZE / 2, '#FFFFFF');
      // A ring, not a disc: a see-through avatar colour shows the map inside it, as the
      // element does (whose shadow is drawn outside its box only).
      ctx.shadowColor = 'transparent';
      ctx.globalCompositeOperation = 'destination-out';
      circle(ctx, DISC_CENTER.x, reach, DISC_SIZE / 2 - DISC_BORDER, '#000000');
    });
    const dot = (color: string) =>
      sprite(DOT_SIZE, DOT_SIZE, ratio, (ctx) => {
        circle(ctx, DOT_SIZE / 2, DOT_SIZE / 2, DOT_SIZE / 2, '#FFFFFF');
        circle(ctx, DOT_SIZE / 2, DOT_SIZE / 2, DOT_SIZE / 2 - DOT_BORDER, color);
      });
    this.dot = dot(cssColor(dotColor('online')));
    this.offDot = dot(cssColor(dotColor('locationOff')));
    // The element's outline: a band `gap` outside the disc, `width` wide.
    this.chosenRing = sprite(MEMBER_MARKER_WIDTH, 2 * reach, ratio, (ctx) => {
      ctx.beginPath();
      ctx.arc(DISC_CENTER.x, reach, DISC_SIZE / 2 + CHOSEN_RING.gap + CHOSEN_RING.width / 2, 0, Math.PI * 2);
      ctx.lineWidth = CHOSEN_RING.width;
      ctx.strokeStyle = cssColor(CHOSEN_RING.color);
      ctx.stroke();
    });
    this._font = `${INITIALS_FONT.weight} ${INITIALS_FONT.size}px ${fontFamily}`;
    // The element centres a line box one font size high in the disc; its baseline sits where the font's metrics put it.
    const probe = document.createElement('canvas').getContext('2d');
    let baseline = DISC_CENTER.y + INITIALS_FONT.size * 0.35;
    if (probe) {
      probe.font = this._font;
      const m = probe.measureText('MS');
      if (m.fontBoundingBoxAscent !== undefined) {
        baseline = DISC_CENTER.y + (m.fontBoundingBoxAscent - m.fontBoundingBoxDescent) / 2;
        this._ascent = m.fontBoundingBoxAscent;
        this._descent = m.fontBoundingBoxDescent;
      }
    }
    this._baseline = baseline;
  }

  /**
   * The heading arrow already turned to `degree`, so drawing it changes no
   * transform. The turn is drawn from the glyph itself, about the point where
   * the element turns it, into a sprite placed on whole device pixels.
   */
  arrow(degree: number): TextSprite {
    let found = this._arrows[degree];
    if (found) return found;
    const ratio = this.ratio;
    const cx = ARROW_CENTER.x * ratio;
    const cy = ARROW_CENTER.y * ratio;
    const reach = ARROW_REACH * ratio;
    const dx = Math.floor(cx - reach);
    const dy = Math.floor(cy - reach);
    const canvas = document.createElement('canvas');
    canvas.width = Math.ceil(cx + reach) - dx;
    canvas.height = Math.ceil(cy + reach) - dy;
    const ctx = canvas.getContext('2d');
    if (ctx) {
      ctx.translate(cx - dx, cy - dy);
      ctx.rotate(headingRadians(degree));
      ctx.scale((ARROW_SIZE / 24) * ratio, (ARROW_SIZE / 24) * ratio);
      ctx.translate(-12, -12);
      const path = new Path2D(NAVIGATION_PATH);
      // The edge under the fill, as the element's paint-order has it.
      ctx.strokeStyle = ARROW_EDGE.color;
      ctx.lineWidth = ARROW_EDGE.width;
      ctx.lineJoin = 'round';
      ctx.stroke(path);
      ctx.fillStyle = '#FFFFFF';
      ctx.fill(path);
    }
    found = { image: canvas, dx, dy };
    this._arrows[degree] = found;
    return found;
  }

  /** The initials, white, clipped to the disc as the element clips what does not fit. */
  text(initials: string): TextSprite {
    let found = this._texts.get(initials);
    if (found) return found;
    if (this._texts.size >= MAX_TEXT_SPRITES) this._texts.clear();
    const inner = DISC_SIZE / 2 - DISC_BORDER;
    // Only the band the letters take, so each marker copies as few pixels as it can.
    const left = DISC_CENTER.x - inner;
    const top = Math.max(DISC_CENTER.y - inner, Math.floor(this._baseline - this._ascent) - 1);
    const bottom = Math.min(DISC_CENTER.y + inner, Math.ceil(this._baseline + this._descent) + 1);
    const image = sprite(2 * inner, bottom - top, this.ratio, (ctx) => {
      ctx.beginPath();
      ctx.arc(DISC_CENTER.x - left, DISC_CENTER.y - top, inner, 0, Math.PI * 2);
      ctx.clip();
      ctx.font = this._font;
      ctx.fillStyle = '#FFFFFF';
      ctx.textAlign = 'center';
      ctx.fillText(initials, DISC_CENTER.x - left, this._baseline - top);
    });
    found = { image, dx: Math.round(left * this.ratio), dy: Math.round(top * this.ratio) };
    this._texts.set(initials, found);
    return found;
  }
}

function sprite(width: number, height: number, ratio: number, draw: (ctx: CanvasRenderingContext2D) => void): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(width * ratio);
  canvas.height = Math.ceil(height * ratio);
  const ctx = canvas.getContext('2d');
  if (ctx) {
    ctx.scale(ratio, ratio);
    draw(ctx);
  }
  return canvas;
}

function circle(ctx: CanvasRenderingContext2D, x: number, y: number, radius: number, fill: string): void {
  ctx.beginPath();
  ctx.arc(x, y, radius, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
}

/** Pointer, disc with its ring and shadow, initials and dot; (left, top) is the marker box's corner in device pixels. */
export function drawBody(ctx: CanvasRenderingContext2D, sprites: Sprites, marker: CanvasMemberMarker, left: number, top: number): void {
  const ratio = sprites.ratio;
  const pointerLeft = left + ((MEMBER_MARKER_WIDTH - POINTER_WIDTH) / 2) * ratio;
  const pointerTop = top + (MEMBER_MARKER_HEIGHT - POINTER_HEIGHT) * ratio;
  ctx.fillStyle = marker.color;
  ctx.beginPath();
  ctx.moveTo(pointerLeft, pointerTop);
  ctx.lineTo(pointerLeft + POINTER_WIDTH * ratio, pointerTop);
  ctx.lineTo(pointerLeft + (POINTER_WIDTH / 2) * ratio, top + MEMBER_MARKER_HEIGHT * ratio);
  ctx.closePath();
  ctx.fill();
  const ringTop = top + Math.round(sprites.ringOffset * ratio);
  ctx.drawImage(sprites.ring, left, ringTop);
  if (marker.chosen) ctx.drawImage(sprites.chosenRing, left, ringTop);
  ctx.beginPath();
  ctx.arc(left + DISC_CENTER.x * ratio, top + DISC_CENTER.y * ratio, (DISC_SIZE / 2 - DISC_BORDER) * ratio, 0, Math.PI * 2);
  ctx.fill();
  const text = sprites.text(marker.initials);
  ctx.drawImage(text.image, left + text.dx, top + text.dy);
  if (marker.dot !== null) ctx.drawImage(marker.dot === 'online' ? sprites.dot : sprites.offDot, left + Math.round((MEMBER_MARKER_WIDTH - DOT_RIGHT - DOT_SIZE) * ratio), top + Math.round(DOT_TOP * ratio));
}

/** A marker's body as an image of its own: a bitmap where the browser can make one without a canvas element. */
export type BodySprite = ImageBitmap | HTMLCanvasElement;

/** One drawing surface for every body sprite: a canvas element per sprite costs about as much again as its pixels. */
let scratch: OffscreenCanvas | null = null;

export function bodySprite(sprites: Sprites, marker: CanvasMemberMarker): BodySprite {
  const ratio = sprites.ratio;
  const offset = Math.round(BODY_TOP * ratio);
  const width = Math.ceil(MEMBER_MARKER_WIDTH * ratio);
  const height = Math.ceil(MEMBER_MARKER_HEIGHT * ratio) - offset;
  if (typeof OffscreenCanvas === 'function') {
    if (!scratch || scratch.width !== width || scratch.height !== height) scratch = new OffscreenCanvas(width, height);
    const ctx = scratch.getContext('2d');
    if (ctx) {
      drawBody(ctx as unknown as CanvasRenderingContext2D, sprites, marker, 0, -offset);
      // The surface starts afresh, transparent, for the next sprite.
      return scratch.transferToImageBitmap();
    }
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (ctx) drawBody(ctx, sprites, marker, 0, -offset);
  return canvas;
}

/** Lets go of a sprite's pixels now rather than at the next collection. */
export function freeSprite(sprite: BodySprite | null): void {
  if (sprite && 'close' in sprite) sprite.close();
}

/** Device pixels of one body sprite at a pixel ratio (4 bytes each). */
export function bodySpritePixels(ratio: number): number {
  return Math.ceil(MEMBER_MARKER_WIDTH * ratio) * (Math.ceil(MEMBER_MARKER_HEIGHT * ratio) - Math.round(BODY_TOP * ratio));
}

