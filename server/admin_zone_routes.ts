// "/admin/geofences": radar zones changed by administrators (the guard of
// their group refuses everyone else before a body is read).
import type { FastifyInstance } from 'fastify';
import type { ApiContext } from './api_context';
import { MESSAGES, ok, refuse } from './envelope';
import { bodyOf } from './guards';
import { readZone, zoneId, zoneWire } from './zones';

interface ZonePath {
  Params: { id: string };
}

export function adminZoneRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const { store } = ctx;

  api.post('/geofences/create', async (request, reply) => {
    const check = bodyOf(request, reply);
    // bodyOf is handed the reply so that it can answer a bad body itself; the handler then returns
    // that reply, which tells Fastify the answer is dealt with.
    if (!check) return reply;
    const zone = readZone(check);
    if (!zone) return refuse(reply, 422, MESSAGES.invalid, check.errors);
    const row = store.createZone(zone, request.user!.id, ctx.now());
    // Raised only after the row is stored, as its id comes from the store.
    ctx.zoneEvents.zoneChanged(row.id);
    return ok(reply, { geofence: zoneWire(row) }, 'Radar zone created.', 201);
  });

  api.post<ZonePath>('/geofences/:id/update', async (request, reply) => {
    const id = zoneId(request.params.id);
    // Checked before the body, so an unknown zone answers 404 even when the fields sent are
    // invalid too.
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

  api.post<ZonePath>('/geofences/:id/delete', async (request, reply) => {
    const id = zoneId(request.params.id);
    // The delete runs inside the condition: a null id stops before the store is touched, and a
    // repeated delete finds no zone and gets 404 with no event raised.
    if (id === null || !store.deleteZone(id)) return refuse(reply, 404, MESSAGES.zoneNotFound);
    ctx.zoneEvents.zoneChanged(id);
    return ok(reply, undefined, 'Radar zone deleted.');
  });
}
