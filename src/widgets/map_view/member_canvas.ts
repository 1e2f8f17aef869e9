// A crowd of member markers drawn on one canvas. Past about 150 markers in
// view, elements cost more than the map can afford: every poll restyles them
// and every pinch frame moves each one (bench/README.md has the figures). Here a poll is one redraw, and a pinch
// scales the canvas as a whole (as Leaflet's own canvas does) until the zoom
// settles. The look is the element marker's, part for part; taps and a held
// touch land on the topmost marker under the finger, as they do on elements.
// The keyboard and screen readers reach the same members through the strip.
import L from 'leaflet';
import { cssColor, SignalColors } from '../../config/colors';
import type { UserModel } from '../../models/user_model';
import {
  ARROW_SIZE,
  DISC_BORDER,
  DISC_SHADOW,
  DISC_SIZE,
  DISC_TOP,
  DOT_BORDER,
  DOT_RIGHT,
  DOT_SIZE,
  DOT_TOP,
  headingArrowShown,
  headingRadians,
  INITIALS_FONT,
  MEMBER_MARKER_HEIGHT,
  MEMBER_MARKER_WIDTH,
  NAVIGATION_PATH,
  POINTER_HEIGHT,
  POINTER_WIDTH,
} from '../directional_marker';

/** How far beyond the view, in view sizes on each side, the canvas reaches. */
const PADDING = 0.1;
/** Redraw while panning once the view comes this close (in view sizes) to the canvas edge. */
const RECHECK_PADDING = 0.03;
const DISC_CENTER = { x: MEMBER_MARKER_WIDTH / 2, y: DISC_TOP + DISC_SIZE / 2 };
/** Text sprites kept; a group rarely has more distinct initials. */
const MAX_TEXT_SPRITES = 2000;
/**
 * Device pixels of whole-marker sprites kept (4 bytes each): one copy per
 * marker instead of five drawing steps, for as many markers as this holds
 * (about 800 on a phone of pixel ratio 2, as much memory as that many marker
 * elements take); the rest are drawn step by step.
 */
const SPRITE_PIXEL_BUDGET = 8_000_000;
/** Marker body sprites reach from the top of the ring sprite (the disc's shadow box) to the pointer's tip. */
const BODY_TOP = DISC_CENTER.y - (DISC_SIZE / 2 + DISC_SHADOW.blur + DISC_SHADOW.dy);

/** One member's marker on the canvas: made once per member, then moved and restyled in place. */
export class CanvasMemberMarker {
  member: UserModel;
  latitude: number;
  longitude: number;
  private _name = '';
  private _argb = NaN;
  /** Shown values, worked out when the record changes, not at every frame. */
  initials = '';
  color = '';
  arrow = false;
  rotation = 0;
  online = false;
  /** The whole marker but its arrow, drawn once while its look stays the same; null until made. */
  sprite: HTMLCanvasElement | null = null;
  spriteKey = '';
  /** Projected point and the zoom it was projected at. */
  projectedZoom = NaN;
  projectedX = 0;
  projectedY = 0;

  constructor(member: UserModel) {
    this.member = member;
    this.latitude = member.latitude;
    this.longitude = member.longitude;
    this.update(member);
  }

  update(member: UserModel): void {
    this.member = member;
    if (member.latitude !== this.latitude || member.longitude !== this.longitude) {
      this.latitude = member.latitude;
      this.longitude = member.longitude;
      this.projectedZoom = NaN;
    }
    if (member.displayName !== this._name) {
      this._name = member.displayName;
      this.initials = member.initials;
    }
    if (member.avatarColor !== this._argb) {
      this._argb = member.avatarColor;
      this.color = cssColor(member.avatarColor);
    }
    this.arrow = headingArrowShown(member.heading, member.speed);
    if (this.arrow) this.rotation = headingRadians(member.heading);
    this.online = member.isOnline;
  }

  /** What the sprite shows, at a pixel ratio. */
  lookKey(ratio: number): string {
    return `${ratio}|${this.color}|${this.initials}|${this.online ? 1 : 0}`;
  }
}

interface TextSprite {
  image: HTMLCanvasElement;
  /** Device pixels from the box's top-left corner to the sprite's. */
  dx: number;
  dy: number;
}

