// One-finger zoom, which Leaflet lacks: tap, then press again at the same
// spot and drag down to zoom in or up to zoom out, about the pressed point.
// A plain double tap still reaches Leaflet's double-tap zoom.
import type L from 'leaflet';

const DOUBLE_TAP_MS = 300;
const TAP_MS = 250;
const SLOP_PX = 30;
/** Dragging this far changes the zoom by one step. */
const PX_PER_ZOOM = 80;
const START_PX = 8;

interface Press {
  t: number;
  x: number;
  y: number;
}

function near(a: Press, e: PointerEvent): boolean {
  return Math.hypot(a.x - e.clientX, a.y - e.clientY) <= SLOP_PX;
}

/** Adds the gesture to `map`; returns its removal. */
export function addTapDragZoom(map: L.Map): () => void {
  const container = map.getContainer();
  const touches = new Set<number>();
  let lastTap: Press | null = null;
  let down: Press | null = null;
  let active: { startY: number; startZoom: number; anchor: L.Point; moved: boolean } | null = null;

  const finish = () => {
    if (!active) return;
    active = null;
    map.dragging.enable();
  };

  const onDown = (e: PointerEvent) => {
    if (e.pointerType !== 'touch') return;
    touches.add(e.pointerId);
    if (touches.size > 1) {
      // A second finger is a pinch: Leaflet's.
      finish();
      lastTap = null;
      down = null;
      return;
    }
    if (lastTap && e.timeStamp - lastTap.t <= DOUBLE_TAP_MS && near(lastTap, e)) {
      active = { startY: e.clientY, startZoom: map.getZoom(), anchor: map.mouseEventToContainerPoint(e as unknown as MouseEvent), moved: false };
      // Runs before Leaflet's own listeners (capture), so the map does not pan instead.
      map.dragging.disable();
    }
    down = { t: e.timeStamp, x: e.clientX, y: e.clientY };
  };

  const onMove = (e: PointerEvent) => {
    if (!active || e.pointerType !== 'touch') return;
    const dy = e.clientY - active.startY;
    if (!active.moved && Math.abs(dy) < START_PX) return;
    active.moved = true;
    const zoom = Math.round(active.startZoom + dy / PX_PER_ZOOM);
    if (zoom !== map.getZoom()) map.setZoomAround(active.anchor, zoom, { animate: false });
  };

  const onUp = (e: PointerEvent) => {
    if (e.pointerType !== 'touch') return;
    touches.delete(e.pointerId);
    if (active) {
      finish();
      lastTap = null;
    } else if (down && e.type === 'pointerup' && e.timeStamp - down.t <= TAP_MS && near(down, e)) {
      lastTap = { t: e.timeStamp, x: e.clientX, y: e.clientY };
    } else {
      lastTap = null;
    }
    down = null;
  };

  const capture = { capture: true };
  container.addEventListener('pointerdown', onDown, capture);
  container.addEventListener('pointermove', onMove, capture);
  container.addEventListener('pointerup', onUp, capture);
  container.addEventListener('pointercancel', onUp, capture);
  return () => {
    finish();
    container.removeEventListener('pointerdown', onDown, capture);
    container.removeEventListener('pointermove', onMove, capture);
    container.removeEventListener('pointerup', onUp, capture);
    container.removeEventListener('pointercancel', onUp, capture);
  };
}
