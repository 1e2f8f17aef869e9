// Each member's colour follows from one number (the account's id less one), so
// choosing it costs the same for the first member and the fifteen-thousandth:
// no lookup of the colours already taken. Distinct numbers give distinct
// colours (see `avatarColor`), and ids are never shared by two living accounts.

// Easy to tell apart on a map, and dark enough for the white initials drawn on
// them (at least 4.5:1).
const PALETTE = [
  '#C62828', '#1565C0', '#2E7D32', '#B45309', '#6A1B9A', '#00796B', '#BF360C', '#283593',
  '#827717', '#AD1457', '#0277BD', '#5D4037', '#4527A0', '#9E6A03', '#00838F', '#37474F',
];

/** Contrast of white text on `hex` (#RRGGBB), as accessibility checks measure it. */
export function whiteContrast(hex: string): number {
  return contrastOf([1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)));
}

function contrastOf(rgb: number[]): number {
  const [r, g, b] = rgb.map((c) => c / 255).map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 1.05 / (0.2126 * r + 0.7152 * g + 0.0722 * b + 0.05);
}

/**
 * Base colours beyond the palette: every colour whose channels are
 * multiples of 8, with white at 4.6:1 or better even with 7 added to every
 * channel, and colourful enough to tell apart on a map (no greys, no
 * near-blacks). The low three bits of each channel then tell rounds apart
 * without making any base too light. Ordered around the colour wheel by a
 * golden-ratio stride, so neighbours in the order differ in hue.
 */
const ROUNDS = 512;
const BASES: number[][] = (() => {
  const palette = new Set(PALETTE.map((hex) => parseInt(hex.slice(1), 16) & 0xf8f8f8));
  const found: { rgb: number[]; hue: number }[] = [];
  for (let r = 0; r < 256; r += 8) {
    for (let g = 0; g < 256; g += 8) {
      for (let b = 0; b < 256; b += 8) {
        const max = Math.max(r, g, b);
        const min = Math.min(r, g, b);
        if (max - min < 96 || max < 112 || palette.has((r << 16) | (g << 8) | b)) continue;
        if (contrastOf([r + 7, g + 7, b + 7]) < 4.6) continue;
        found.push({ rgb: [r, g, b], hue: hueOf(r, g, b, max, min) });
      }
    }
  }
  found.sort((x, y) => x.hue - y.hue || x.rgb[0] - y.rgb[0] || x.rgb[1] - y.rgb[1] || x.rgb[2] - y.rgb[2]);
  let stride = Math.round(found.length * 0.381966);
  while (gcd(stride, found.length) !== 1) stride++;
  return found.map((_, k) => found[(k * stride) % found.length].rgb);
})();

function hueOf(r: number, g: number, b: number, max: number, min: number): number {
  const d = max - min;
  const h = max === r ? (g - b) / d : max === g ? 2 + (b - r) / d : 4 + (r - g) / d;
  return (h + 6) % 6;
}

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

const BASE_COUNT = BASES.length;

/** Colour numbers below this are all distinct (over three million). */
export const AVATAR_COLOR_COUNT = PALETTE.length + BASE_COUNT * ROUNDS;

const hex2 = (c: number) => c.toString(16).padStart(2, '0').toUpperCase();

/**
 * The `n`th colour, for `n` from 0 below `AVATAR_COLOR_COUNT`: the palette
 * first, then each base colour once per round, the round written into the
 * low three bits of the channels (so two numbers never give one colour; the
 * palette's colours are kept out of the bases).
 */
export function avatarColor(n: number): string {
  if (n < PALETTE.length) return PALETTE[n];
  const k = (n - PALETTE.length) % (BASE_COUNT * ROUNDS);
  const base = BASES[k % BASE_COUNT];
  const round = Math.floor(k / BASE_COUNT);
  const rgb = [base[0] + ((round >> 6) & 7), base[1] + ((round >> 3) & 7), base[2] + (round & 7)];
  return `#${rgb.map(hex2).join('')}`;
}
