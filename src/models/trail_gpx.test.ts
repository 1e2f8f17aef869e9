// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import type { TrailPoint } from './trail';
import { GPX_NAMESPACE, gpxFileName, trailGpx } from './trail_gpx';

const T0 = Date.parse('2027-01-01T10:00:00Z');
const MIN = 60_000;

function point(minutes: number, latitude: number, longitude: number): TrailPoint {
  return { latitude, longitude, accuracy: 5, speed: 1, heading: 0, recordedAt: T0 + minutes * MIN };
}

/**
 * Plain decimal notation as xsd:decimal has it: 0.0000001 passes, 1e-7 does not.
 */
const DECIMAL = /^-?\d+(\.\d+)?$/;
/**
 * The closing Z is required, so a time with another offset, or with none, is reported.
 */
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/;
/** GPX 1.1's order of a gpx element's children, and of a trk's (each may repeat or be missing). */
const GPX_CHILDREN = ['metadata', 'wpt', 'rte', 'trk', 'extensions'];
const TRK_CHILDREN = ['name', 'cmt', 'desc', 'src', 'link', 'number', 'type', 'extensions', 'trkseg'];
/**
 * A trkpt has the same type as a wpt in GPX, so this order is the one applied to track points.
 */
const WPT_CHILDREN = ['ele', 'time', 'magvar', 'geoidheight', 'name', 'cmt', 'desc', 'src', 'link', 'sym', 'type', 'fix', 'sat', 'hdop', 'vdop', 'pdop', 'ageofdgpsdata', 'dgpsid', 'extensions'];

function inOrder(children: Element[], order: string[]): boolean {
  // An element that is not in the list gets rank -1 and fails the check below, just like one out
  // of order. Equal neighbouring ranks pass, which lets an element repeat.
  const ranks = children.map((c) => order.indexOf(c.localName));
  return ranks.every((r, i) => r >= 0 && (i === 0 || r >= ranks[i - 1]));
}

/** What GPX 1.1's schema requires of a document, checked on the parsed XML. */
function schemaProblems(text: string): string[] {
  // Problems are collected instead of stopping at the first, so a failed comparison with the empty
  // list shows what was wrong.
  const problems: string[] = [];
  // happy-dom's parser forgives what XML does not: bare ampersands, control characters.
  const between = text.replace(/<[^<>]*>/g, '');
  // With the tags taken out, an angle bracket left over must come from unescaped text. The
  // ampersand test reads the full text instead, so attribute values are covered too.
  if (/[<>]/.test(between) || /&(?!(amp|lt|gt|quot|apos|#\d+);)/.test(text)) problems.push('markup in the text');
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000B\u000C\u000E-\u001F]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])/.test(text)) problems.push('characters XML cannot hold');
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  const root = doc.documentElement;
  // The checks below read the parsed tree, so a parser error ends the run here and replaces
  // whatever was found before.
  if (doc.getElementsByTagName('parsererror').length > 0) return ['not well-formed'];
  if (root.localName !== 'gpx' || root.namespaceURI !== GPX_NAMESPACE) problems.push('the root is not gpx in the GPX 1.1 namespace');
  if (root.getAttribute('version') !== '1.1') problems.push('version is not 1.1');
  if (!root.getAttribute('creator')) problems.push('no creator');
  if (!inOrder([...root.children], GPX_CHILDREN)) problems.push('gpx children out of order');
  for (const trk of root.getElementsByTagName('trk')) if (!inOrder([...trk.children], TRK_CHILDREN)) problems.push('trk children out of order');
  for (const segment of root.getElementsByTagName('trkseg')) {
    for (const child of segment.children) if (child.localName !== 'trkpt') problems.push(`${child.localName} in a trkseg`);
  }
  for (const pt of root.getElementsByTagName('trkpt')) {
    // A missing attribute becomes empty text, which DECIMAL refuses. Number alone would turn it
    // into 0 and let it pass the range test.
    const lat = pt.getAttribute('lat') ?? '';
    const lon = pt.getAttribute('lon') ?? '';
    if (!DECIMAL.test(lat) || Number(lat) < -90 || Number(lat) > 90) problems.push(`lat ${lat}`);
    // The range is open at the top: -180 is allowed and 180 is not, so the antimeridian has a
    // single spelling.
    if (!DECIMAL.test(lon) || Number(lon) < -180 || Number(lon) >= 180) problems.push(`lon ${lon}`);
    if (!inOrder([...pt.children], WPT_CHILDREN)) problems.push('trkpt children out of order');
    for (const time of pt.getElementsByTagName('time')) if (!DATE_TIME.test(time.textContent ?? '')) problems.push(`time ${time.textContent}`);
  }
  return problems;
}

