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
// restyles and repaints only what can be seen.
import L from 'leaflet';
import type { UserModel } from '../../models/user_model';
import {
  createOwnPositionElement,
  createSearchPinElement,
  DirectionalMarker,
  MEMBER_MARKER_HEIGHT,
  MEMBER_MARKER_WIDTH,
  OWN_POSITION_SIZE,
  SEARCH_PIN_SIZE,
} from '../directional_marker';
import type { LatLng } from './map_controller';
import { markerEntries, type MarkerEntry } from './marker_list';

/** How far beyond the view, in view sizes on each side, markers stay on the map. */
const KEEP_PADDING = 0.3;
/** Re-sort markers on and off the map once the view comes this close (in view sizes) to the kept area's edge. */
const RECHECK_PADDING = 0.1;

/** A divIcon that hands Leaflet the same wrapper every time the marker is added. */
class KeptDivIcon extends L.DivIcon {
  private _kept: HTMLElement | null = null;

  override createIcon(oldIcon?: HTMLElement): HTMLElement {
    if (!this._kept) this._kept = super.createIcon(oldIcon);
    return this._kept;
  }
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
  marker: OrderedMarker;
  /** Member markers only. */
  content: DirectionalMarker | null;
  latitude: number;
  longitude: number;
  order: number;
  onMap: boolean;
}

export interface MarkerLayerContent {
  members: readonly UserModel[];
  myPosition: LatLng | null;
  searchPin: LatLng | null;
}

export class MarkerLayer {
  /** Markers made since the layer was built (a poll that only moves members adds none). */
  created = 0;
  /** Called with the record a member marker shows when it is tapped. */
  onMemberTap: (member: UserModel) => void = () => undefined;

  private readonly _group: L.LayerGroup;
  private readonly _held = new Map<string, Held>();
  private _kept: L.LatLngBounds | null = null;
  private readonly _onMove = () => {
    const recheck = this._map.getBounds().pad(RECHECK_PADDING);
    if (!this._kept || !this._kept.contains(recheck)) this._sortOnAndOff();
  };
  private readonly _onViewReset = () => this._sortOnAndOff();

  constructor(private readonly _map: L.Map) {
    this._group = L.layerGroup().addTo(_map);
    _map.on('move', this._onMove);
    _map.on('moveend zoomend resize viewreset', this._onViewReset);
  }

  /** How many markers are on the map now (the rest are off screen and kept aside). */
  get onMapCount(): number {
    let count = 0;
    for (const held of this._held.values()) if (held.onMap) count++;
    return count;
  }

  /** How many markers the layer holds, on the map or aside. */
  get size(): number {
    return this._held.size;
  }

  update(content: MarkerLayerContent): void {
    const entries = markerEntries(content.members, content.myPosition, content.searchPin);
    const wanted = new Set<string>();
    const kept = this._keptBounds();
    entries.forEach((entry, order) => {
      wanted.add(entry.key);
      const point = entry.kind === 'member' ? { latitude: entry.member.latitude, longitude: entry.member.longitude } : entry.point;
      let held = this._held.get(entry.key);
      if (!held) {
        held = this._create(entry, point, order);
        this._held.set(entry.key, held);
      } else {
        if (held.latitude !== point.latitude || held.longitude !== point.longitude) {
          held.latitude = point.latitude;
          held.longitude = point.longitude;
          held.marker.setLatLng([point.latitude, point.longitude]);
        }
        if (entry.kind === 'member') held.content!.update(entry.member);
        if (held.order !== order) {
          held.order = order;
          held.marker.setZIndexOffset(order);
        }
      }
      this._place(held, kept);
    });
    for (const [key, held] of this._held) {
      if (wanted.has(key)) continue;
      if (held.onMap) this._group.removeLayer(held.marker);
      this._held.delete(key);
    }
  }

  /** Takes every marker off the map and lets go of it. */
  destroy(): void {
    this._map.off('move', this._onMove);
    this._map.off('moveend zoomend resize viewreset', this._onViewReset);
    this._group.clearLayers();
    this._group.remove();
    this._held.clear();
  }

  /** @internal For tests: the content of a member marker by key. */
  contentOf(key: string): DirectionalMarker | null {
    return this._held.get(key)?.content ?? null;
  }

  /** @internal For tests: whether the marker of `key` is on the map. */
  isOnMap(key: string): boolean {
    return this._held.get(key)?.onMap ?? false;
  }

  private _create(entry: MarkerEntry, point: LatLng, order: number): Held {
    this.created++;
    let element: HTMLElement;
    let content: DirectionalMarker | null = null;
    let size: number[];
    let anchor: number[];
    if (entry.kind === 'member') {
      content = new DirectionalMarker(entry.member, (member) => this.onMemberTap(member));
      element = content.element;
      size = [MEMBER_MARKER_WIDTH, MEMBER_MARKER_HEIGHT];
      anchor = [MEMBER_MARKER_WIDTH / 2, MEMBER_MARKER_HEIGHT];
    } else if (entry.kind === 'own') {
      element = createOwnPositionElement();
      size = [OWN_POSITION_SIZE, OWN_POSITION_SIZE];
      anchor = [OWN_POSITION_SIZE / 2, OWN_POSITION_SIZE / 2];
    } else {
      element = createSearchPinElement();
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
    return { marker, content, latitude: point.latitude, longitude: point.longitude, order, onMap: false };
  }

  private _keptBounds(): L.LatLngBounds {
    if (!this._kept) this._kept = this._map.getBounds().pad(KEEP_PADDING);
    return this._kept;
  }

  private _place(held: Held, kept: L.LatLngBounds): void {
    const inside = kept.contains([held.latitude, held.longitude]);
    if (inside && !held.onMap) {
      this._group.addLayer(held.marker);
      held.onMap = true;
    } else if (!inside && held.onMap) {
      this._group.removeLayer(held.marker);
      held.onMap = false;
    }
  }

  private _sortOnAndOff(): void {
    this._kept = null;
    const kept = this._keptBounds();
    for (const held of this._held.values()) this._place(held, kept);
  }
}
