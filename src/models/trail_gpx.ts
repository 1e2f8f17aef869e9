// A trail as a GPX 1.1 file: one track, one segment per piece.
import { trailPieces, type TrailPoint } from './trail';

export const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';

/** Text as XML character data: escaped, and without the characters XML 1.0 cannot hold. */
function xmlText(text: string): string {
  return text
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g, '')
    .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/** xsd:decimal has no exponent: 1e-7 must be written 0.0000001. */
function decimal(value: number): string {
  return value.toFixed(7).replace(/\.?0+$/, '').replace(/^-0$/, '0');
}

/** GPX longitudes run from -180 up to but not including 180. */
function gpxLongitude(longitude: number): number {
  return longitude >= 180 ? longitude - 360 : longitude;
}

export interface GpxOptions {
  /** The track's name (the member's display name). */
  name: string;
  /** When the file was made. */
  now: number;
}

export function trailGpx(points: readonly TrailPoint[], { name, now }: GpxOptions): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="Tandry" xmlns="${GPX_NAMESPACE}" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="${GPX_NAMESPACE} ${GPX_NAMESPACE}/gpx.xsd">`,
    '  <metadata>',
    `    <name>${xmlText(name)}</name>`,
    `    <time>${new Date(now).toISOString()}</time>`,
    '  </metadata>',
    '  <trk>',
    `    <name>${xmlText(name)}</name>`,
  ];
  for (const piece of trailPieces(points)) {
    lines.push('    <trkseg>');
    for (const p of piece) {
      lines.push(`      <trkpt lat="${decimal(p.latitude)}" lon="${decimal(gpxLongitude(p.longitude))}"><time>${new Date(p.recordedAt).toISOString()}</time></trkpt>`);
    }
    lines.push('    </trkseg>');
  }
  lines.push('  </trk>', '</gpx>', '');
  return lines.join('\n');
}

/** A file name for the export: the member's name kept to safe characters, and the day. */
export function gpxFileName(username: string, now: number): string {
  const safe = username.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[._]+/, '').slice(0, 40) || 'trail';
  return `tandry-trail-${safe}-${new Date(now).toISOString().slice(0, 10)}.gpx`;
}
