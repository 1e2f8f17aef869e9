// The DOM of the map's markers, built once and then changed in place: a poll
// that moves 500 members must not rebuild 500 subtrees. Names come from the
// server, so they only ever reach the page through textContent.
import { cssColor, SignalColors, withAlpha, type Argb } from '../config/colors';
import type { UserModel } from '../models/user_model';

const SVG_NS = 'http://www.w3.org/2000/svg';

export const MEMBER_MARKER_WIDTH = 44;
export const MEMBER_MARKER_HEIGHT = 52;
export const OWN_POSITION_SIZE = 28;
export const SEARCH_PIN_SIZE = 36;

// The marker's geometry, shared with the canvas that draws crowds of markers.
export const POINTER_WIDTH = 12;
export const POINTER_HEIGHT = 10;
export const ARROW_SIZE = 10;
export const DISC_SIZE = 36;
export const DISC_TOP = 4;
export const DISC_BORDER = 2;
export const DISC_SHADOW = { dy: 2, blur: 4, color: 'rgba(0, 0, 0, 0.45)' } as const;
export const DOT_SIZE = 9;
export const DOT_TOP = 5;
export const DOT_RIGHT = 3;
export const DOT_BORDER = 1.5;
export const INITIALS_FONT = { weight: 700, size: 12 } as const;
/** An old position's marker: see-through, so it reads as not current. */
export const FADED_OPACITY = 0.5;
/** Round the chosen member's disc, clear of its white border; dark enough for light tiles, bright enough for dark ones. */
export const CHOSEN_RING = { color: 0xff1f6feb, width: 3, gap: 1 } as const;

// Material "navigation" and "place" glyphs (24 × 24).
export const NAVIGATION_PATH = 'M12 2L4.5 20.29l.71.71L12 18l6.79 3 .71-.71z';
const PLACE_PATH =
  'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z';
const SEARCH_PIN_COLOR = '#F44336';
/** White with a dark edge under it, so the arrow reads on light tiles as on dark ones (in the glyph's 24-unit box). */
export const ARROW_EDGE = { color: 'rgba(0, 0, 0, 0.75)', width: 3 } as const;
// The arrow is an image, not an inline SVG, for the same reason as the pointer's borders.
const ARROW_IMAGE = `url("data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns="${SVG_NS}" viewBox="0 0 24 24"><path d="${NAVIGATION_PATH}" fill="#FFFFFF" stroke="${ARROW_EDGE.color}" stroke-width="${ARROW_EDGE.width}" stroke-linejoin="round" paint-order="stroke"/></svg>`,
)}")`;

/** The heading arrow shows only while the member moves with a known heading. */
export function headingArrowShown(heading: number, speed: number): boolean {
  return heading > 0 && speed > 0.5;
}

/** Clockwise turn of the heading arrow, in radians. */
export function headingRadians(heading: number): number {
  return (heading * 3.1415926535) / 180;
}

function el<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  return node;
}

function svgPath(size: number, viewBox: string, d: string, fill: string): { svg: SVGSVGElement; path: SVGPathElement } {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('viewBox', viewBox);
  svg.setAttribute('aria-hidden', 'true');
  svg.style.display = 'block';
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', d);
  path.setAttribute('fill', fill);
  svg.appendChild(path);
  return { svg, path };
}

/**
 * Paints the marker's pointer: a filled triangle pointing down, tip at the
 * bottom centre. Drawn with borders, not SVG: Chromium repaints an SVG (or an
 * overflow clip) inside a marker every time the marker moves, and a poll
 * moves every marker.
 */
export class _TrianglePainter {
  readonly element: HTMLDivElement;
  private _color: Argb;

  constructor(color: Argb, width = POINTER_WIDTH, height = POINTER_HEIGHT) {
    this.element = el('div', {
      width: '0px',
      height: '0px',
      borderLeft: `${width / 2}px solid transparent`,
      borderRight: `${width / 2}px solid transparent`,
      borderTop: `${height}px solid`,
    });
    this._color = color;
    this._paint();
  }

