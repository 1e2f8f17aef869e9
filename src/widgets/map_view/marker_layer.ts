// The map's markers as one layer the map view owns. Every marker is made once
// for its key and afterwards only moved and patched: a poll in which everyone
// moved writes a transform and a few styles per marker and builds nothing.
//
// Leaflet 1.9.4 details this relies on (each one measured):
// - every marker has its own divIcon whose html is an element, never a string
//   and never shared, so the content survives Leaflet re-adding the marker;
// - markers leave through the group (removeLayer); marker.remove() on a
//   marker added through a group leaks it;
// - Leaflet writes a z-index from the screen y at every move; here list order
//   alone decides (zIndexOffset = list index) and the style is written only
//   when that order changes.
// Markers far outside the view are kept off the map (not destroyed), so a poll
// restyles and repaints only what can be seen. Once many members are in view,
// their markers are drawn on one canvas instead (member_canvas.ts and its parts), each still
// made once per key; the own position and the pin stay elements.
import L from 'leaflet';
import type { UserModel } from '../../models/user_model';
import {
  createOwnPositionElement,
  createSearchPinElement,
  DirectionalMarker,
  setSearchPinName,
  MEMBER_MARKER_HEIGHT,
  MEMBER_MARKER_WIDTH,
  OWN_POSITION_SIZE,
  SEARCH_PIN_SIZE,
} from '../directional_marker';
import { isStale } from '../member_texts';
import type { MarkerLook } from '../directional_marker';
import type { LatLng } from './map_controller';
import { markerEntries, type MarkerEntry } from './marker_list';
import { CanvasMemberMarker } from './canvas_marker';
import { MemberCanvas } from './member_canvas';

/** How far beyond the view, in view sizes on each side, markers stay on the map. */
const KEEP_PADDING = 0.3;
/** Re-sort markers on and off the map once the view comes this close (in view sizes) to the kept area's edge. */
const RECHECK_PADDING = 0.1;
/**
 * Member markers in the kept area above which they are drawn on the canvas
 * (bench/README.md has the figures it was chosen by), and the count below
 * which they become elements again, so a group near the line does not flip
 * between the two at every poll.
 */
export const CANVAS_ABOVE = 150;
export const ELEMENTS_BELOW = 120;

/** A divIcon that hands Leaflet the same wrapper every time the marker is added. */
class KeptDivIcon extends L.DivIcon {
  private _kept: HTMLElement | null = null;

  override createIcon(oldIcon?: HTMLElement): HTMLElement {
    if (!this._kept) this._kept = super.createIcon(oldIcon);
    return this._kept;
  }
}

/** Whether a point lies in bounds, edges included: LatLngBounds.contains without making a LatLng per marker. */
function holds(bounds: L.LatLngBounds, latitude: number, longitude: number): boolean {
  const sw = bounds.getSouthWest();
  const ne = bounds.getNorthEast();
  return latitude >= sw.lat && latitude <= ne.lat && longitude >= sw.lng && longitude <= ne.lng;
}

function keptIcon(options: L.DivIconOptions): KeptDivIcon {
  const icon = new KeptDivIcon(options);
  // Built now, with the marker, so a marker coming into view later builds nothing.
  icon.createIcon();
  return icon;
}

interface LeafletMarkerInternals {
  _icon: HTMLElement | null;
  _updateZIndex(offset: number): void;
}

/** A marker whose stacking is its list order only. */
class OrderedMarker extends L.Marker {}
(OrderedMarker.prototype as unknown as LeafletMarkerInternals)._updateZIndex = function (this: L.Marker & LeafletMarkerInternals, offset: number) {
  const icon = this._icon;
  if (!icon) return;
  const z = String((this.options.zIndexOffset ?? 0) + offset);
  if (icon.style.zIndex !== z) icon.style.zIndex = z;
};

interface Held {
  /** The element marker; for members made only while elements draw them. */
  marker: OrderedMarker | null;
  /** Member markers only. */
  content: DirectionalMarker | null;
  /** Member markers only, made once the canvas draws them. */
  canvas: CanvasMemberMarker | null;
  entry: MarkerEntry;
  latitude: number;
  longitude: number;
  order: number;
  onMap: boolean;
}

