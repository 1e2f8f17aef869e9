// One member's marker as the canvas keeps it, and which marker a point falls on.
import { cssColor } from '../../config/colors';
import type { UserModel } from '../../models/user_model';
import type { BodySprite } from './canvas_sprites';
import { headingArrowShown, markerDot, MEMBER_MARKER_HEIGHT, MEMBER_MARKER_WIDTH, PLAIN_LOOK, type MarkerDot, type MarkerLook } from '../directional_marker';

/** The turn of an arrow sprite: headings to the nearest whole degree (under a tenth of a pixel at the arrow's tip). */
export function arrowDegree(heading: number): number {
  return ((Math.round(heading) % 360) + 360) % 360;
}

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
  /** The arrow's turn in whole degrees clockwise (its sprite's). */
  degree = 0;
  dot: MarkerDot = null;
  faded = false;
  chosen = false;
  /** The whole marker but its arrow, drawn once while its look stays the same; null until made. */
  sprite: BodySprite | null = null;
  spriteKey = '';
  /** Projected point and the zoom it was projected at. */
  projectedZoom = NaN;
  projectedX = 0;
  projectedY = 0;
  /** Where the last redraw put the marker's box on the canvas (CSS px), and whether it was left out there. */
  boxX = 0;
  boxY = 0;
  hidden = false;
  /** The redraw that last drew it. */
  drawnAt = 0;
  /** What the canvas shows of it, as of the last redraw: where, its arrow's turn (-1 for none), faded, its body. */
  shownX = NaN;
  shownY = NaN;
  shownDegree = -1;
  shownFaded = false;
  shownLook = '';
  shownSprited = false;

  constructor(member: UserModel, look: MarkerLook = PLAIN_LOOK) {
    this.member = member;
    this.latitude = member.latitude;
    this.longitude = member.longitude;
    this.update(member, look);
  }

  update(member: UserModel, look: MarkerLook = PLAIN_LOOK): void {
    this.member = member;
    if (member.latitude !== this.latitude || member.longitude !== this.longitude) {
      this.latitude = member.latitude;
      this.longitude = member.longitude;
      this.projectedZoom = NaN;
    }
    let body = false;
    if (member.displayName !== this._name) {
      this._name = member.displayName;
      if (member.initials !== this.initials) body = true;
      this.initials = member.initials;
    }
    if (member.avatarColor !== this._argb) {
      this._argb = member.avatarColor;
      this.color = cssColor(member.avatarColor);
      body = true;
    }
    this.arrow = headingArrowShown(member.heading, member.speed);
    if (this.arrow) this.degree = arrowDegree(member.heading);
    const dot = markerDot(member);
    if (dot !== this.dot || look.chosen !== this.chosen || this.bodyLook === '') body = true;
    this.dot = dot;
    this.faded = look.faded;
    this.chosen = look.chosen;
    this.opaque = !look.faded && this._argb >>> 24 === 0xff;
    // A new string only when the body looks different, so a sprite is checked by identity.
    if (body) this.bodyLook = `${this.color}|${this.initials}|${this.dot}|${this.chosen ? 1 : 0}`;
  }

  /** Whether the disc hides what lies under it (a see-through colour or a faded marker shows it). */
  opaque = true;
  /** What the body sprite shows (all of it but the arrow and the fading); `spriteKey` is the one its sprite was drawn for. */
  bodyLook = '';

  /** Whether the sprite shows the body as it looks now. */
  get spriteFits(): boolean {
    return this.sprite !== null && this.spriteKey === this.bodyLook;
  }
}

/**
 * The topmost marker (the last drawn) whose box holds a point of the layer
 * (`origin` is the map's pixel origin), among those projected at `zoom`.
 */
export function topmostMarkerAt(
  markers: readonly CanvasMemberMarker[],
  point: { x: number; y: number },
  origin: { x: number; y: number },
  zoom: number,
): CanvasMemberMarker | null {
  for (let i = markers.length - 1; i >= 0; i--) {
    const marker = markers[i];
    if (marker.projectedZoom !== zoom) continue;
    const x = Math.round(marker.projectedX - origin.x);
    const y = Math.round(marker.projectedY - origin.y);
    if (point.x >= x - MEMBER_MARKER_WIDTH / 2 && point.x <= x + MEMBER_MARKER_WIDTH / 2 && point.y >= y - MEMBER_MARKER_HEIGHT && point.y <= y) return marker;
  }
  return null;
}