/** The parts every marker shares, drawn once per pixel ratio. */
class Sprites {
  readonly ring: HTMLCanvasElement;
  readonly ringOffset: number;
  readonly dot: HTMLCanvasElement;
  readonly arrow: HTMLCanvasElement;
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
    });
    this.dot = sprite(DOT_SIZE, DOT_SIZE, ratio, (ctx) => {
      circle(ctx, DOT_SIZE / 2, DOT_SIZE / 2, DOT_SIZE / 2, '#FFFFFF');
      circle(ctx, DOT_SIZE / 2, DOT_SIZE / 2, DOT_SIZE / 2 - DOT_BORDER, cssColor(SignalColors.live));
    });
    this.arrow = sprite(ARROW_SIZE, ARROW_SIZE, ratio, (ctx) => {
      ctx.scale(ARROW_SIZE / 24, ARROW_SIZE / 24);
      ctx.fillStyle = '#FFFFFF';
      ctx.fill(new Path2D(NAVIGATION_PATH));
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
function drawBody(ctx: CanvasRenderingContext2D, sprites: Sprites, marker: CanvasMemberMarker, left: number, top: number): void {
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
  ctx.drawImage(sprites.ring, left, top + Math.round(sprites.ringOffset * ratio));
  ctx.beginPath();
  ctx.arc(left + DISC_CENTER.x * ratio, top + DISC_CENTER.y * ratio, (DISC_SIZE / 2 - DISC_BORDER) * ratio, 0, Math.PI * 2);
  ctx.fill();
  const text = sprites.text(marker.initials);
  ctx.drawImage(text.image, left + text.dx, top + text.dy);
  if (marker.online) ctx.drawImage(sprites.dot, left + Math.round((MEMBER_MARKER_WIDTH - DOT_RIGHT - DOT_SIZE) * ratio), top + Math.round(DOT_TOP * ratio));
}

function bodySprite(sprites: Sprites, marker: CanvasMemberMarker): HTMLCanvasElement {
  const ratio = sprites.ratio;
  const canvas = document.createElement('canvas');
  const offset = Math.round(BODY_TOP * ratio);
  canvas.width = Math.ceil(MEMBER_MARKER_WIDTH * ratio);
  canvas.height = Math.ceil(MEMBER_MARKER_HEIGHT * ratio) - offset;
  const ctx = canvas.getContext('2d');
  if (ctx) drawBody(ctx, sprites, marker, 0, -offset);
  return canvas;
}

function spritePixels(sprite: HTMLCanvasElement | null): number {
  return sprite ? sprite.width * sprite.height : 0;
}

interface RendererInternals {
  _map: L.Map;
  _container: HTMLCanvasElement;
  _bounds: L.Bounds;
  _update(): void;
}

/**
 * Leaflet's renderer base keeps the canvas over the view with some padding and
 * scales it during zoom gestures; the drawing is ours.
 */
class MarkerRenderer extends L.Renderer {
  markers: readonly CanvasMemberMarker[] = [];
  private _ctx: CanvasRenderingContext2D | null = null;
  private _sprites: Sprites | null = null;
  private _ratio = 1;

  constructor(private readonly _owner: MemberCanvas) {
    // Over the zone circles, under the own position and the pin (elements in the same pane).
    super({ padding: PADDING, pane: 'markerPane' });
  }

  private get _self(): RendererInternals {
    return this as unknown as RendererInternals;
  }

  /** @internal Leaflet's renderer hook. */
  _initContainer(): void {
    const canvas = document.createElement('canvas');
    canvas.className = 'tandry-member-canvas';
    // The strip is the way to these members for the keyboard and screen readers.
    canvas.setAttribute('aria-hidden', 'true');
    this._self._container = canvas;
    this._ctx = canvas.getContext('2d');
    this._owner.listen(canvas);
  }

  /** @internal Leaflet's renderer hook. */
  _destroyContainer(): void {
    this._owner.unlisten(this._self._container);
    L.DomUtil.remove(this._self._container);
    // Made afresh if the canvas is needed again.
    delete (this as unknown as Partial<RendererInternals>)._container;
    this._ctx = null;
  }

  /** @internal Leaflet's renderer hook: the view moved or was reset. */
  _update(): void {
    const self = this._self;
    if ((self._map as unknown as { _animatingZoom: boolean })._animatingZoom && self._bounds) return;
    (L.Renderer.prototype as unknown as RendererInternals)._update.call(this);
    const bounds = self._bounds;
    const size = bounds.getSize();
    const canvas = self._container;
    this._ratio = window.devicePixelRatio || 1;
    L.DomUtil.setPosition(canvas, bounds.min!);
    canvas.width = Math.round(size.x * this._ratio);
    canvas.height = Math.round(size.y * this._ratio);
    canvas.style.width = `${size.x}px`;
    canvas.style.height = `${size.y}px`;
    this.draw();
  }

  /** Whether the view has come close to the canvas edge (a pan far enough to need a redraw). */
  nearEdge(): boolean {
    const self = this._self;
    if (!self._bounds) return false;
    const map = self._map;
    // While a zoom gesture runs the canvas is scaled as a whole; it is redrawn when the zoom settles.
    if (map.getZoom() !== (this as unknown as { _zoom: number })._zoom) return false;
    const size = map.getSize();
    const pad = size.multiplyBy(RECHECK_PADDING);
    const min = map.containerPointToLayerPoint(pad.multiplyBy(-1));
    const max = map.containerPointToLayerPoint(size.add(pad));
    return !self._bounds.contains(min) || !self._bounds.contains(max);
  }

  /** Redraws every marker; synchronous, so a poll's markers paint in the poll's own frame. */
  draw(): void {
    const ctx = this._ctx;
    const self = this._self;
    const canvas = self._container;
    if (!canvas) return;
    canvas.setAttribute('data-member-markers', String(this.markers.length));
    if (!self._bounds) return;
    const map = self._map;
    const zoom = map.getZoom();
    // Projected once per zoom and position; taps are found with the same points.
    for (const marker of this.markers) {
      if (marker.projectedZoom === zoom) continue;
      const p = map.project([marker.latitude, marker.longitude], zoom);
      marker.projectedX = p.x;
      marker.projectedY = p.y;
      marker.projectedZoom = zoom;
    }
    if (!ctx) return;
    const ratio = this._ratio;
    if (!this._sprites || this._sprites.ratio !== ratio) this._sprites = new Sprites(ratio, getComputedStyle(self._map.getContainer()).fontFamily || 'sans-serif');
    const sprites = this._sprites;
    const origin = map.getPixelOrigin();
    const minX = self._bounds.min!.x;
    const minY = self._bounds.min!.y;
    const width = canvas.width;
    const height = canvas.height;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    const boxW = MEMBER_MARKER_WIDTH * ratio;
    const boxH = MEMBER_MARKER_HEIGHT * ratio;
    const bodyTop = Math.round(BODY_TOP * ratio);
    const arrowX = (MEMBER_MARKER_WIDTH / 2) * ratio;
    const arrowY = (ARROW_SIZE / 2) * ratio;
    const arrowHalf = sprites.arrow.width / 2;
    let unsprited = false;
    for (const marker of this.markers) {
      // The element marker sits on whole pixels, anchored at its bottom centre.
      const left = Math.round(marker.projectedX - origin.x - MEMBER_MARKER_WIDTH / 2 - minX) * ratio;
      const top = Math.round(marker.projectedY - origin.y - MEMBER_MARKER_HEIGHT - minY) * ratio;
      if (left > width || top > height || left + boxW < 0 || top + boxH < 0) continue;
      // Under the disc, as the element draws it.
      if (marker.arrow) {
        const cos = Math.cos(marker.rotation);
        const sin = Math.sin(marker.rotation);
        ctx.setTransform(cos, sin, -sin, cos, left + arrowX, top + arrowY);
        ctx.drawImage(sprites.arrow, -arrowHalf, -arrowHalf);
        ctx.setTransform(1, 0, 0, 1, 0, 0);
      }
      if (marker.sprite && marker.spriteKey === marker.lookKey(ratio)) {
        ctx.drawImage(marker.sprite, left, top + bodyTop);
      } else {
        drawBody(ctx, sprites, marker, left, top);
        unsprited = true;
      }
    }
    if (unsprited) this._makeSpritesLater();
  }

  private _spriteJob: number | null = null;

  /** Builds whole-marker sprites in idle time, so no poll's frame waits for them. */
  private _makeSpritesLater(): void {
    if (this._spriteJob !== null) return;
    const idle = typeof requestIdleCallback === 'function' ? requestIdleCallback : (fn: () => void) => window.setTimeout(fn, 50);
    this._spriteJob = idle(() => {
      this._spriteJob = null;
      const sprites = this._sprites;
      if (!sprites || !this._self._container) return;
      const ratio = sprites.ratio;
      let used = 0;
      for (const marker of this.markers) {
        if (marker.sprite && marker.spriteKey === marker.lookKey(ratio)) used += spritePixels(marker.sprite);
        else marker.sprite = null;
      }
      const started = performance.now();
      let more = false;
      for (const marker of this.markers) {
        if (marker.sprite) continue;
        if (performance.now() - started > 8) {
          more = true;
          break;
        }
        const sprite = bodySprite(sprites, marker);
        if (used + spritePixels(sprite) > SPRITE_PIXEL_BUDGET) break;
        used += spritePixels(sprite);
        marker.sprite = sprite;
        marker.spriteKey = marker.lookKey(ratio);
      }
      if (more) this._makeSpritesLater();
    }) as unknown as number;
  }

  /** The topmost marker whose box holds the container point. */
  markerAt(point: L.Point): CanvasMemberMarker | null {
    const map = this._self._map;
    const zoom = map.getZoom();
    const layer = map.containerPointToLayerPoint(point);
    const origin = map.getPixelOrigin();
    for (let i = this.markers.length - 1; i >= 0; i--) {
      const marker = this.markers[i];
      if (marker.projectedZoom !== zoom) continue;
      const x = Math.round(marker.projectedX - origin.x);
      const y = Math.round(marker.projectedY - origin.y);
      if (layer.x >= x - MEMBER_MARKER_WIDTH / 2 && layer.x <= x + MEMBER_MARKER_WIDTH / 2 && layer.y >= y - MEMBER_MARKER_HEIGHT && layer.y <= y) return marker;
    }
    return null;
  }
}

/** The canvas the marker layer draws member markers on once there are many. */
export class MemberCanvas {
  /** Called with the record a marker shows when it is tapped. */
  onTap: (member: UserModel) => void = () => undefined;
  private readonly _renderer: MarkerRenderer;
  private _shown = false;
  private readonly _onMove = () => {
    if (this._renderer.nearEdge()) (this._renderer as unknown as RendererInternals)._update();
  };

  constructor(private readonly _map: L.Map) {
    this._renderer = new MarkerRenderer(this);
  }

  get shown(): boolean {
    return this._shown;
  }

  /** Draws `markers` (later ones on top) now; the canvas joins the map on first use. */
  show(markers: readonly CanvasMemberMarker[]): void {
    this._renderer.markers = markers;
    if (!this._shown) {
      this._shown = true;
      this._renderer.addTo(this._map);
      this._map.on('move', this._onMove);
    } else {
      this._renderer.draw();
    }
  }

  /** Takes the canvas off the map (few markers are drawn as elements again). */
  hide(): void {
    if (!this._shown) return;
    this._shown = false;
    this._renderer.markers = [];
    this._map.off('move', this._onMove);
    this._renderer.remove();
  }

  /** The topmost marker at a point of the map's container. */
  markerAt(point: L.Point): CanvasMemberMarker | null {
    return this._shown ? this._renderer.markerAt(point) : null;
  }

  /** @internal The renderer's canvas is made by Leaflet; its events are handled here. */
  listen(canvas: HTMLCanvasElement): void {
    L.DomEvent.on(canvas, 'click dblclick contextmenu', this._onPress as L.DomEvent.EventHandlerFn, this);
    L.DomEvent.on(canvas, 'mousemove', this._onHover as L.DomEvent.EventHandlerFn, this);
  }

  /** @internal */
  unlisten(canvas: HTMLCanvasElement): void {
    L.DomEvent.off(canvas, 'click dblclick contextmenu', this._onPress as L.DomEvent.EventHandlerFn, this);
    L.DomEvent.off(canvas, 'mousemove', this._onHover as L.DomEvent.EventHandlerFn, this);
  }

  // On a marker, a press is the marker's alone, as on an element marker: a
  // click taps it, a double click or a held touch (contextmenu) does nothing
  // more, and the map never sees them. Elsewhere the map gets them as usual.
  private _onPress(event: MouseEvent): void {
    const marker = this.markerAt(this._map.mouseEventToContainerPoint(event));
    if (!marker) return;
    L.DomEvent.stop(event);
    // A click that ends a drag of the map is no tap.
    const dragged = (this._map.dragging as unknown as { moved?(): boolean } | undefined)?.moved?.() === true;
    if (event.type === 'click' && !dragged) this.onTap(marker.member);
  }

  private _onHover(event: MouseEvent): void {
    const canvas = event.currentTarget as HTMLCanvasElement;
    const cursor = this.markerAt(this._map.mouseEventToContainerPoint(event)) ? 'pointer' : '';
    if (canvas.style.cursor !== cursor) canvas.style.cursor = cursor;
  }
}