  get color(): Argb {
    return this._color;
  }

  /** Repaints only when the colour changed. */
  set color(color: Argb) {
    if (color === this._color) return;
    this._color = color;
    this._paint();
  }

  private _paint(): void {
    this.element.style.borderTopColor = cssColor(this._color);
  }
}

/**
 * Letters and digits fit the disc; anything else (an emoji sequence, stacked
 * marks, a wide symbol) is clipped to it. Only then: a clip makes Chromium
 * repaint the marker whenever it moves.
 */
function clipUnlessPlain(disc: HTMLElement, initials: string): void {
  const overflow = /^[\p{L}\p{N}?]*$/u.test(initials) ? '' : 'hidden';
  if (disc.style.overflow !== overflow) disc.style.overflow = overflow;
}

/** How a member's marker stands out from the record: worked out by the layer from the time and the choice. */
export interface MarkerLook {
  /** The position is old. */
  faded: boolean;
  /** The member whose sheet is open. */
  chosen: boolean;
}

export const PLAIN_LOOK: MarkerLook = { faded: false, chosen: false };

/** The disc's dot: green while online, amber while the phone's location is off, else none. */
export type MarkerDot = 'online' | 'locationOff' | null;

export function markerDot(member: Pick<UserModel, 'isOnline' | 'locationState'>): MarkerDot {
  if (member.locationState === 'off') return 'locationOff';
  return member.isOnline ? 'online' : null;
}

export function dotColor(dot: Exclude<MarkerDot, null>): Argb {
  return dot === 'online' ? SignalColors.live : SignalColors.locationOff;
}

/** What a member marker shows; a change in any of these is applied in place. */
interface Shown {
  name: string;
  initials: string;
  color: Argb;
  arrow: boolean;
  rotation: number;
  dot: MarkerDot;
  faded: boolean;
  chosen: boolean;
}

function shownOf(member: UserModel, look: MarkerLook): Shown {
  const arrow = headingArrowShown(member.heading, member.speed);
  return {
    name: member.displayName,
    initials: member.initials,
    color: member.avatarColor,
    arrow,
    // A hidden arrow keeps its last turn: no style write for a heading nobody sees.
    rotation: arrow ? headingRadians(member.heading) : NaN,
    dot: markerDot(member),
    faded: look.faded,
    chosen: look.chosen,
  };
}

const CHOSEN_OUTLINE = `${CHOSEN_RING.width}px solid ${cssColor(CHOSEN_RING.color)}`;

/**
 * One member's marker content (44 × 52): pointer, heading arrow, disc with
 * initials and the online dot. The element is focusable and acts as a button:
 * a click, Enter or Space runs `onTap` with the record shown last.
 */
export class DirectionalMarker {
  /** How many were ever built in this page (the map bench reads it: a poll that only moves members builds none). */
  static built = 0;
  readonly element: HTMLDivElement;
  readonly pointer: _TrianglePainter;
  private readonly _arrow: HTMLDivElement;
  private readonly _disc: HTMLDivElement;
  private readonly _initials: HTMLSpanElement;
  private readonly _dot: HTMLDivElement;
  private _member: UserModel;
  private _shown: Shown;