export interface MarkerLayerContent {
  members: readonly UserModel[];
  myPosition: LatLng | null;
  searchPin: LatLng | null;
  /** The member whose sheet is open: drawn over the others, ringed. */
  chosenId?: number | null;
  /** The chosen place's name, beside its pin. */
  searchPinName?: string | null;
  /** The time old positions are judged by; the update's own time when not given. */
  now?: number;
}

export class MarkerLayer {
  /** Markers made since the layer was built (a poll that only moves members adds none). */
  created = 0;
  /** Called with the record a member marker shows when it is tapped. */
  onMemberTap: (member: UserModel) => void = () => undefined;

  private readonly _group: L.LayerGroup;
  private readonly _canvas: MemberCanvas;
  private readonly _held = new Map<string, Held>();
  /** Keys in drawing order, as of the last update. */
  private _order: string[] = [];
  private _kept: L.LatLngBounds | null = null;
  private _keptZoom = NaN;
  /**
   * The view (pixel bounds at the zoom) the kept area was worked out for. A
   * settled zoom ends with zoomend and moveend, a reset adds viewreset: the
   * same view is sorted once, not at each of them (every member is looked at).
   */
  private readonly _keptView = { zoom: NaN, minX: NaN, minY: NaN, maxX: NaN, maxY: NaN };
  private _chosenId: number | null = null;
  /** The search pin's content (one pin at a most), to rename it in place. */
  private _pinElement: HTMLElement | null = null;
  private _now = 0;
  private readonly _onMove = () => {
    // A pinch over the canvas scales it as a whole: nothing to sort until the zoom settles.
    if (this._canvas.shown && this._map.getZoom() !== this._keptZoom) return;
    const recheck = this._map.getBounds().pad(RECHECK_PADDING);
    if (!this._kept || !this._kept.contains(recheck)) this._sortOnAndOff();
  };
  private readonly _onViewReset = () => {
    if (!this._kept || !this._isKeptView()) this._sortOnAndOff();
  };

  constructor(private readonly _map: L.Map) {
    this._group = L.layerGroup().addTo(_map);
    this._canvas = new MemberCanvas(_map);
    this._canvas.onTap = (member) => this.onMemberTap(member);
    _map.on('move', this._onMove);
    _map.on('moveend zoomend resize viewreset', this._onViewReset);
  }

  /** How many markers are on the map now as elements (the rest are off screen, or on the canvas). */
  get onMapCount(): number {
    let count = 0;
    for (const held of this._held.values()) if (held.onMap) count++;
    return count;
  }

  /** How many markers the layer holds, on the map or aside. */
  get size(): number {
    return this._held.size;
  }

  /** Whether member markers are drawn on the canvas now. */
  get onCanvas(): boolean {
    return this._canvas.shown;
  }

  update(content: MarkerLayerContent): void {
    this._chosenId = content.chosenId ?? null;
    this._now = content.now ?? Date.now();
    const entries = markerEntries(content.members, content.myPosition, content.searchPin, this._chosenId, content.searchPinName ?? null);
    const kept = this._keptBounds();
    const canvas = this._wantsCanvas(entries, kept);
    const wanted = new Set<string>();
    const onCanvas: CanvasMemberMarker[] = [];
    this._order = [];
    entries.forEach((entry, order) => {
      wanted.add(entry.key);
      this._order.push(entry.key);
      const point = entry.kind === 'member' ? { latitude: entry.member.latitude, longitude: entry.member.longitude } : entry.point;
      let held = this._held.get(entry.key);
      if (!held) {
        held = { marker: null, content: null, canvas: null, entry, latitude: point.latitude, longitude: point.longitude, order, onMap: false };
        this._held.set(entry.key, held);
      }
      held.entry = entry;
      if (canvas && entry.kind === 'member') {
        held.latitude = point.latitude;
        held.longitude = point.longitude;
        held.order = order;
        onCanvas.push(this._onCanvas(held, entry.member));
      } else {
        this._asElement(held, point, order, kept);
      }
    });
    for (const [key, held] of this._held) {
      if (wanted.has(key)) continue;
      if (held.onMap) this._group.removeLayer(held.marker!);
      this._held.delete(key);
    }
    if (canvas) this._canvas.show(onCanvas);
    else this._canvas.hide();
  }

