// A crowd of member markers drawn on one canvas. Past about 150 markers in
// view, elements cost more than the map can afford: every poll restyles them
// and every pinch frame moves each one (bench/README.md has the figures). Here a poll is one redraw, and a pinch
// scales the canvas as a whole (as Leaflet's own canvas does) until the zoom
// settles. The look is the element marker's, part for part; taps land on the
// topmost marker under the finger, and a held touch is the map's, as on elements.
// The keyboard and screen readers reach the same members through the strip.
import L from 'leaflet';
import type { UserModel } from '../../models/user_model';
import type { CanvasMemberMarker } from './canvas_marker';
import { MarkerRenderer, type RendererInternals } from './canvas_renderer';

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
    // Elements draw these members now: their sprites are memory for nothing.
    this._renderer.dropSprites();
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
    L.DomEvent.on(canvas, 'click dblclick', this._onPress as L.DomEvent.EventHandlerFn, this);
    L.DomEvent.on(canvas, 'mousemove', this._onHover as L.DomEvent.EventHandlerFn, this);
  }

  /** @internal */
  unlisten(canvas: HTMLCanvasElement): void {
    L.DomEvent.off(canvas, 'click dblclick', this._onPress as L.DomEvent.EventHandlerFn, this);
    L.DomEvent.off(canvas, 'mousemove', this._onHover as L.DomEvent.EventHandlerFn, this);
  }

  // On a marker, a click is the marker's alone, as on an element marker: it
  // taps it, a double click does nothing more, and the map never sees them. A
  // held touch or right click (contextmenu) is the map's long press anywhere,
  // as it is over element markers. Elsewhere the map gets every press as usual.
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
