import type { FastifyInstance, FastifyReply } from 'fastify';
import { bodyOf, requireAdmin, requireUser, type ApiContext } from './account_routes';
import { MESSAGES, ok, refuse } from './envelope';
import { acceptsEncoding, matchesEtag, MemberListCache } from './members';
import type { LocationFix, ZoneInput, ZoneRow } from './store';
import { recordUploadInTrail } from './trail_routes';
import type { BodyCheck } from './validate';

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

function readZone(check: BodyCheck): ZoneInput | null {
  const name = check.text('name', 'zone name', { required: true, trim: true, max: 100 });
  const latitude = check.number('latitude', 'latitude', { required: true, min: -90, max: 90 });
  const longitude = check.number('longitude', 'longitude', { required: true, min: -180, max: 180 });
  const radius = check.number('radius_meters', 'radius', { required: true, min: 0, minExclusive: true, max: MAX_RADIUS_METERS });
  const zone: ZoneInput = { name: name!, latitude: latitude!, longitude: longitude!, radius_meters: radius! };
  if (check.has('description')) {
    zone.description = check.raw('description') === null ? null : check.text('description', 'description', { max: 500 });
  }
  if (check.has('is_active')) zone.is_active = check.boolean('is_active', 'active flag', { required: true, allowBit: true });
  if (check.has('target_users')) {
    const targets = check.raw('target_users');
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

/** The zone id of the path, or null when it cannot name a zone. */
function zoneId(params: unknown): number | null {
  const raw = (params as { id?: string }).id ?? '';
  if (!/^[1-9][0-9]{0,14}$/.test(raw)) return null;
  return Number(raw);
}

export function locationRoutes(api: FastifyInstance, ctx: ApiContext, onlineSeconds: number): void {
  const { store } = ctx;
  const members = new MemberListCache(store, onlineSeconds * 1000, ctx.now, ctx.memberListMaxAgeMs);
  api.addHook('onClose', async () => members.close());

  api.post('/location/update', { onRequest: requireUser }, async (request, reply) => {
    const check = bodyOf(request, reply);
    if (!check) return reply;
    const fix = {
      latitude: check.number('latitude', 'latitude', { required: true, min: -90, max: 90 }),
      longitude: check.number('longitude', 'longitude', { required: true, min: -180, max: 180 }),
      altitude: check.number('altitude', 'altitude', { required: true, min: -100_000, max: 1_000_000 }),
      accuracy: check.number('accuracy', 'accuracy', { required: true, min: 0 }),
      // Some platforms report -1 for "unknown".
      speed: check.number('speed', 'speed', { required: true, min: -1, max: 100_000 }),
      heading: check.number('heading', 'heading', { required: true, min: -360, max: 360 }),
      battery_level: check.number('battery_level', 'battery level', { required: true, integer: true, min: 0, max: 100 }),
      is_charging: check.boolean('is_charging', 'charging flag', { required: true }),
    };
    // Checked but not stored: only "/auth/toggle-sharing" pauses or resumes, so
    // an upload still under way when the member pauses cannot undo the pause.
    check.boolean('is_sharing', 'sharing flag', { required: true });
    if (!check.ok) return refuse(reply, 422, MESSAGES.invalid, check.errors);
    const now = ctx.now();
    const user = request.user!;
    store.saveLocation(user.id, fix as LocationFix, now);
    if (ctx.trails) recordUploadInTrail(ctx.trails, user, fix as LocationFix, check.raw('recorded_at'), now);
    if (user.is_sharing === 1) ctx.zoneEvents.positionAccepted(user.id, { latitude: fix.latitude!, longitude: fix.longitude!, accuracy: fix.accuracy!, recordedAt: now });
    const data: Record<string, unknown> = { location_updated_at: new Date(now).toISOString() };
    // Only administrators hear of zone events: a member's answer says nothing of others.
    if (user.role === 'admin') data.latest_event_id = ctx.zoneEvents.latestEventId();
    return ok(reply, data, 'Location updated.');
  });

  api.get('/location/members', { onRequest: requireUser }, async (request, reply: FastifyReply) => {
    const list = await members.answer();
    reply.header('ETag', list.etag).header('Vary', 'Accept-Encoding');
    // The client's copy is the current list: nothing to send.
    if (matchesEtag(request.headers['if-none-match'], list.etag)) return reply.code(304).send();
    reply.header('Content-Type', 'application/json; charset=utf-8');
    const accepted = request.headers['accept-encoding'];
    if (acceptsEncoding(accepted, 'br')) return reply.header('Content-Encoding', 'br').send(list.br);
    if (acceptsEncoding(accepted, 'gzip')) return reply.header('Content-Encoding', 'gzip').send(list.gzip);
    return reply.send(list.json);
  });

  api.get('/location/geofences', { onRequest: requireUser }, async (_request, reply) =>
    ok(reply, { geofences: store.zones().map(zoneWire) }),
  );

  api.post('/admin/geofences/create', { onRequest: requireAdmin }, async (request, reply) => {
    const check = bodyOf(request, reply);
    if (!check) return reply;
    const zone = readZone(check);
    if (!zone) return refuse(reply, 422, MESSAGES.invalid, check.errors);
    const row = store.createZone(zone, request.user!.id, ctx.now());
    ctx.zoneEvents.zoneChanged(row.id);
    return ok(reply, { geofence: zoneWire(row) }, 'Radar zone created.', 201);
  });

  api.post('/admin/geofences/:id/update', { onRequest: requireAdmin }, async (request, reply) => {
    const id = zoneId(request.params);
    if (id === null || !store.zone(id)) return refuse(reply, 404, MESSAGES.zoneNotFound);
    const check = bodyOf(request, reply);
    if (!check) return reply;
    const zone = readZone(check);
    if (!zone) return refuse(reply, 422, MESSAGES.invalid, check.errors);
    const row = store.updateZone(id, zone, ctx.now());
    if (!row) return refuse(reply, 404, MESSAGES.zoneNotFound);
    ctx.zoneEvents.zoneChanged(id);
    return ok(reply, { geofence: zoneWire(row) }, 'Radar zone updated.');
  });

  api.post('/admin/geofences/:id/delete', { onRequest: requireAdmin }, async (request, reply) => {
    const id = zoneId(request.params);
    if (id === null || !store.deleteZone(id)) return refuse(reply, 404, MESSAGES.zoneNotFound);
    ctx.zoneEvents.zoneChanged(id);
    return ok(reply, undefined, 'Radar zone deleted.');
  });
}
