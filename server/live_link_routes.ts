import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { bodyOf, tooMany, type ApiContext } from './account_routes';
import { withApiPrefix } from './app_page';
import { MESSAGES, ok, refuse } from './envelope';
import { pathId, publicOrigin } from './invite_routes';
import { LIVE_LINK_HOURS, liveLinksOf, MAX_LIVE_LINKS, type LiveLinkHours, type LiveLinkRow } from './live_links';
import { SlidingWindow, type RateOptions } from './throttle';

export const LIVE_LINK_ENDED = 'This live link has ended.';

export interface LiveLinkRates {
  /** Lookups per address, answered or not: a page refreshes every 10 s. */
  lookups: RateOptions;
  /** Lookups of links that are not (or no longer) there, per address: guessing. */
  misses: RateOptions;
}

export const DEFAULT_LIVE_LINK_RATES: LiveLinkRates = {
  lookups: { limit: 120, windowMs: 60_000, maxEntries: 50_000 },
  misses: { limit: 20, windowMs: 15 * 60_000, maxEntries: 50_000 },
};

/** Public answers and the page: never indexed, never cached, and the link never sent on as a referrer. */
function keepPrivate(reply: FastifyReply): FastifyReply {
  return reply
    .header('X-Robots-Tag', 'noindex, nofollow')
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'strict-origin');
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

function linkWire(row: LiveLinkRow) {
  return { id: row.id, created_at: iso(row.created_at), expires_at: iso(row.expires_at) };
}

/** The member's own links, in a group of signed-in routes under `/location`. */
export function liveLinkRoutes(api: FastifyInstance, ctx: ApiContext): void {
  const links = liveLinksOf(ctx.store);

  api.post('/links', async (request, reply) => {
    const check = bodyOf(request, reply);
    if (!check) return reply;
    const hours = check.raw('hours');
    if (!check.has('hours') || !LIVE_LINK_HOURS.includes(hours as LiveLinkHours)) {
      return refuse(reply, 422, MESSAGES.invalid, { hours: 'The number of hours must be 1, 8 or null (until stopped).' });
    }
    const user = request.user!;
    if (user.is_sharing !== 1) return refuse(reply, 409, 'Resume sharing to create a live link: a paused position is not shown.');
    const now = ctx.now();
    links.prune(now);
    if (links.ofUser(user.id, now).length >= MAX_LIVE_LINKS) {
      return refuse(reply, 409, `You have ${MAX_LIVE_LINKS} live links running: stop one first.`);
    }
    const { token, row } = links.create(user.id, request.tokenHash!, hours as LiveLinkHours, now);
    return ok(reply, { ...linkWire(row), url: `${publicOrigin(request)}/s/${token}` }, 'Live link created.', 201);
  });

  api.get('/links', async (request, reply) =>
    ok(reply, { links: links.ofUser(request.user!.id, ctx.now()).map(linkWire) }),
  );

  api.delete('/links/:id', async (request, reply) => {
    const id = pathId(request.params);
    if (id === null || !links.stop(id, request.user!.id)) return refuse(reply, 404, 'Live link not found.');
    return ok(reply, undefined, 'Live link stopped.');
  });

}

/** The public lookup of a link, open to anyone and paced per address (under the API prefix). */
export function publicLinkRoutes(api: FastifyInstance, ctx: ApiContext, rates: Partial<LiveLinkRates> = {}): void {
  const links = liveLinksOf(ctx.store);
  const lookups = new SlidingWindow({ ...DEFAULT_LIVE_LINK_RATES.lookups, ...rates.lookups }, ctx.monotonic);
  const misses = new SlidingWindow({ ...DEFAULT_LIVE_LINK_RATES.misses, ...rates.misses }, ctx.monotonic);

  api.get('/public/links/:token', async (request, reply) => {
    keepPrivate(reply);
    const address = request.ip;
    const wait = Math.max(lookups.retryAfter(address), misses.retryAfter(address));
    if (wait > 0) return tooMany(reply, wait, 'live link requests from this address');
    lookups.record(address);
    const view = links.view((request.params as { token?: string }).token, ctx.now());
    if (!view) {
      misses.record(address);
      return refuse(reply, 404, LIVE_LINK_ENDED);
    }
    const shows = view.latitude !== null && view.longitude !== null;
    return ok(reply, {
      name: view.name,
      avatar_color: view.avatar_color,
      latitude: shows ? view.latitude : null,
      longitude: shows ? view.longitude : null,
      position_recorded_at: shows ? iso(view.recorded_at) : null,
      expires_at: iso(view.expires_at),
    });
  });
}

/**
 * The public page at /s/<token>: the same small page for every token (it asks
 * the API itself), so the page tells nothing about which links exist.
 */
export function liveLinkPageRoutes(app: FastifyInstance, staticDir: string, apiPrefix: string): void {
  const file = path.join(path.resolve(staticDir), 'live.html');
  app.get('/s/:token', async (_request, reply) => {
    let html: string;
    try {
      html = await fs.promises.readFile(file, 'utf8');
    } catch (error) {
      if ((error as { code?: string }).code === 'ENOENT') return reply.callNotFound();
      throw error;
    }
    return keepPrivate(reply).type('text/html; charset=utf-8').send(withApiPrefix(html, apiPrefix));
  });
}

/** A request path for the log with the secret of a live link left out. */
export function withoutLinkSecret(pathname: string): string {
  return pathname.replace(/^(\/s\/|.*\/public\/links\/)[^/]+/, '$1…');
}
