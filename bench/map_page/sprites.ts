// The tight limit for the screen's canvas: the app's own marker look (pointer,
// ringed disc with its shadow, initials, status dot, heading arrow), each
// member drawn from a sprite of its own on one canvas. The arrow comes from a
// sprite already turned to the nearest degree, so no marker changes the
// canvas's transform. Only the look is shared with the app (its sizes and
// colours); the drawing is written here from scratch, as lean as it can be.
import L from 'leaflet';
import { cssColor } from '../../src/config/colors';
import { initialsOf, parseColor } from '../../src/models/user_model';
import {
  ARROW_EDGE,
  ARROW_SIZE,
  DISC_BORDER,
  DISC_SHADOW,
  DISC_SIZE,
  DISC_TOP,
  DOT_BORDER,
  DOT_RIGHT,
  DOT_SIZE,
  DOT_TOP,
  dotColor,
  headingArrowShown,
  INITIALS_FONT,
  MEMBER_MARKER_HEIGHT as H,
  MEMBER_MARKER_WIDTH as W,
  NAVIGATION_PATH,
  POINTER_HEIGHT,
  POINTER_WIDTH,
} from '../../src/widgets/directional_marker';

export interface SpriteMember {
  latitude: number | null;
  longitude: number | null;
  heading: number | null;
  speed?: number | null;
  display_name?: string | null;
  avatar_color?: string | null;
  is_online?: boolean;
  location_state?: string | null;
}

const CX = W / 2;
const CY = DISC_TOP + DISC_SIZE / 2;
/** The body sprite reaches up to the disc shadow's top and down to the pointer's tip. */
const TOP = CY - DISC_SIZE / 2 - DISC_SHADOW.blur - DISC_SHADOW.dy;
/** A turned arrow fits a box of its diagonal (and the edge's stroke). */
const ARROW_BOX = Math.ceil(ARROW_SIZE * Math.SQRT2) + 2;

function canvasOf(width: number, height: number, ratio: number, draw: (ctx: CanvasRenderingContext2D) => void): HTMLCanvasElement {
  const c = document.createElement('canvas');
  c.width = Math.ceil(width * ratio);
  c.height = Math.ceil(height * ratio);
  const ctx = c.getContext('2d')!;
  ctx.scale(ratio, ratio);
  draw(ctx);
  return c;
}

function disc(ctx: CanvasRenderingContext2D, x: number, y: number, r: number, fill: string): void {
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
}

class Look {
  private readonly _bodies = new Map<string, HTMLCanvasElement>();
  private readonly _arrows: HTMLCanvasElement[] = [];
  private readonly _font: string;

  constructor(
    readonly ratio: number,
    fontFamily: string,
  ) {
    this._font = `${INITIALS_FONT.weight} ${INITIALS_FONT.size}px ${fontFamily}`;
  }

  body(color: string, initials: string, dot: string | null): HTMLCanvasElement {
    const key = `${color}|${initials}|${dot}`;
    let found = this._bodies.get(key);
    if (found) return found;
    found = canvasOf(W, H - TOP, this.ratio, (ctx) => {
      ctx.translate(0, -TOP);
      ctx.fillStyle = color;
      ctx.beginPath();
      ctx.moveTo(CX - POINTER_WIDTH / 2, H - POINTER_HEIGHT);
      ctx.lineTo(CX + POINTER_WIDTH / 2, H - POINTER_HEIGHT);
      ctx.lineTo(CX, H);
      ctx.closePath();
      ctx.fill();
      ctx.save();
      ctx.shadowColor = DISC_SHADOW.color;
      ctx.shadowBlur = DISC_SHADOW.blur * this.ratio;
      ctx.shadowOffsetY = DISC_SHADOW.dy * this.ratio;
      disc(ctx, CX, CY, DISC_SIZE / 2, '#FFFFFF');
      ctx.restore();
      // The avatar colour inside the ring: cut the white out first, so a see-through colour shows the map.
      ctx.save();
      ctx.globalCompositeOperation = 'destination-out';
      disc(ctx, CX, CY, DISC_SIZE / 2 - DISC_BORDER, '#000000');
      ctx.restore();
      disc(ctx, CX, CY, DISC_SIZE / 2 - DISC_BORDER, color);
      ctx.save();
      ctx.beginPath();
      ctx.arc(CX, CY, DISC_SIZE / 2 - DISC_BORDER, 0, Math.PI * 2);
      ctx.clip();
      ctx.font = this._font;
      ctx.fillStyle = '#FFFFFF';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(initials, CX, CY);
      ctx.restore();
      if (dot) {
        const x = W - DOT_RIGHT - DOT_SIZE / 2;
        const y = DOT_TOP + DOT_SIZE / 2;
        disc(ctx, x, y, DOT_SIZE / 2, '#FFFFFF');
        disc(ctx, x, y, DOT_SIZE / 2 - DOT_BORDER, dot);
      }
    });
    this._bodies.set(key, found);
    return found;
  }

