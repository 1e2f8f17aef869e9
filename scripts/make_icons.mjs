// Draws the app's icons: the theme's primary dot on its screen background.
// Into public/: SVG favicons (one per theme) and PNG app icons (dark theme,
// one of them maskable). Into the Android project: the launcher icons of every
// density (square, round, and the adaptive foreground over a background
// colour), the splash screens, and the white status-bar icon of the tracking
// notification.
// Run after changing the theme colours: node scripts/make_icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'public');
const res = path.join(root, 'android', 'app', 'src', 'main', 'res');
const THEMES = {
  dark: { background: [0x0d, 0x11, 0x17], dot: [0x38, 0x8b, 0xfd] },
  pink: { background: [0x0a, 0x0a, 0x0c], dot: [0xff, 0x2a, 0x85] },
};
/** Dot radius as a share of the icon's side. */
const DOT = 0.3;
/** Corner radius of the favicon's square, as a share of its side. */
const CORNER = 14 / 64;
const WHITE = [0xff, 0xff, 0xff];

const hex = (rgb) => '#' + rgb.map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase();

function svg({ background, dot }) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="${64 * CORNER}" fill="${hex(background)}"/><circle cx="32" cy="32" r="${64 * DOT}" fill="${hex(dot)}"/></svg>\n`;
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

// Shapes are signed distances in pixels (negative inside), so that only the
// pixels on an edge need sampling.
const everywhere = () => -Infinity;
const circle = (cx, cy, r) => (x, y) => Math.hypot(x - cx, y - cy) - r;
function roundedRect(x0, y0, x1, y1, r) {
  return (x, y) => {
    const qx = Math.abs(x - (x0 + x1) / 2) - ((x1 - x0) / 2 - r);
    const qy = Math.abs(y - (y0 + y1) / 2) - ((y1 - y0) / 2 - r);
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}
const minus = (a, b) => (x, y) => Math.max(a(x, y), -b(x, y));

/**
 * A width × height PNG of opaque-coloured layers painted in order, each edge
 * anti-aliased from 4 × 4 samples a pixel. RGB when every pixel is opaque,
 * else RGBA with straight alpha.
 */
function raster(width, height, layers) {
  const SAMPLES = 4;
  const pixels = new Float64Array(width * height * 4);
  let opaque = true;
  const colourAt = (x, y) => {
    for (let i = layers.length - 1; i >= 0; i--) if (layers[i].shape(x, y) <= 0) return layers[i].colour;
    return null;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const near = layers.some((l) => Math.abs(l.shape(x + 0.5, y + 0.5)) < 1);
      const sum = [0, 0, 0, 0];
      const n = near ? SAMPLES * SAMPLES : 1;
      for (let s = 0; s < n; s++) {
        const sx = near ? x + ((s % SAMPLES) + 0.5) / SAMPLES : x + 0.5;
        const sy = near ? y + (Math.floor(s / SAMPLES) + 0.5) / SAMPLES : y + 0.5;
        const colour = colourAt(sx, sy);
        if (!colour) continue;
        for (let c = 0; c < 3; c++) sum[c] += colour[c];
        sum[3] += 1;
      }
      const at = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) pixels[at + c] = sum[3] ? sum[c] / sum[3] : 0;
      pixels[at + 3] = sum[3] / n;
      if (sum[3] < n) opaque = false;
    }
  }
  const channels = opaque ? 3 : 4;
  const rows = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * channels);
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      for (let c = 0; c < channels; c++) row[1 + x * channels + c] = Math.round(c === 3 ? pixels[at + 3] * 255 : pixels[at + c]);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = opaque ? 2 : 6; // RGB or RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Maskable icons are cut to any shape inside a centred circle of 40% of the
 * side; a smaller dot keeps the same weight once the launcher has cut it.
 */
const MASKABLE_DOT = 0.24;

/** A full-bleed square (platforms cut their own shape) with the dot. */
function png(size, { background, dot }, dotShare = DOT) {
  return raster(size, size, [
    { shape: everywhere, colour: background },
    { shape: circle(size / 2, size / 2, size * dotShare), colour: dot },
  ]);
}

fs.mkdirSync(out, { recursive: true });
for (const [name, theme] of Object.entries(THEMES)) fs.writeFileSync(path.join(out, `favicon-${name}.svg`), svg(theme));
for (const [file, size] of [['icon-192.png', 192], ['icon-512.png', 512], ['apple-touch-icon.png', 180]]) {
  fs.writeFileSync(path.join(out, file), png(size, THEMES.dark));
}
fs.writeFileSync(path.join(out, 'icon-maskable-512.png'), png(512, THEMES.dark, MASKABLE_DOT));
console.log(`icons written to ${out}`);

// Android: pixels per dp of each density folder.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const { background, dot } = THEMES.dark;
/**
 * Adaptive icons are 108 dp layers of which a launcher shows about the middle
 * 72 dp: the dot keeps the web icon's share of what is shown.
 */
const ADAPTIVE_DOT = (DOT * 72) / 108;
const write = (file, bytes) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
};

for (const [density, scale] of Object.entries(DENSITIES)) {
  const mipmap = path.join(res, `mipmap-${density}`);
  // Before Android 8: the favicon's rounded square, and a disc for round-icon launchers.
  const side = 48 * scale;
  write(path.join(mipmap, 'ic_launcher.png'), raster(side, side, [
    { shape: roundedRect(0, 0, side, side, side * CORNER), colour: background },
    { shape: circle(side / 2, side / 2, side * DOT), colour: dot },
  ]));
  write(path.join(mipmap, 'ic_launcher_round.png'), raster(side, side, [
    { shape: circle(side / 2, side / 2, side / 2), colour: background },
    { shape: circle(side / 2, side / 2, side * DOT), colour: dot },
  ]));
  // Android 8+: the dot alone, over @color/ic_launcher_background; it is the themed (monochrome) layer too.
  const layer = 108 * scale;
  write(path.join(mipmap, 'ic_launcher_foreground.png'), raster(layer, layer, [
    { shape: circle(layer / 2, layer / 2, layer * ADAPTIVE_DOT), colour: dot },
  ]));
  // Status-bar icons are drawn from their alpha alone: the square becomes a
  // white frame round the solid dot (a solid disc would read as no icon at all).
  const icon = 24 * scale;
  const frame = roundedRect(1 * scale, 1 * scale, 23 * scale, 23 * scale, 22 * scale * CORNER);
  const inner = roundedRect(3 * scale, 3 * scale, 21 * scale, 21 * scale, 18 * scale * CORNER);
  write(path.join(res, `drawable-${density}`, 'ic_stat_tandry.png'), raster(icon, icon, [
    { shape: minus(frame, inner), colour: WHITE },
    { shape: circle(icon / 2, icon / 2, 22 * scale * DOT * 0.85), colour: WHITE },
  ]));
}

// Splash screens (before Android 12; later ones draw the launcher icon on the
// splash background colour): the dot on the screen background.
const splash = (width, height) =>
  raster(width, height, [
    { shape: everywhere, colour: background },
    { shape: circle(width / 2, height / 2, Math.min(width, height) * 0.12), colour: dot },
  ]);
const SPLASH_PORTRAIT = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
for (const [density, [width, height]] of Object.entries(SPLASH_PORTRAIT)) {
  write(path.join(res, `drawable-port-${density}`, 'splash.png'), splash(width, height));
  write(path.join(res, `drawable-land-${density}`, 'splash.png'), splash(height, width));
}
write(path.join(res, 'drawable', 'splash.png'), splash(480, 320));

write(
  path.join(res, 'values', 'ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<!-- Written by scripts/make_icons.mjs -->\n<resources>\n    <color name="ic_launcher_background">${hex(background)}</color>\n</resources>\n`,
);
console.log(`Android icons written to ${res}`);