  constructor(member: UserModel, onTap: (member: UserModel) => void, look: MarkerLook = PLAIN_LOOK) {
    DirectionalMarker.built++;
    this._member = member;
    const shown = shownOf(member, look);
    const color = cssColor(shown.color);

    const root = el('div', {
      position: 'relative',
      width: `${MEMBER_MARKER_WIDTH}px`,
      height: `${MEMBER_MARKER_HEIGHT}px`,
      cursor: 'pointer',
      opacity: shown.faded ? String(FADED_OPACITY) : '',
    });
    root.className = 'tandry-member-marker';
    root.setAttribute('role', 'button');
    root.tabIndex = 0;
    root.setAttribute('aria-label', shown.name);

    this.pointer = new _TrianglePainter(shown.color);
    const pointerBox = el('div', {
      position: 'absolute',
      left: `${(MEMBER_MARKER_WIDTH - POINTER_WIDTH) / 2}px`,
      top: `${MEMBER_MARKER_HEIGHT - POINTER_HEIGHT}px`,
      width: `${POINTER_WIDTH}px`,
      height: `${POINTER_HEIGHT}px`,
    });
    pointerBox.appendChild(this.pointer.element);

    const arrow = el('div', {
      position: 'absolute',
      left: `${(MEMBER_MARKER_WIDTH - ARROW_SIZE) / 2}px`,
      top: '0px',
      width: `${ARROW_SIZE}px`,
      height: `${ARROW_SIZE}px`,
      transformOrigin: '50% 50%',
      backgroundImage: ARROW_IMAGE,
      backgroundSize: '100% 100%',
      display: shown.arrow ? 'block' : 'none',
    });
    if (shown.arrow) arrow.style.transform = `rotate(${shown.rotation}rad)`;

    const disc = el('div', {
      position: 'absolute',
      left: `${(MEMBER_MARKER_WIDTH - DISC_SIZE) / 2}px`,
      top: `${DISC_TOP}px`,
      width: `${DISC_SIZE}px`,
      height: `${DISC_SIZE}px`,
      boxSizing: 'border-box',
      borderRadius: '50%',
      border: `${DISC_BORDER}px solid #FFFFFF`,
      background: color,
      boxShadow: `0 ${DISC_SHADOW.dy}px ${DISC_SHADOW.blur}px ${DISC_SHADOW.color}`,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      outline: shown.chosen ? CHOSEN_OUTLINE : '',
      outlineOffset: `${CHOSEN_RING.gap}px`,
    });
    const initials = el('span', {
      color: '#FFFFFF',
      fontWeight: String(INITIALS_FONT.weight),
      fontSize: `${INITIALS_FONT.size}px`,
      lineHeight: '1',
      whiteSpace: 'nowrap',
    });
    initials.textContent = shown.initials;
    clipUnlessPlain(disc, shown.initials);
    disc.appendChild(initials);

    const dot = el('div', {
      position: 'absolute',
      top: `${DOT_TOP}px`,
      right: `${DOT_RIGHT}px`,
      width: `${DOT_SIZE}px`,
      height: `${DOT_SIZE}px`,
      boxSizing: 'border-box',
      borderRadius: '50%',
      border: `${DOT_BORDER}px solid #FFFFFF`,
      background: cssColor(dotColor(shown.dot ?? 'online')),
      display: shown.dot !== null ? 'block' : 'none',
    });

    root.append(pointerBox, arrow, disc, dot);
    root.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      event.stopPropagation();
      onTap(this._member);
    });

    this.element = root;
    this._arrow = arrow;
    this._disc = disc;
    this._initials = initials;
    this._dot = dot;
    this._shown = shown;
  }

  /** The record shown now (the one a tap hands out). */
  get member(): UserModel {
    return this._member;
  }

  /** Shows `member`, writing only what differs from what is shown. */
  update(member: UserModel, look: MarkerLook = PLAIN_LOOK): void {
    this._member = member;
    const was = this._shown;
    // Initials are worked out only when the name changed: most polls only move people.
    if (member.displayName !== was.name) {
      was.name = member.displayName;
      this.element.setAttribute('aria-label', was.name);
      const initials = member.initials;
      if (initials !== was.initials) {
        was.initials = initials;
        this._initials.textContent = initials;
        clipUnlessPlain(this._disc, initials);
      }
    }
    if (member.avatarColor !== was.color) {
      was.color = member.avatarColor;
      this._disc.style.background = cssColor(was.color);
      this.pointer.color = was.color;
    }
    const arrow = headingArrowShown(member.heading, member.speed);
    if (arrow !== was.arrow) {
      was.arrow = arrow;
      this._arrow.style.display = arrow ? 'block' : 'none';
    }
    // A hidden arrow keeps the turn it was last drawn with.
    if (arrow) {
      const rotation = headingRadians(member.heading);
      if (rotation !== was.rotation) {
        was.rotation = rotation;
        this._arrow.style.transform = `rotate(${rotation}rad)`;
      }
    }
    const dot = markerDot(member);
    if (dot !== was.dot) {
      was.dot = dot;
      this._dot.style.display = dot !== null ? 'block' : 'none';
      if (dot !== null) this._dot.style.background = cssColor(dotColor(dot));
    }
    if (look.faded !== was.faded) {
      was.faded = look.faded;
      this.element.style.opacity = look.faded ? String(FADED_OPACITY) : '';
    }
    if (look.chosen !== was.chosen) {
      was.chosen = look.chosen;
      this._disc.style.outline = look.chosen ? CHOSEN_OUTLINE : '';
    }
  }

  /** Whether the marker is drawn faded and ringed now (for tests and the bench). */
  get look(): MarkerLook {
    return { faded: this._shown.faded, chosen: this._shown.chosen };
  }
}

