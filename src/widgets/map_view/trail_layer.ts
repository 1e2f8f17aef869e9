// A member's trail on the map: one line per piece in the member's colour over a
// white casing, the start and end marked with their times, and the replay
// marker. Lines are redrawn only when the points change; the replay moves one marker.
import L from 'leaflet';
import type { LatLng } from './map_controller';

export interface TrailMark {
  point: LatLng;
  /** Plain text ("Start 08:12"). */
  label: string;
}

export interface TrailDrawing {
  /** A new key fits the camera to the trail once. */
  key: string;
  /** CSS colour of the lines and marks. */
  color: string;
  /** Each piece is drawn on its own: no line crosses a gap. */
  pieces: readonly (readonly LatLng[])[];
  start: TrailMark;
  /** Null when the trail ends where it started: the start's label says both. */
  end: TrailMark | null;
  replay: TrailMark | null;
  /** Pixels at each edge that overlays cover, kept clear when the camera fits the trail. */
  fitInsets: { top: number; right: number; bottom: number; left: number };
}

const LINE_WEIGHT = 4;
const CASING_WEIGHT = 7;
const FIT_MAX_ZOOM = 17;

/** Where a mark's label stands: start and end below their point (the member's marker stands above the end), the replay beside it. */
type LabelSide = 'below' | 'right' | 'left' | 'above';

const SIDE_STYLES: Record<LabelSide, Partial<CSSStyleDeclaration>> = {
  below: { left: '50%', right: '', top: '100%', bottom: '', transform: 'translate(-50%, 6px)' },
  right: { left: '100%', right: '', top: '50%', bottom: '', transform: 'translate(6px, -50%)' },
  left: { left: '', right: '100%', top: '50%', bottom: '', transform: 'translate(-6px, -50%)' },
  above: { left: '50%', right: '', top: '', bottom: '100%', transform: 'translate(-50%, -4px)' },
};

/** The replay label's sides, in the order tried: above last, where the member's own marker may stand. */
const REPLAY_SIDES: readonly LabelSide[] = ['right', 'left', 'below', 'above'];