  /** Takes every marker off the map and lets go of it. */
  destroy(): void {
    this._map.off('move', this._onMove);
    this._map.off('moveend zoomend resize viewreset', this._onViewReset);
    this._canvas.hide();
    this._group.clearLayers();
    this._group.remove();
    this._held.clear();
  }

  /** @internal For tests: the content of a member marker by key. */
  contentOf(key: string): DirectionalMarker | null {
    return this._held.get(key)?.content ?? null;
  }

  /** @internal For tests: the canvas marker of a member by key. */
  canvasMarkerOf(key: string): CanvasMemberMarker | null {
    return this._held.get(key)?.canvas ?? null;
  }

  /** @internal For tests: the topmost canvas marker at a point of the map's container. */
  canvasMarkerAt(point: L.Point): CanvasMemberMarker | null {
    return this._canvas.markerAt(point);
  }

  /** @internal For tests: whether the marker of `key` is on the map as an element. */
  isOnMap(key: string): boolean {
    return this._held.get(key)?.onMap ?? false;
  }

  private _lookOf(member: UserModel): MarkerLook {
    return { faded: isStale(member, this._now), chosen: this._chosenId !== null && member.id === this._chosenId };
  }

  private _wantsCanvas(entries: readonly MarkerEntry[], kept: L.LatLngBounds): boolean {
    let inView = 0;
    for (const entry of entries) {
      if (entry.kind === 'member' && holds(kept, entry.member.latitude, entry.member.longitude)) inView++;
    }
    return this._drawsOnCanvas(inView);
  }

  /** With `inView` members in the kept area: the canvas, or elements (with room between the two counts). */
  private _drawsOnCanvas(inView: number): boolean {
    return this._canvas.shown ? inView >= ELEMENTS_BELOW : inView > CANVAS_ABOVE;
  }

  /** A member drawn on the canvas: its element marker, if it has one, leaves the map but is kept. */
  private _onCanvas(held: Held, member: UserModel): CanvasMemberMarker {
    if (held.onMap) {
      this._group.removeLayer(held.marker!);
      held.onMap = false;
    }
    const look = this._lookOf(member);
    if (held.content) held.content.update(member, look);
    if (held.canvas) {
      held.canvas.update(member, look);
    } else {
      this.created++;
      held.canvas = new CanvasMemberMarker(member, look);
    }
    return held.canvas;
  }

  private _asElement(held: Held, point: LatLng, order: number, kept: L.LatLngBounds): void {
    const entry = held.entry;
    if (!held.marker) {
      this._create(held, point, order);
    } else {
      // Compared with the element itself: it stood still while the canvas drew its member.
      const at = held.marker.getLatLng();
      if (at.lat !== point.latitude || at.lng !== point.longitude) held.marker.setLatLng([point.latitude, point.longitude]);
      if (entry.kind === 'member') held.content!.update(entry.member, this._lookOf(entry.member));
      else if (entry.kind === 'pin' && this._pinElement) setSearchPinName(this._pinElement, entry.name);
      if (held.marker.options.zIndexOffset !== order) held.marker.setZIndexOffset(order);
    }
    if (entry.kind === 'member') held.canvas?.update(entry.member, this._lookOf(entry.member));
    held.latitude = point.latitude;
    held.longitude = point.longitude;
    held.order = order;
    this._place(held, kept);
  }

