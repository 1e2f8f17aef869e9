import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiContext } from './account_routes';
import { ok, refuse } from './envelope';
import { acceptsEncoding, memberWire } from './members';
import type { AcceptedPosition } from './position_events';
import { parseInstant, TRAIL_POINT_LIMIT, TrailStore } from './trail_store';

export const TRAIL_MESSAGES = {
  badQuery: 'The trail request has invalid parameters.',
  userId: 'The user_id must be the id of a member.',
  since: 'since must be a date and time with its zone, such as 2027-01-01T08:00:00Z.',
  until: 'until must be a date and time with its zone, such as 2027-01-01T08:00:00Z.',
  order: 'since must not be later than until.',
  memberNotFound: 'Member not found.',
  deleted: 'Your trail has been deleted.',
} as const;

/** Bodies smaller than this go out as they are. */
const COMPRESS_FROM = 4096;

/**
 * Keeps an accepted position in the member's trail, at the time the device
 * took it; nothing while the member is paused.
 */
export function recordUploadInTrail(trails: TrailStore, { user, fix, recordedAt, rawRecordedAt, arrival }: AcceptedPosition): void {
  if (user.is_sharing !== 1 || !trails.enabled) return;
  // A fix re-sent by a heartbeat keeps its device time; without one (or with a
  // clock ahead of ours, which counts as now) only the reading tells it apart.
  const sent = typeof rawRecordedAt === 'string' ? parseInstant(rawRecordedAt) : null;
  trails.record(user.id, fix, recordedAt, sent !== null && sent <= arrival);
}

type Query = Record<string, unknown>;

/** The one value of a query parameter, undefined when it is missing, null when it is given twice. */
function single(query: Query, key: string): string | undefined | null {
  const value = query[key];
  if (value === undefined) return undefined;
  return typeof value === 'string' ? value : null;
}

function compressed(json: Buffer, encoding: 'br' | 'gzip'): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, out: Buffer) => (error ? reject(error) : resolve(out));
    if (encoding === 'gzip') zlib.gzip(json, { level: 1 }, done);
    else zlib.brotliCompress(json, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 1, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: json.length } }, done);
  });
}

async function sendJson(request: FastifyRequest, reply: FastifyReply, text: string): Promise<FastifyReply> {
  const json = Buffer.from(text);
  reply.header('Content-Type', 'application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
  const accepted = request.headers['accept-encoding'];
  const encoding = json.length < COMPRESS_FROM ? null : acceptsEncoding(accepted, 'br') ? 'br' : acceptsEncoding(accepted, 'gzip') ? 'gzip' : null;
  if (!encoding) return reply.send(json);
  // On the thread pool: a day of points is a couple of megabytes.
  return reply.header('Content-Encoding', encoding).send(await compressed(json, encoding));
}

export function trailRoutes(api: FastifyInstance, ctx: ApiContext, trails: TrailStore, onlineSeconds: number): void {
  const { store } = ctx;
  trails.startPruning();
  api.addHook('onClose', async () => trails.stop());

  api.get('/trail', async (request, reply) => {
    const query = (request.query ?? {}) as Query;
    const errors: Record<string, string> = {};
    const rawUser = single(query, 'user_id');
    const rawSince = single(query, 'since');
    const rawUntil = single(query, 'until');
    let userId = request.user!.id;
    if (rawUser !== undefined) {
      if (rawUser === null || !/^[1-9][0-9]{0,14}$/.test(rawUser)) errors.user_id = TRAIL_MESSAGES.userId;
      else userId = Number(rawUser);
    }
    const now = ctx.now();
    const since = rawSince === undefined ? trails.cutoff(now) : rawSince === null ? null : parseInstant(rawSince);
    const until = rawUntil === undefined ? now : rawUntil === null ? null : parseInstant(rawUntil);
    if (since === null) errors.since = TRAIL_MESSAGES.since;
    if (until === null) errors.until = TRAIL_MESSAGES.until;
    if (since !== null && until !== null && since > until) errors.since = TRAIL_MESSAGES.order;
    if (Object.keys(errors).length > 0) return refuse(reply, 400, TRAIL_MESSAGES.badQuery, errors);

    const member = store.member(userId);
    if (!member) return refuse(reply, 404, TRAIL_MESSAGES.memberNotFound);
    // Seen by the group exactly while the live position is; by its owner always.
    const visible = userId === request.user!.id || memberWire(member, now, onlineSeconds * 1000).latitude !== null;
    if (!visible) return sendJson(request, reply, trails.pointsJson([], false));
    const rows = trails.rows(userId, since!, until!, TRAIL_POINT_LIMIT + 1);
    const truncated = rows.length > TRAIL_POINT_LIMIT;
    if (truncated) rows.length = TRAIL_POINT_LIMIT;
    return sendJson(request, reply, trails.pointsJson(rows, truncated));
  });

  api.delete('/trail', async (request, reply) => {
    const deleted = trails.deleteFor(request.user!.id);
    return ok(reply, { deleted }, TRAIL_MESSAGES.deleted);
  });
}
