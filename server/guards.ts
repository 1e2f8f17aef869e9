// Who may use a route is said once per group of routes: each group is a
// plugin mounted under its prefix with one guard as its first hook (see
// routes.ts). The guards run before the body is read, so nobody unknown gets
// a body parsed.
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { MESSAGES, refuse } from './envelope';
import { tokenHash } from './secrets';
import type { Store, UserRow } from './store';
import { BodyCheck, isBody } from './validate';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, set by `identify`; null without a known token. */
    user: UserRow | null;
    tokenHash: Buffer | null;
  }
}

/** Resolves the bearer token, if any, to its user; never refuses by itself. */
export function identify(store: Store, request: FastifyRequest): void {
  store.syncWithOthers(performance.now());
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer +(\S+) *$/i.exec(header) : null;
  const hash = match ? tokenHash(match[1]) : null;
  request.tokenHash = hash;
  request.user = hash ? (store.userByTokenHash(hash) ?? null) : null;
}

export async function requireUser(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (!request.user) return refuse(reply, 401, MESSAGES.unauthenticated);
  return undefined;
}

export async function requireAdmin(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  if (!request.user) return refuse(reply, 401, MESSAGES.unauthenticated);
  if (request.user.role !== 'admin') return refuse(reply, 403, MESSAGES.forbidden);
  return undefined;
}

/** Who may use a group of routes: anybody, any signed-in member, or administrators. */
export type Audience = 'anyone' | 'member' | 'admin';

const GUARDS = { anyone: null, member: requireUser, admin: requireAdmin } as const;

/**
 * A group of routes behind one guard, to be registered under its prefix:
 * `app.register(routeGroup('member', myRoutes), { prefix: '/things' })`.
 */
export function routeGroup(audience: Audience, routes: (scope: FastifyInstance) => void | Promise<void>): FastifyPluginAsync {
  return async (scope) => {
    const guard = GUARDS[audience];
    if (guard) scope.addHook('onRequest', guard);
    await routes(scope);
  };
}

/** The body as a BodyCheck, or null once a refusal has been sent for a body that is not an object. */
export function bodyOf(request: FastifyRequest, reply: FastifyReply): BodyCheck | null {
  if (!isBody(request.body)) {
    void refuse(reply, 400, MESSAGES.notObject);
    return null;
  }
  return new BodyCheck(request.body);
}
