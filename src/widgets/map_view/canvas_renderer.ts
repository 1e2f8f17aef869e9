// Draws the canvas's member markers. Leaflet's renderer base keeps the canvas
// over the view with some padding and scales it during zoom gestures.
import L from 'leaflet';
import { FADED_OPACITY, MEMBER_MARKER_HEIGHT, MEMBER_MARKER_WIDTH } from '../directional_marker';
import { CoverMap, FOOTPRINT_BOX, markHidden } from './canvas_cover';
import { topmostMarkerAt, type CanvasMemberMarker } from './canvas_marker';
import { BODY_TOP, bodySprite, bodySpritePixels, drawBody, freeSprite, Sprites } from './canvas_sprites';

/** How far beyond the view, in view sizes on each side, the canvas reaches. */
const PADDING = 0.1;
/** Redraw while panning once the view comes this close (in view sizes) to the canvas edge. */
const RECHECK_PADDING = 0.03;
/**
 * Device pixels of whole-marker sprites kept (4 bytes each): one copy per
 * marker instead of five drawing steps, for as many markers as this holds;
 * the rest are drawn step by step. Measured (`npm run bench -- map.sprites`,
 * pixel ratio 2): a sprite is 9,504 pixels and takes 0.05 ms to make, the
 * renderer grows by about 60 KB for each. This holds 2,100 at ratio 2 (about
 * 125 MB; a view of 2,000 members draws 1,650 of them a poll, a few others
 * each time) and 930 at ratio 3. Below what the drawn ones need, sprites are
 * made again and again as members come out from under others.
 */
const SPRITE_PIXEL_BUDGET = 20_000_000;

/** Who handles the events of the canvas the renderer makes. */
export interface CanvasEvents {
  listen(canvas: HTMLCanvasElement): void;
  unlisten(canvas: HTMLCanvasElement): void;
}

export interface RendererInternals {
  _map: L.Map;
  _container: HTMLCanvasElement;
  _bounds: L.Bounds;
  _update(): void;
}

export class MarkerRenderer extends L.Renderer {
  /**
   * @internal For the bench and the browser checks: leave out the markers
   * that cannot be seen, redraw only where markers changed, and the device pixels of sprites kept (0 draws
   * every marker step by step).
   */
  static readonly options = { leaveOutHidden: true, redrawChangedOnly: true, spritePixelBudget: SPRITE_PIXEL_BUDGET };
  markers: readonly CanvasMemberMarker[] = [];
  private _ctx: CanvasRenderingContext2D | null = null;
  private _sprites: Sprites | null = null;
  private _ratio = 1;
  private readonly _cover = new CoverMap();
  private _drawCount = 0;
  /** Markers the last redraw drew (the others lie under later ones, or off the canvas). */
  shownCount = 0;

  constructor(private readonly _owner: CanvasEvents) {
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
    // One canvas pixel to one device pixel, or the browser scales the drawing.
    canvas.style.width = `${canvas.width / this._ratio}px`;
    canvas.style.height = `${canvas.height / this._ratio}px`;
    this._alignToDevicePixels();
    this._sharpAtRest(true);
    // A canvas given a size is blank, and the view may have moved under it.
    this._shown = null;
    this.draw();
  }

  /**
   * A whole CSS pixel is a fraction of a device pixel at ratios such as
   * 2.625: the canvas, placed there, would be resampled and every marker on
   * it come out soft. It is moved by that fraction (under a device pixel) so
   * its pixels fall on the screen's.
   */
  private _alignToDevicePixels(): void {
    const canvas = this._self._container;
    const ratio = this._ratio;
    if (!canvas || Number.isInteger(ratio)) return;
    const at = canvas.getBoundingClientRect();
    const dx = (at.left * ratio - Math.round(at.left * ratio)) / ratio;
    const dy = (at.top * ratio - Math.round(at.top * ratio)) / ratio;
    if (dx === 0 && dy === 0) return;
    const pos = L.DomUtil.getPosition(canvas);
    L.DomUtil.setPosition(canvas, L.point(pos.x - dx, pos.y - dy));
  }

  /** @internal Leaflet's renderer hook: places the canvas (scaled while a zoom runs). */
  _updateTransform(center: L.LatLng, zoom: number): void {
    (L.Renderer.prototype as unknown as { _updateTransform(center: L.LatLng, zoom: number): void })._updateTransform.call(this, center, zoom);
    // At rest (not scaled by a zoom gesture) the canvas goes back onto whole device pixels.
    const atRest = zoom === (this as unknown as { _zoom: number })._zoom;
    if (atRest) this._alignToDevicePixels();
    this._sharpAtRest(atRest);
  }