function overlaps(a: DOMRect, b: DOMRect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

function within(inner: DOMRect, outer: DOMRect): boolean {
  return inner.left >= outer.left && inner.right <= outer.right && inner.top >= outer.top && inner.bottom <= outer.bottom;
}

function labelElement(text: string, color: string, side: LabelSide): HTMLElement {
  const label = document.createElement('span');
  label.className = 'tandry-trail-label';
  label.textContent = text;
  Object.assign(label.style, {
    position: 'absolute',
    whiteSpace: 'nowrap',
    background: color,
    color: '#FFFFFF',
    font: '700 11px/1.2 system-ui, sans-serif',
    padding: '2px 6px',
    borderRadius: '4px',
    border: '1px solid #FFFFFF',
    boxShadow: '0 1px 3px rgba(0,0,0,0.4)',
    pointerEvents: 'none',
    ...SIDE_STYLES[side],
  });
  return label;
}

function markIcon(text: string, color: string, size: number, testId: string): L.DivIcon {
  const root = document.createElement('div');
  root.dataset.testid = testId;
  Object.assign(root.style, {
    position: 'relative',
    width: `${size}px`,
    height: `${size}px`,
    boxSizing: 'border-box',
    borderRadius: '50%',
    background: testId === 'trail-replay' ? color : '#FFFFFF',
    border: `3px solid ${testId === 'trail-replay' ? '#FFFFFF' : color}`,
    boxShadow: '0 1px 3px rgba(0,0,0,0.45)',
  });
  root.append(labelElement(text, color, testId === 'trail-replay' ? 'right' : 'below'));
  return L.divIcon({ html: root, className: 'tandry-trail-mark', iconSize: [size, size], iconAnchor: [size / 2, size / 2] });
}

export class TrailLayer {
  private readonly lines = L.layerGroup();
  private readonly marks = L.layerGroup();
  private start: L.Marker | null = null;
  private end: L.Marker | null = null;
  private replay: L.Marker | null = null;
  private shown: TrailDrawing | null = null;

  private readonly arrange = () => this.arrangeReplayLabel();

  constructor(private readonly map: L.Map) {
    this.lines.addTo(map);
    this.marks.addTo(map);
    map.on('moveend zoomend resize', this.arrange);
  }

  update(drawing: TrailDrawing | null): void {
    const last = this.shown;
    this.shown = drawing;
    if (!drawing) {
      this.lines.clearLayers();
      this.marks.clearLayers();
      this.start = this.end = this.replay = null;
      return;
    }
    if (!last || last.pieces !== drawing.pieces || last.color !== drawing.color) this.drawLines(drawing);
    this.start = this.placeMark(this.start, drawing.start, drawing.color, 14, 'trail-start', last?.start, last?.color);
    if (drawing.end) this.end = this.placeMark(this.end, drawing.end, drawing.color, 14, 'trail-end', last?.end ?? undefined, last?.color);
    else if (this.end) {
      this.marks.removeLayer(this.end);
      this.end = null;
    }
    if (drawing.replay) {
      this.replay = this.placeMark(this.replay, drawing.replay, drawing.color, 20, 'trail-replay', last?.replay ?? undefined, last?.color);
      this.replay.setZIndexOffset(10_000);
    } else if (this.replay) {
      this.marks.removeLayer(this.replay);
      this.replay = null;
    }
    if (!last || last.key !== drawing.key) this.fit(drawing);
    this.arrangeReplayLabel();
  }

  destroy(): void {
    this.map.off('moveend zoomend resize', this.arrange);
    this.lines.remove();
    this.marks.remove();
  }

  private drawLines(drawing: TrailDrawing): void {
    this.lines.clearLayers();
    const casing = { color: '#FFFFFF', weight: CASING_WEIGHT, opacity: 0.85, interactive: false, smoothFactor: 1.5, lineCap: 'round', lineJoin: 'round', className: 'tandry-trail-casing' } as const;
    const line = { ...casing, color: drawing.color, weight: LINE_WEIGHT, opacity: 1, className: 'tandry-trail-line' };
    for (const piece of drawing.pieces) {
      const latLngs = piece.map((p) => L.latLng(p.latitude, p.longitude));
      if (latLngs.length === 1) {
        L.circleMarker(latLngs[0], { radius: 4, color: '#FFFFFF', weight: 2, fillColor: drawing.color, fillOpacity: 1, interactive: false, className: 'tandry-trail-line' }).addTo(this.lines);
        continue;
      }
      L.polyline(latLngs, casing).addTo(this.lines);
      L.polyline(latLngs, line).addTo(this.lines);
    }
  }

  private placeMark(
    marker: L.Marker | null,
    mark: TrailMark,
    color: string,
    size: number,
    testId: string,
    before: TrailMark | undefined,
    colorBefore: string | undefined,
  ): L.Marker {
    const at = L.latLng(mark.point.latitude, mark.point.longitude);
    if (!marker) return L.marker(at, { icon: markIcon(mark.label, color, size, testId), interactive: false, keyboard: false }).addTo(this.marks);
    if (!before || before.point.latitude !== mark.point.latitude || before.point.longitude !== mark.point.longitude) marker.setLatLng(at);
    if (before?.label !== mark.label || colorBefore !== color) {
      const label = marker.getElement()?.querySelector('.tandry-trail-label');
      if (label && colorBefore === color) label.textContent = mark.label;
      else marker.setIcon(markIcon(mark.label, color, size, testId));
    }
    return marker;
  }

  /**
   * The replay label takes the first side where it stays on the map and off
   * the start and end labels and the members' markers; failing that, off the
   * labels alone; failing that, on the map at least.
   */
  private arrangeReplayLabel(): void {
    const label = this.replay?.getElement()?.querySelector<HTMLElement>('.tandry-trail-label');
    if (!label) return;
    const map = this.map.getContainer().getBoundingClientRect();
    const labels = [this.start, this.end].flatMap((m) => {
      const other = m?.getElement()?.querySelector('.tandry-trail-label');
      return other ? [other.getBoundingClientRect()] : [];
    });
    const members = [...this.map.getPanes().markerPane.children].filter((e) => !e.classList.contains('tandry-trail-mark')).map((e) => e.getBoundingClientRect());
    const fits = (avoid: readonly DOMRect[]) =>
      REPLAY_SIDES.find((side) => {
        Object.assign(label.style, SIDE_STYLES[side]);
        const box = label.getBoundingClientRect();
        return within(box, map) && !avoid.some((o) => overlaps(box, o));
      });
    Object.assign(label.style, SIDE_STYLES[fits([...labels, ...members]) ?? fits(labels) ?? fits([]) ?? 'right']);
  }

  private fit(drawing: TrailDrawing): void {
    let south = Infinity;
    let west = Infinity;
    let north = -Infinity;
    let east = -Infinity;
    for (const piece of drawing.pieces) {
      for (const p of piece) {
        if (p.latitude < south) south = p.latitude;
        if (p.latitude > north) north = p.latitude;
        if (p.longitude < west) west = p.longitude;
        if (p.longitude > east) east = p.longitude;
      }
    }
    if (!Number.isFinite(south)) return;
    const { top, right, bottom, left } = drawing.fitInsets;
    const size = this.map.getSize();
    // A map too small for the insets still shows the trail, edge to edge.
    const roomy = size.x > left + right + 40 && size.y > top + bottom + 40;
    this.map.fitBounds(
      [
        [south, west],
        [north, east],
      ],
      { paddingTopLeft: roomy ? [left, top] : [8, 8], paddingBottomRight: roomy ? [right, bottom] : [8, 8], maxZoom: FIT_MAX_ZOOM, animate: false },
    );
  }
}
