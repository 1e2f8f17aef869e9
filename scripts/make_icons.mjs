// Writes the app icons into public/: the theme's primary dot on its screen
// background, as SVG favicons (one per theme) and PNG app icons (dark theme,
// one of them maskable).
// Run after changing the theme colours: node scripts/make_icons.mjs
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'public');
const THEMES = {
  dark: { background: [0x0d, 0x11, 0x17], dot: [0x38, 0x8b, 0xfd] },
  pink: { background: [0x0a, 0x0a, 0x0c], dot: [0xff, 0x2a, 0x85] },
};
/** Dot radius as a share of the icon's side. */
const DOT = 0.3;

const hex = (rgb) => '#' + rgb.map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase();

function svg({ background, dot }) {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="${hex(background)}"/><circle cx="32" cy="32" r="${64 * DOT}" fill="${hex(dot)}"/></svg>\n`;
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

/**
 * Maskable icons are cut to any shape inside a centred circle of 40% of the
 * side; a smaller dot keeps the same weight once the launcher has cut it.
 */
const MASKABLE_DOT = 0.24;

/** A full-bleed square (platforms cut their own shape) with an anti-aliased dot. */
function png(size, { background, dot }, dotShare = DOT) {
  const rows = [];
  const r = size * dotShare;
  const centre = size / 2;
  const SAMPLES = 4;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      let inside = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const dx = x + (sx + 0.5) / SAMPLES - centre;
          const dy = y + (sy + 0.5) / SAMPLES - centre;
          if (dx * dx + dy * dy <= r * r) inside++;
        }
      }
      const share = inside / (SAMPLES * SAMPLES);
      for (let c = 0; c < 3; c++) row[1 + x * 3 + c] = Math.round(background[c] * (1 - share) + dot[c] * share);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

fs.mkdirSync(out, { recursive: true });
for (const [name, theme] of Object.entries(THEMES)) fs.writeFileSync(path.join(out, `favicon-${name}.svg`), svg(theme));
for (const [file, size] of [['icon-192.png', 192], ['icon-512.png', 512], ['apple-touch-icon.png', 180]]) {
  fs.writeFileSync(path.join(out, file), png(size, THEMES.dark));
}
fs.writeFileSync(path.join(out, 'icon-maskable-512.png'), png(512, THEMES.dark, MASKABLE_DOT));
console.log(`icons written to ${out}`);