/** The device's own position (28 × 28, centred on the point). */
export function createOwnPositionElement(): HTMLDivElement {
  const root = el('div', {
    position: 'relative',
    width: `${OWN_POSITION_SIZE}px`,
    height: `${OWN_POSITION_SIZE}px`,
    boxSizing: 'border-box',
    borderRadius: '50%',
    border: `2px solid ${cssColor(SignalColors.self)}`,
    background: cssColor(withAlpha(0xff1f6feb, 70)),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  });
  root.className = 'tandry-own-position';
  root.setAttribute('aria-hidden', 'true');
  const dot = el('div', {
    width: '12px',
    height: '12px',
    borderRadius: '50%',
    background: cssColor(SignalColors.self),
    boxShadow: '0 1px 4px rgba(0, 0, 0, 0.35)',
  });
  root.appendChild(dot);
  return root;
}

/** The chosen place's pin: a red map pin 36 px high whose point marks the place, its name beside it. */
export function createSearchPinElement(name: string | null = null): HTMLDivElement {
  const root = el('div', {
    position: 'relative',
    width: `${SEARCH_PIN_SIZE}px`,
    height: `${SEARCH_PIN_SIZE}px`,
    pointerEvents: 'none',
  });
  root.className = 'tandry-search-pin';
  const glyph = el('div', { filter: 'drop-shadow(0 1px 2px rgba(0, 0, 0, 0.4))' });
  // The glyph's point sits at y = 22 of 24; shift it down so it lands on the box's bottom edge.
  const { svg } = svgPath(SEARCH_PIN_SIZE, '0 -2 24 24', PLACE_PATH, SEARCH_PIN_COLOR);
  glyph.appendChild(svg);
  // Beside the pin's head, so it hides neither the point nor the place under it.
  const label = el('div', {
    position: 'absolute',
    left: `${SEARCH_PIN_SIZE - 6}px`,
    top: '4px',
    maxWidth: '160px',
    padding: '1px 6px',
    borderRadius: '4px',
    background: 'rgba(255, 255, 255, 0.92)',
    color: '#1B1F24',
    font: '600 11px/1.4 system-ui, sans-serif',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    boxShadow: '0 1px 2px rgba(0, 0, 0, 0.3)',
  });
  label.className = 'tandry-search-pin-name';
  root.append(glyph, label);
  setSearchPinName(root, name);
  return root;
}

/** The pin's name, as the chosen place has it (from the place service: text only). */
export function setSearchPinName(pin: HTMLElement, name: string | null): void {
  const label = pin.querySelector<HTMLElement>('.tandry-search-pin-name');
  if (!label) return;
  if (label.textContent !== (name ?? '')) label.textContent = name ?? '';
  label.style.display = name ? 'block' : 'none';
  pin.setAttribute('aria-label', name ? `Chosen place: ${name}` : 'Chosen place');
  pin.setAttribute('role', 'img');
}
