// "/location", for signed-in members: uploads, the member list and the zones.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ApiContext } from './api_context';
import { MESSAGES, ok, refuse } from './envelope';
import { bodyOf } from './guards';
import { acceptsEncoding, matchesEtag, MemberListCache } from './members';
import type { LocationFix } from './store';
import { recordUploadInTrail } from './trail_routes';
import { TrailStore } from './trail_store';
import { zoneWire } from './zones';

export function locationRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const { store } = ctx;
  const members = new MemberListCache(store, ctx.onlineMs, ctx.now, ctx.memberListMaxAgeMs);
  api.addHook('onClose', async () => members.close());

  api.post('/update', async (request, reply) => {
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
    // Crossings are ordered and stamped by when the device took the fix.
    if (user.is_sharing === 1) ctx.zoneEvents.positionAccepted(user.id, { latitude: fix.latitude!, longitude: fix.longitude!, accuracy: fix.accuracy!, recordedAt: TrailStore.recordedAt(check.raw('recorded_at'), now).at });
    const data: Record<string, unknown> = { location_updated_at: new Date(now).toISOString() };
    // Only administrators hear of zone events: a member's answer says nothing of others.
    if (user.role === 'admin') data.latest_event_id = ctx.zoneEvents.latestEventId();
    return ok(reply, data, 'Location updated.');
  });

  api.get('/members', async (request, reply: FastifyReply) => {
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

  api.get('/geofences', async (_request, reply) =>
    ok(reply, { geofences: store.zones().map(zoneWire) }),
  );
}
