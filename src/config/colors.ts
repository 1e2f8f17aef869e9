/** A 32-bit ARGB colour (0xAARRGGBB), as the app's colour constants are written. */
export type Argb = number;

/** CSS form of an ARGB colour: #RRGGBB when opaque, rgba() otherwise. */
export function cssColor(argb: Argb): string {
  const value = argb >>> 0;
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) {
    return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase();
  }
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** The same colour with another alpha (0..255). */
export function withAlpha(argb: Argb, alpha: number): Argb {
  return (((alpha & 0xff) << 24) | (argb & 0xffffff)) >>> 0;
}

/** Secondary texts and icons that carry no meaning of their own. */
export const GREY: Argb = 0xff9e9e9e;
/** Errors, deleting and a critical battery. */
export const RED: Argb = 0xfff85149;

/** Colours that mean the same thing in both themes. */
export const SignalColors = {
  live: 0xff3fb950,
  paused: 0xffff9800,
  /** Sharing is on but the device does not track (yet). */
  locationOff: 0xffffc107,
  radar: 0xffff2a85,
  alert: 0xffda3633,
  self: 0xff58a6ff,
  errorText: RED,
} as const;