  private _create(held: Held, point: LatLng, order: number): void {
    this.created++;
    const entry = held.entry;
    let element: HTMLElement;
    let content: DirectionalMarker | null = null;
    let size: number[];
    let anchor: number[];
    if (entry.kind === 'member') {
      content = new DirectionalMarker(entry.member, (member) => this.onMemberTap(member), this._lookOf(entry.member));
      element = content.element;
      size = [MEMBER_MARKER_WIDTH, MEMBER_MARKER_HEIGHT];
      anchor = [MEMBER_MARKER_WIDTH / 2, MEMBER_MARKER_HEIGHT];
    } else if (entry.kind === 'own') {
      element = createOwnPositionElement();
      size = [OWN_POSITION_SIZE, OWN_POSITION_SIZE];
      anchor = [OWN_POSITION_SIZE / 2, OWN_POSITION_SIZE / 2];
    } else {
      element = createSearchPinElement(entry.name);
      this._pinElement = element;
      size = [SEARCH_PIN_SIZE, SEARCH_PIN_SIZE];
      anchor = [SEARCH_PIN_SIZE / 2, SEARCH_PIN_SIZE];
    }
    const icon = keptIcon({
      html: element,
      className: 'tandry-marker',
      iconSize: size as L.PointTuple,
      iconAnchor: anchor as L.PointTuple,
    });
    const marker = new OrderedMarker([point.latitude, point.longitude], {
      icon,
      zIndexOffset: order,
      interactive: content !== null,
      // The content element is the focusable button itself (with its name and keys).
      keyboard: false,
      autoPanOnFocus: false,
    });
    if (content) {
      const shown = content;
      marker.on('click', () => this.onMemberTap(shown.member));
    }
    held.marker = marker;
    held.content = content;
  }

  private _keptBounds(): L.LatLngBounds {
    if (!this._kept) {
      this._kept = this._map.getBounds().pad(KEEP_PADDING);
      this._keptZoom = this._map.getZoom();
      const view = this._map.getPixelBounds();
      Object.assign(this._keptView, { zoom: this._keptZoom, minX: view.min!.x, minY: view.min!.y, maxX: view.max!.x, maxY: view.max!.y });
    }
    return this._kept;
  }

  private _isKeptView(): boolean {
    const kept = this._keptView;
    if (this._map.getZoom() !== kept.zoom) return false;
    const view = this._map.getPixelBounds();
    return view.min!.x === kept.minX && view.min!.y === kept.minY && view.max!.x === kept.maxX && view.max!.y === kept.maxY;
  }

  private _place(held: Held, kept: L.LatLngBounds): void {
    const inside = holds(kept, held.latitude, held.longitude);
    if (inside && !held.onMap) {
      this._group.addLayer(held.marker!);
      held.onMap = true;
    } else if (!inside && held.onMap) {
      this._group.removeLayer(held.marker!);
      held.onMap = false;
    }
  }

  private _sortOnAndOff(): void {
    this._kept = null;
    const kept = this._keptBounds();
    // Counted over the held markers as they are (the same set as the list, in no matter which order).
    let inView = 0;
    for (const held of this._held.values()) if (held.entry.kind === 'member' && holds(kept, held.latitude, held.longitude)) inView++;
    const canvas = this._drawsOnCanvas(inView);
    if (canvas !== this._canvas.shown) {
      // The view now holds many members, or few: the other way of drawing them takes over.
      const ordered = this._order.map((key) => this._held.get(key)!);
      const onCanvas: CanvasMemberMarker[] = [];
      for (const held of ordered) {
        const entry = held.entry;
        if (canvas && entry.kind === 'member') onCanvas.push(this._onCanvas(held, entry.member));
        else this._asElement(held, { latitude: held.latitude, longitude: held.longitude }, held.order, kept);
      }
      if (canvas) this._canvas.show(onCanvas);
      else this._canvas.hide();
      return;
    }
    if (canvas) {
      // Members stay on the canvas: only the own position and the pin are elements (neither takes the keyboard, so their order on the page is free).
      for (const held of this._held.values()) if (held.marker && held.entry.kind !== 'member') this._place(held, kept);
      return;
    }
    // In list order: member markers join the page where the keyboard meets them in turn.
    for (const key of this._order) {
      const held = this._held.get(key)!;
      if (held.marker) this._place(held, kept);
    }
  }

}
