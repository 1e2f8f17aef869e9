// "/location", for signed-in members: uploads, the member list and the zones.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ApiContext } from './api_context';
import { MESSAGES, ok, refuse } from './envelope';
import { bodyOf } from './guards';
import { acceptsEncoding, matchesEtag, MemberListCache } from './members';
import type { LocationFix, LocationState } from './store';
import { parseInstant } from './trail_store';
import type { BodyCheck } from './validate';
import { zoneWire } from './zones';

export const LOCATION_STATE_RULE = 'The location state must be "on" or "off".';

/** The upload's "location_state", or null when it says none. */
function readLocationState(check: BodyCheck): LocationState | null {
  const raw = check.raw('location_state');
  if (raw === undefined || raw === null) return null;
  if (raw === 'on' || raw === 'off') return raw;
  check.fail('location_state', LOCATION_STATE_RULE);
  return null;
}

export function locationRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const { store } = ctx;
  const members = new MemberListCache(store, ctx.onlineMs, ctx.now, ctx.memberListMaxAgeMs);
  api.addHook('onClose', async () => members.close());

  api.post('/update', async (request, reply) => {
    const check = bodyOf(request, reply);
    if (!check) return reply;
    const state = readLocationState(check);
    // With the location off there is no fix to send: the position keys may be left out.
    const needed = state !== 'off';
    const position = {
      latitude: check.number('latitude', 'latitude', { required: needed, min: -90, max: 90 }),
      longitude: check.number('longitude', 'longitude', { required: needed, min: -180, max: 180 }),
      altitude: check.number('altitude', 'altitude', { required: needed, min: -100_000, max: 1_000_000 }),
      accuracy: check.number('accuracy', 'accuracy', { required: needed, min: 0 }),
      // Some platforms report -1 for "unknown".
      speed: check.number('speed', 'speed', { required: needed, min: -1, max: 100_000 }),
      heading: check.number('heading', 'heading', { required: needed, min: -360, max: 360 }),
    };
    // Null: the device cannot read its battery.
    const battery_level = check.number('battery_level', 'battery level', { required: needed, nullable: true, integer: true, min: 0, max: 100 });
    const is_charging = check.boolean('is_charging', 'charging flag', { required: needed, nullable: true });
    // Checked but not stored: only "/auth/toggle-sharing" pauses or resumes, so
    // an upload still under way when the member pauses cannot undo the pause.
    check.boolean('is_sharing', 'sharing flag', { required: needed });
    if (!check.ok) return refuse(reply, 422, MESSAGES.invalid, check.errors);

    const arrival = ctx.now();
    const rawRecordedAt = check.raw('recorded_at');
    // A clock ahead of ours is taken as now; a time that cannot be read, as none.
    const sent = typeof rawRecordedAt === 'string' ? parseInstant(rawRecordedAt) : null;
    const recordedAt = sent === null ? arrival : Math.min(sent, arrival);
    const fix = needed ? (position as Omit<LocationFix, 'battery_level' | 'is_charging'>) : null;
    const user = request.user!;
    const values = await store.queueUpload(user.id, { position: fix, battery_level, is_charging, recordedAt, state }, arrival);
    if (fix) {
      const current = values.recorded_at === recordedAt && values.latitude === fix.latitude && values.longitude === fix.longitude;
      ctx.positions.tell({ user, fix: { ...fix, battery_level: battery_level ?? null, is_charging: is_charging ?? null }, recordedAt, rawRecordedAt, arrival, current });
    }
    const data: Record<string, unknown> = { location_updated_at: new Date(arrival).toISOString() };
    // Only administrators hear of zone events: a member's answer says nothing of others.
    if (user.role === 'admin') data.latest_event_id = ctx.zoneEvents.latestEventId();
    return ok(reply, data, 'Location updated.');
  });

  api.get('/members', async (request, reply: FastifyReply) => {
    const list = await members.answer();
    reply.header('ETag', list.etag).header('Vary', 'Accept-Encoding');
    const sent = request.headers['if-none-match'];
    // The client's copy is the current list: nothing to send.
    if (matchesEtag(sent, list.etag)) return reply.code(304).send();
    // A client that asks for changes and holds a list still remembered gets only what changed since it.
    const changes = (request.query as Record<string, unknown>).changes === '1' ? members.changesSince(sent, list) : null;
    const answer = changes ? await changes : list;
    reply.header('Content-Type', 'application/json; charset=utf-8');
    const accepted = request.headers['accept-encoding'];
    if (acceptsEncoding(accepted, 'br')) return reply.header('Content-Encoding', 'br').send(answer.br);
    if (acceptsEncoding(accepted, 'gzip')) return reply.header('Content-Encoding', 'gzip').send(answer.gzip);
    return reply.send(answer.json);
  });

  api.get('/geofences', async (_request, reply) =>
    ok(reply, { geofences: store.zones().map(zoneWire) }),
  );
}
