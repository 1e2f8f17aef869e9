// Radar zones on the wire: the zone object and the rules of a zone body.
import type { ZoneInput, ZoneRow } from './store';
import type { BodyCheck } from './validate';
import { hiddenCharacterProblem } from './names';

/**
 * The stored `target_users` is JSON text and must parse, since a parse error here goes straight to
 * the caller; null stays null.
 */
export function zoneWire(row: ZoneRow) {
  return {
    id: row.id,
    name: row.name,
    latitude: row.latitude,
    longitude: row.longitude,
    radius_meters: row.radius_meters,
    description: row.description,
    is_active: row.is_active === 1,
    target_users: row.target_users === null ? null : (JSON.parse(row.target_users) as number[]),
  };
}

const MAX_RADIUS_METERS = 100_000;

/**
 * A bad field doesn't stop the reading; `check.ok` decides once at the end. Optional fields are
 * set only when the body has them, so absent stays distinct from null.
 */
export function readZone(check: BodyCheck): ZoneInput | null {
  const name = check.text('name', 'zone name', { required: true, trim: true, max: 100 });
  const hidden = name === undefined ? null : hiddenCharacterProblem(name, 'zone name');
  if (hidden) check.fail('name', hidden);
  const latitude = check.number('latitude', 'latitude', { required: true, min: -90, max: 90 });
  const longitude = check.number('longitude', 'longitude', { required: true, min: -180, max: 180 });
  const radius = check.number('radius_meters', 'radius', { required: true, min: 0, minExclusive: true, max: MAX_RADIUS_METERS });
  // The `!` marks hold only if every check passed: a value may be undefined here, but then the
  // object is dropped for null below.
  const zone: ZoneInput = { name: name!, latitude: latitude!, longitude: longitude!, radius_meters: radius! };
  if (check.has('description')) {
    zone.description = check.raw('description') === null ? null : check.text('description', 'description', { max: 500 });
  }
  if (check.has('is_active')) zone.is_active = check.boolean('is_active', 'active flag', { required: true, allowBit: true });
  if (check.has('target_users')) {
    const targets = check.raw('target_users');
    // Null targets every member, while an empty list passes the test below and targets nobody.
    if (targets === null) zone.target_users = null;
    else if (
      Array.isArray(targets) &&
      targets.length <= 10_000 &&
      targets.every((id) => Number.isSafeInteger(id) && (id as number) > 0)
    ) {
      zone.target_users = targets as number[];
    } else {
      check.fail('target_users', 'The target users must be null or a list of member ids.');
    }
  }
  return check.ok ? zone : null;
}

/** The zone id of a path, or null when it cannot name a zone. */
export function zoneId(raw: string | undefined): number | null {
  // At most 15 digits keeps the number below 2^53, so the conversion is exact; "0", "007" and
  // "1e3" give null.
  if (raw === undefined || !/^[1-9][0-9]{0,14}$/.test(raw)) return null;
  return Number(raw);
}