  /** The heading arrow turned to a whole degree. */
  arrow(degree: number): HTMLCanvasElement {
    let found = this._arrows[degree];
    if (found) return found;
    found = canvasOf(ARROW_BOX, ARROW_BOX, this.ratio, (ctx) => {
      ctx.translate(ARROW_BOX / 2, ARROW_BOX / 2);
      ctx.rotate((degree * Math.PI) / 180);
      ctx.translate(-ARROW_SIZE / 2, -ARROW_SIZE / 2);
      ctx.scale(ARROW_SIZE / 24, ARROW_SIZE / 24);
      const path = new Path2D(NAVIGATION_PATH);
      ctx.strokeStyle = ARROW_EDGE.color;
      ctx.lineWidth = ARROW_EDGE.width;
      ctx.lineJoin = 'round';
      ctx.stroke(path);
      ctx.fillStyle = '#FFFFFF';
      ctx.fill(path);
    });
    this._arrows[degree] = found;
    return found;
  }
}

interface Sprite {
  latitude: number;
  longitude: number;
  body: HTMLCanvasElement;
  /** Whole degrees, or -1 without an arrow. */
  degree: number;
  x: number;
  y: number;
  zoom: number;
}

interface RendererParts {
  _map: L.Map;
  _container: HTMLCanvasElement;
  _bounds: L.Bounds;
  _update(): void;
}

const ONLINE = cssColor(dotColor('online'));
const LOCATION_OFF = cssColor(dotColor('locationOff'));

/** One canvas over the view (Leaflet's renderer base scales it while a zoom runs), redrawn whole on each list and each settled view. */
export class SpriteCanvas extends L.Renderer {
  private _sprites: Sprite[] = [];
  private _ctx: CanvasRenderingContext2D | null = null;
  private _look: Look | null = null;
  private _ratio = 1;

  constructor() {
    super({ padding: 0.1, pane: 'markerPane' });
  }

  private get _parts(): RendererParts {
    return this as unknown as RendererParts;
  }

  _initContainer(): void {
    const canvas = document.createElement('canvas');
    this._parts._container = canvas;
    this._ctx = canvas.getContext('2d');
  }

  _destroyContainer(): void {
    L.DomUtil.remove(this._parts._container);
  }

  _update(): void {
    const parts = this._parts;
    if ((parts._map as unknown as { _animatingZoom: boolean })._animatingZoom && parts._bounds) return;
    (L.Renderer.prototype as unknown as RendererParts)._update.call(this);
    const size = parts._bounds.getSize();
    const canvas = parts._container;
    this._ratio = window.devicePixelRatio || 1;
    L.DomUtil.setPosition(canvas, parts._bounds.min!);
    canvas.width = Math.round(size.x * this._ratio);
    canvas.height = Math.round(size.y * this._ratio);
    canvas.style.width = `${canvas.width / this._ratio}px`;
    canvas.style.height = `${canvas.height / this._ratio}px`;
    this.draw();
  }

  /** Takes a parsed list: new members get their sprite, everyone their place; then draws. */
  setMembers(members: readonly SpriteMember[]): number {
    const ratio = window.devicePixelRatio || 1;
    if (!this._look || this._look.ratio !== ratio) this._look = new Look(ratio, getComputedStyle(this._parts._map.getContainer()).fontFamily || 'sans-serif');
    const look = this._look;
    let n = 0;
    for (const m of members) {
      if (m.latitude === null || m.longitude === null) continue;
      const degree = headingArrowShown(m.heading ?? 0, m.speed ?? 0) ? Math.round(m.heading ?? 0) % 360 : -1;
      const sprite = this._sprites[n];
      if (sprite) {
        if (sprite.latitude !== m.latitude || sprite.longitude !== m.longitude) {
          sprite.latitude = m.latitude;
          sprite.longitude = m.longitude;
          sprite.zoom = NaN;
        }
        sprite.degree = degree;
      } else {
        const dot = m.location_state === 'off' ? LOCATION_OFF : m.is_online ? ONLINE : null;
        const body = look.body(cssColor(parseColor(m.avatar_color)), initialsOf(m.display_name ?? ''), dot);
        this._sprites.push({ latitude: m.latitude, longitude: m.longitude, body, degree, x: 0, y: 0, zoom: NaN });
      }
      n++;
    }
    this._sprites.length = n;
    this.draw();
    return n;
  }

  draw(): void {
    const parts = this._parts;
    const ctx = this._ctx;
    const look = this._look;
    if (!ctx || !look || !parts._bounds) return;
    const map = parts._map;
    const zoom = map.getZoom();
    const ratio = this._ratio;
    const origin = map.getPixelOrigin();
    const minX = parts._bounds.min!.x + origin.x;
    const minY = parts._bounds.min!.y + origin.y;
    const canvas = parts._container;
    const width = canvas.width;
    const height = canvas.height;
    ctx.clearRect(0, 0, width, height);
    const bodyTop = Math.round(TOP * ratio);
    const arrowLeft = Math.round((CX - ARROW_BOX / 2) * ratio);
    const arrowTop = Math.round((ARROW_SIZE / 2 - ARROW_BOX / 2) * ratio);
    const boxW = W * ratio;
    const boxH = H * ratio;
    for (const s of this._sprites) {
      if (s.zoom !== zoom) {
        const p = map.project([s.latitude, s.longitude], zoom);
        s.x = p.x;
        s.y = p.y;
        s.zoom = zoom;
      }
      const left = Math.round(Math.round(s.x - minX - W / 2) * ratio);
      const top = Math.round(Math.round(s.y - minY - H) * ratio);
      if (left > width || top > height || left + boxW < 0 || top + boxH < 0) continue;
      if (s.degree >= 0) ctx.drawImage(look.arrow(s.degree), left + arrowLeft, top + arrowTop);
      ctx.drawImage(s.body, left, top + bodyTop);
    }
  }
}
