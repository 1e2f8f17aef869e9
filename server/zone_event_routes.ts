import type { FastifyInstance } from 'fastify';
import { MESSAGES, ok, refuse } from './envelope';
import type { ZoneEvents } from './zone_events';

/** The events after the one the client has seen, for administrators. */
export function zoneEventRoutes(api: FastifyInstance, events: ZoneEvents): void {
  api.get('/geofences/events', async (request, reply) => {
    const raw = (request.query as { after?: unknown }).after;
    // Missing means from the start; anything but one whole number is refused.
    if (raw !== undefined && (typeof raw !== 'string' || !/^(0|[1-9][0-9]{0,14})$/.test(raw))) {
      return refuse(reply, 422, MESSAGES.invalid, { after: 'after must be an event id (a whole number, 0 or more).' });
    }
    const after = raw === undefined ? 0 : Number(raw);
    return ok(reply, { events: events.eventsAfter(after), latest_event_id: events.latestEventId() });
  });
}
