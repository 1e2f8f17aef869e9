// Where a message bar goes so that it covers none of the controls a screen
// marks: above a bottom strip or a sheet's bottom button, beside a column of
// buttons at the edge. Views mark elements; the bar measures them.

/**
 * "above": bars sit above the element. "above-if-room": above it where the
 * bar still fits on screen (a bottom sheet: all of it stays usable).
 * "beside": bars keep out of the element's column.
 */
export type KeepClear = 'above' | 'above-if-room' | 'beside';
const KINDS: readonly string[] = ['above', 'above-if-room', 'beside'];

export const KEEP_CLEAR_ATTRIBUTE = 'data-bars-keep-clear';

/** Props that mark an element for message bars to keep clear of. */
export function keepClearOfBars(how: KeepClear): Record<string, string> {
  return { [KEEP_CLEAR_ATTRIBUTE]: how };
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface Obstacle {
  how: KeepClear;
  box: Box;
}

/** Offsets of the bar's frame from the viewport's edges, in CSS pixels. */
export interface BarPlacement {
  bottom: number;
  left: number;
  right: number;
}

/** Distance of a floating bar from the screen's edges. */
export const BAR_EDGE_PX = 16;
/** Space between a bar and what it keeps clear of. */
export const BAR_GAP_PX = 8;
export const FLOATING_BAR_MAX_WIDTH = 560;

/**
 * Places a floating bar (centred, at most FLOATING_BAR_MAX_WIDTH wide) clear
 * of the obstacles. `barHeight` is the bar's current height: a column beside
 * the bar matters only where the two would meet.
 */
export function placeBar(viewport: { width: number; height: number }, obstacles: readonly Obstacle[], barHeight: number): BarPlacement {
  let bottom = BAR_EDGE_PX;
  let ifRoom = BAR_EDGE_PX;
  for (const { how, box } of obstacles) {
    const above = viewport.height - box.top + BAR_GAP_PX;
    if (how === 'above') bottom = Math.max(bottom, above);
    else if (how === 'above-if-room') ifRoom = Math.max(ifRoom, above);
  }
  if (ifRoom > bottom && viewport.height - ifRoom - barHeight >= BAR_EDGE_PX) bottom = ifRoom;
  let left = BAR_EDGE_PX;
  let right = BAR_EDGE_PX;
  const barTop = viewport.height - bottom - barHeight;
  const barBottom = viewport.height - bottom;
  for (const { how, box } of obstacles) {
    if (how !== 'beside' || box.bottom <= barTop || box.top >= barBottom) continue;
    // Where the bar would stand with the insets found so far.
    const width = Math.min(FLOATING_BAR_MAX_WIDTH, viewport.width - left - right);
    const barLeft = left + (viewport.width - left - right - width) / 2;
    const barRight = barLeft + width;
    const centre = (box.left + box.right) / 2;
    if (centre >= viewport.width / 2) {
      if (barRight > box.left - BAR_GAP_PX) right = Math.max(right, viewport.width - box.left + BAR_GAP_PX);
    } else if (barLeft < box.right + BAR_GAP_PX) {
      left = Math.max(left, box.right + BAR_GAP_PX);
    }
  }
  return { bottom: Math.round(bottom), left: Math.round(left), right: Math.round(right) };
}

/**
 * The marked elements a bar must keep clear of right now: those of the screen
 * in view, or of the open sheet when one covers the screen (covered and
 * hidden screens are aria-hidden or inert).
 */
export function findObstacles(doc: Document): Obstacle[] {
  const found: Obstacle[] = [];
  for (const el of doc.querySelectorAll<HTMLElement>(`[${KEEP_CLEAR_ATTRIBUTE}]`)) {
    const how = el.getAttribute(KEEP_CLEAR_ATTRIBUTE) as KeepClear | null;
    if (how === null || !KINDS.includes(how)) continue;
    if (el.closest('[aria-hidden="true"], [inert]')) continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 && r.height === 0) continue;
    found.push({ how, box: { left: r.left, top: r.top, right: r.right, bottom: r.bottom } });
  }
  return found;
}
