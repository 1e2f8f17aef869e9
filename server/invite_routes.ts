import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiContext } from './account_routes';
import { MESSAGES, ok, refuse } from './envelope';
import { BodyCheck, isBody, type Body } from './validate';
import { INVITE_LIMITS, INVITE_MESSAGES, inviteState, invitesOf, type InviteRow } from './invites';

/** The origin the caller reached this server at (behind a trusted proxy, the one the proxy was asked for). */
export function publicOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** The record id of a path, or null when it cannot name one. */
export function pathId(params: unknown): number | null {
  const raw = (params as { id?: string }).id ?? '';
  if (!/^[1-9][0-9]{0,14}$/.test(raw)) return null;
  return Number(raw);
}

function inviteWire(row: InviteRow, now: number) {
  return {
    id: row.id,
    created_at: new Date(row.created_at).toISOString(),
    expires_at: new Date(row.expires_at).toISOString(),
    uses: row.uses,
    max_uses: row.max_uses,
    state: inviteState(row, now),
  };
}

async function requireInviter(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (!request.user) return refuse(reply, 401, MESSAGES.unauthenticated);
  if (request.user.role !== 'admin') return refuse(reply, 403, INVITE_MESSAGES.forbidden);
  return undefined;
}

export function inviteRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const invites = invitesOf(ctx.store);

  api.post('/admin/invites', { onRequest: requireInviter }, async (request, reply) => {
    // No body at all takes the defaults.
    if (request.body !== undefined && !isBody(request.body)) return refuse(reply, 400, MESSAGES.notObject);
    const check = new BodyCheck((request.body as Body | undefined) ?? {});
    const hours = check.number('hours', 'number of hours', { min: 0, minExclusive: true, max: INVITE_LIMITS.maxHours });
    const uses = check.number('uses', 'number of uses', { integer: true, min: 1, max: INVITE_LIMITS.maxUses });
    if (!check.ok) return refuse(reply, 422, MESSAGES.invalid, check.errors);
    const now = ctx.now();
    const { code, row } = invites.create(request.user!.id, hours ?? INVITE_LIMITS.defaultHours, uses ?? INVITE_LIMITS.defaultUses, now);
    // The code rides in the fragment: browsers never send it, so no log on the way sees it.
    const url = `${publicOrigin(request)}/join#${code}`;
    return ok(reply, { ...inviteWire(row, now), code, url }, 'Invite created.', 201);
  });

  api.get('/admin/invites', { onRequest: requireInviter }, async (_request, reply) => {
    const now = ctx.now();
    return ok(reply, { invites: invites.list().map((row) => inviteWire(row, now)) });
  });

  api.delete('/admin/invites/:id', { onRequest: requireInviter }, async (request, reply) => {
    const id = pathId(request.params);
    if (id === null || !invites.revoke(id)) return refuse(reply, 404, INVITE_MESSAGES.notFound);
    return ok(reply, undefined, 'Invite withdrawn.');
  });
}