describe('trailGpx', () => {
  it('writes a GPX 1.1 track with one segment per piece, times in UTC', () => {
    // The third point comes 29 minutes after the second, beyond the ten-minute limit, so trailGpx
    // has to open a second segment.
    const points = [point(0, 48.1, 2.2), point(1, 48.1001, 2.2002), point(30, 48.2, 2.3)];
    const text = trailGpx(points, { name: 'Ana', now: T0 + 60 * MIN });
    expect(schemaProblems(text)).toEqual([]);
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    // The time element is the sole content of a trkpt and is written without white space around
    // it, so textContent is exactly the time.
    const segments = [...doc.getElementsByTagName('trkseg')].map((s) => [...s.getElementsByTagName('trkpt')].map((p) => [p.getAttribute('lat'), p.getAttribute('lon'), p.textContent]));
    expect(segments).toEqual([
      [
        ['48.1', '2.2', '2027-01-01T10:00:00.000Z'],
        ['48.1001', '2.2002', '2027-01-01T10:01:00.000Z'],
      ],
      [['48.2', '2.3', '2027-01-01T10:30:00.000Z']],
    ]);
  });

  it.each([
    ['a name with markup and quotes', 'Ana <b>&</b> "Ben"', [point(0, 1, 1)]],
    ['a name with control characters and a lone surrogate', 'A\u0001n\uD800a', [point(0, 1, 1)]],
    ['tiny and negative coordinates, written without an exponent', 'x', [point(0, 1e-7, -1e-7), point(1, -0.00000001, 0)]],
    ['the antimeridian, which GPX writes as -180', 'x', [point(0, 10, 180)]],
    ['no points at all', 'x', []],
  ])('stays valid with %s', (_name, name, points) => {
    // For -0.00000001, toFixed(7) gives -0.0000000; stripping the zeros leaves -0, which is then
    // written as 0. A longitude of 180 comes out as 180 - 360 = -180. An empty trail still gets
    // its trk, just without segments.
    const text = trailGpx(points, { name, now: T0 });
    expect(schemaProblems(text)).toEqual([]);
  });

  it('keeps the name as text', () => {
    const doc = new DOMParser().parseFromString(trailGpx([], { name: 'Ana <b>&</b>', now: T0 }), 'application/xml');
    // The name is written twice, under metadata and under trk; index 0 is the one in metadata.
    // Reading textContent undoes the escaping, so the original characters must come back.
    expect(doc.getElementsByTagName('name')[0].textContent).toBe('Ana <b>&</b>');
  });
});

describe('gpxFileName', () => {
  it.each([
    ['ana', 'tandry-trail-ana-2027-01-01.gpx'],
    ['../../etc', 'tandry-trail-etc-2027-01-01.gpx'],
    ['', 'tandry-trail-trail-2027-01-01.gpx'],
  ])('%s', (username, expected) => {
    // For ../../etc each slash becomes an underscore, giving .._.._etc, and the leading dots and
    // underscores are then cut, leaving etc. The day is taken in UTC, so it does not depend on the
    // time zone of the machine running the test.
    expect(gpxFileName(username, T0)).toBe(expected);
  });
});