  /**
   * At rest the canvas is shown one to one; what is left of a fraction of a
   * pixel in its place must not blur it, so it is copied pixel for pixel. A
   * canvas scaled by a zoom gesture is smoothed as usual.
   */
  private _sharpAtRest(atRest: boolean): void {
    const style = this._self._container?.style;
    if (!style) return;
    const rendering = atRest ? 'pixelated' : '';
    if (style.imageRendering !== rendering) style.imageRendering = rendering;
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
    if (!this._sprites || this._sprites.ratio !== ratio) {
      // Sprites drawn for another pixel ratio would be scaled: made again.
      if (this._sprites) this.dropSprites();
      this._shown = null;
      this._sprites = new Sprites(ratio, getComputedStyle(self._map.getContainer()).fontFamily || 'sans-serif');
    }
    const sprites = this._sprites;
    const origin = map.getPixelOrigin();
    const minX = self._bounds.min!.x;
    const minY = self._bounds.min!.y;
    const width = canvas.width;
    const height = canvas.height;
    // On whole CSS pixels, anchored at the bottom centre; then on whole device pixels:
    // sprites copied to a fraction of a pixel (a whole CSS pixel at a ratio of 2.625) come out soft.
    for (const marker of this.markers) {
      marker.boxX = Math.round(marker.projectedX - origin.x - MEMBER_MARKER_WIDTH / 2 - minX);
      marker.boxY = Math.round(marker.projectedY - origin.y - MEMBER_MARKER_HEIGHT - minY);
    }
    this._cover.reset(width / ratio, height / ratio);
    if (MarkerRenderer.options.leaveOutHidden) {
      this.shownCount = markHidden(this.markers, this._cover);
    } else {
      for (const marker of this.markers) marker.hidden = false;
      this.shownCount = this.markers.length;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    const dirty = this._dirtyBoxes(width / ratio, height / ratio);
    const draw = ++this._drawCount;
    for (const marker of this.markers) {
      marker.shownX = marker.boxX;
      marker.shownY = marker.boxY;
      marker.shownDegree = marker.arrow ? marker.degree : -1;
      marker.shownFaded = marker.faded;
      marker.shownLook = marker.bodyLook;
      if (marker.hidden) continue;
      marker.drawnAt = draw;
    }
    if (dirty === null) {
      ctx.clearRect(0, 0, width, height);
      this._drawMarkers(ctx, sprites, null);
    } else {
      // Only where a marker changed: each box cleared, and every marker reaching it drawn
      // again, clipped to it. One rectangle at a time: a clip of many smooths differently.
      for (let i = 0; i < dirty.length; i += 4) {
        const x0 = Math.max(0, Math.floor(dirty[i] * ratio));
        const y0 = Math.max(0, Math.floor(dirty[i + 1] * ratio));
        const x1 = Math.min(width, Math.ceil(dirty[i + 2] * ratio));
        const y1 = Math.min(height, Math.ceil(dirty[i + 3] * ratio));
        if (x0 >= x1 || y0 >= y1) continue;
        ctx.save();
        ctx.beginPath();
        ctx.rect(x0, y0, x1 - x0, y1 - y0);
        ctx.clip();
        ctx.clearRect(x0, y0, x1 - x0, y1 - y0);
        this._drawMarkers(ctx, sprites, [x0 / ratio, y0 / ratio, x1 / ratio, y1 / ratio]);
        ctx.restore();
      }
    }
    // Shown part by part: the sprite is made later, and the marker drawn again from it.
    let unsprited = 0;
    for (const marker of this.markers) {
      if (marker.hidden) continue;
      marker.shownSprited = marker.spriteFits;
      if (!marker.shownSprited) unsprited++;
    }
    this._shown = this.markers.slice();
    // What the bench and the browser checks read: markers drawn, how many of them step by step, and where.
    canvas.setAttribute('data-drawn-markers', String(this.shownCount));
    canvas.setAttribute('data-unsprited-markers', String(unsprited));
    canvas.setAttribute('data-redrawn', dirty === null ? 'whole' : 'changed');
    if (unsprited > 0) this._makeSpritesLater();
  }

  /** Draws the markers not hidden: all, or those reaching `box` (CSS px). */
  private _drawMarkers(ctx: CanvasRenderingContext2D, sprites: Sprites, box: readonly number[] | null): void {
    const ratio = sprites.ratio;
    const bodyTop = Math.round(BODY_TOP * ratio);
    let alpha = 1;
    ctx.globalAlpha = 1;
    for (const marker of this.markers) {
      if (marker.hidden || (box !== null && !reaches(marker, box))) continue;
      const left = Math.round(marker.boxX * ratio);
      const top = Math.round(marker.boxY * ratio);
      const markerAlpha = marker.faded ? FADED_OPACITY : 1;
      if (markerAlpha !== alpha) ctx.globalAlpha = alpha = markerAlpha;
      // Under the disc, as the element draws it; already turned, so no transform changes.
      if (marker.arrow) {
        const arrow = sprites.arrow(marker.degree);
        ctx.drawImage(arrow.image, left + arrow.dx, top + arrow.dy);
      }
      if (marker.spriteFits) {
        ctx.drawImage(marker.sprite!, left, top + bodyTop);
      } else {
        drawBody(ctx, sprites, marker, left, top);
      }
    }
    ctx.globalAlpha = 1;
  }

  /** The markers the canvas shows, in order, as of the last redraw; null when it must be redrawn whole. */
  private _shown: CanvasMemberMarker[] | null = null;

  /**
   * Boxes (CSS px on the canvas, four numbers each) where what the canvas
   * shows changed since the last redraw: each changed marker's box where it
   * was and where it is. Null where redrawing it all costs less: a new canvas
   * or order, or many changes.
   */
  private _dirtyBoxes(width: number, height: number): number[] | null {
    const shown = this._shown;
    const markers = this.markers;
    if (!MarkerRenderer.options.redrawChangedOnly || shown === null || shown.length !== markers.length) return null;
    const boxes: number[] = [];
    let area = 0;
    const most = Math.max(8, markers.length / 20);
    const boxArea = (FOOTPRINT_BOX.right - FOOTPRINT_BOX.left) * (FOOTPRINT_BOX.bottom - FOOTPRINT_BOX.top);
    for (let i = 0; i < markers.length; i++) {
      const m = markers[i];
      if (m !== shown[i]) return null;
      // Drawn part by part, a marker is drawn again once its sprite is made: the two differ in smoothing.
      const same = m.shownX === m.boxX && m.shownY === m.boxY && m.shownDegree === (m.arrow ? m.degree : -1) && m.shownFaded === m.faded && m.shownLook === m.bodyLook;
      if (same && (m.shownSprited || m.hidden || !m.spriteFits)) continue;
      if (boxes.length / 8 >= most) return null;
      for (const [x, y] of [
        [m.shownX, m.shownY],
        [m.boxX, m.boxY],
      ]) {
        boxes.push(x + FOOTPRINT_BOX.left, y + FOOTPRINT_BOX.top, x + FOOTPRINT_BOX.right, y + FOOTPRINT_BOX.bottom);
        area += boxArea;
      }
    }
    // Past a third of the canvas, clipping costs more than it spares.
    return area > (width * height) / 3 ? null : boxes;
  }

  private _spriteJob: number | null = null;

  /** Builds whole-marker sprites in idle time, so no poll's frame waits for them. */
  private _makeSpritesLater(): void {
    if (this._spriteJob !== null) return;
    // Idle time, but not later than that: a page that draws no frames may see none for a long while.
    const idle = typeof requestIdleCallback === 'function' ? (fn: () => void) => requestIdleCallback(fn, { timeout: 100 }) : (fn: () => void) => window.setTimeout(fn, 50);
    this._spriteJob = idle(() => {
      this._spriteJob = null;
      const sprites = this._sprites;
      if (!sprites || !this._self._container) return;
      const last = this._drawCount;
      // Every body sprite is the same size at a ratio: the budget is a count.
      const room = Math.floor(MarkerRenderer.options.spritePixelBudget / bodySpritePixels(sprites.ratio));
      let kept = 0;
      // Sprites of markers the last redraw left out (hidden, off the canvas) give way to drawn ones.
      const spare: CanvasMemberMarker[] = [];
      for (const marker of this.markers) {
        if (marker.sprite && !marker.spriteFits) {
          freeSprite(marker.sprite);
          marker.sprite = null;
        }
        if (!marker.sprite) continue;
        kept++;
        if (marker.drawnAt !== last) spare.push(marker);
      }
      const started = performance.now();
      let more = false;
      // The drawn markers first, then while there is room the others, which a later poll may show.
      making: for (const drawnOnly of [true, false]) {
        for (const marker of this.markers) {
          if (marker.sprite || (drawnOnly && marker.drawnAt !== last)) continue;
          if (kept >= room) {
            if (!drawnOnly || spare.length === 0) break making;
            const freed = spare.pop()!;
            freeSprite(freed.sprite);
            freed.sprite = null;
            kept--;
          }
          if (performance.now() - started > 8) {
            more = true;
            break making;
          }
          marker.sprite = bodySprite(sprites, marker);
          marker.spriteKey = marker.bodyLook;
          kept++;
        }
      }
      if (more) this._makeSpritesLater();
    }) as unknown as number;
  }

  /** Lets go of every marker's sprite (the canvas leaves the map). */
  dropSprites(): void {
    for (const marker of this.markers) {
      freeSprite(marker.sprite);
      marker.sprite = null;
    }
  }

  /** The topmost marker whose box holds the container point. */
  markerAt(point: L.Point): CanvasMemberMarker | null {
    const map = this._self._map;
    return topmostMarkerAt(this.markers, map.containerPointToLayerPoint(point), map.getPixelOrigin(), map.getZoom());
  }
}

/** Whether a marker's footprint meets a box (CSS px: left, top, right, bottom). */
function reaches(marker: CanvasMemberMarker, box: readonly number[]): boolean {
  return marker.boxX + FOOTPRINT_BOX.left < box[2] && marker.boxX + FOOTPRINT_BOX.right > box[0] && marker.boxY + FOOTPRINT_BOX.top < box[3] && marker.boxY + FOOTPRINT_BOX.bottom > box[1];
}
