// Every route of the server, by group: each group is one file, mounted here
// under its prefix behind one guard (`routeGroup`, guards.ts). A new group of
// routes is one more line in `mountRoutes`.
import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import { accountRoutes, signInRoutes, tooMany } from './account_routes';
import { adminZoneRoutes } from './admin_zone_routes';
import type { ApiContext } from './api_context';
import type { ServerSettings } from './config';
import { API_CORS, SEARCH_CORS } from './cors';
import { identify, routeGroup } from './guards';
import { healthRoutes } from './health';
import { passwordRoutes } from './sessions';
import { inviteRoutes } from './invite_routes';
import { liveLinkRoutes, publicLinkRoutes, type LiveLinkRates } from './live_link_routes';
import { locationRoutes } from './location_routes';
import { onPositionAccepted } from './position_events';
import { searchRoutes, type SearchRouteOptions } from './search_routes';
import { recordUploadInTrail, trailRoutes } from './trail_routes';
import { zoneEventRoutes } from './zone_event_routes';

export const SERVER_APP_NAME = 'Tandry Group Server';

export interface RouteOptions {
  search: SearchRouteOptions;
  liveLinkRates?: Partial<LiveLinkRates>;
}

export async function mountRoutes(app: FastifyInstance, ctx: ApiContext, settings: ServerSettings, options: RouteOptions): Promise<void> {
  await app.register(async (served) => {
    // Who asks is known before any guard or route runs (the app's files go without).
    // Every request passes these hooks: callbacks, not promises, which cost more than their work.
    served.addHook('onRequest', (request, _reply, done) => {
      identify(ctx.store, request);
      ctx.sessions.vet(request);
      done();
    });

    await served.register(
      async (api) => {
        await api.register(fastifyCors, API_CORS);
        // Answers are for one member and change at any time: no cache keeps them.
        // The member list's ETag is for the app, which names it itself.
        api.addHook('onSend', (_request, reply, payload, done) => {
          if (!reply.hasHeader('Cache-Control')) reply.header('Cache-Control', 'no-store');
          done(null, payload);
        });
        healthRoutes(api, ctx.health, SERVER_APP_NAME);
        await api.register(routeGroup('anyone', (group) => signInRoutes(group, ctx)), { prefix: '/auth' });
        await api.register(routeGroup('member', (group) => accountRoutes(group, ctx)), { prefix: '/auth' });
        await api.register(routeGroup('member', (group) => passwordRoutes(group, ctx.sessions, ctx.throttle, tooMany)), { prefix: '/auth' });
        await api.register(routeGroup('member', (group) => locationRoutes(group, ctx)), { prefix: '/location' });
        await api.register(routeGroup('admin', (group) => adminZoneRoutes(group, ctx)), { prefix: '/admin' });
        // What follows each accepted position.
        onPositionAccepted(ctx, (accepted) => {
          if (ctx.trails) recordUploadInTrail(ctx.trails, accepted);
        });
        onPositionAccepted(ctx, ({ user, fix, recordedAt }) => {
          if (user.is_sharing === 1) ctx.zoneEvents.positionAccepted(user.id, { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy, recordedAt });
        });
        await api.register(routeGroup('member', (group) => trailRoutes(group, ctx, ctx.trails!, settings.onlineSeconds)), { prefix: '/location' });
        await api.register(routeGroup('member', (group) => liveLinkRoutes(group, ctx)), { prefix: '/location' });
        await api.register(routeGroup('admin', (group) => zoneEventRoutes(group, ctx.zoneEvents)), { prefix: '/admin' });
        // Invites answer members with a message of their own, so they guard themselves.
        inviteRoutes(api, ctx);
        publicLinkRoutes(api, ctx, options.liveLinkRates);
      },
      { prefix: settings.apiPrefix },
    );

    // At the origin's root, where the app looks for a geocoder.
    await served.register(
      async (scope) => {
        await scope.register(fastifyCors, SEARCH_CORS);
        await scope.register(routeGroup('member', (group) => searchRoutes(group, settings, options.search)));
      },
      { prefix: '/search' },
    );
  });
}
