import fs from 'node:fs';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { ServerSettings } from './config';
import { openDatabase } from './db';
import { accountRoutes, identify, type ApiContext } from './account_routes';
import { appPageRoutes } from './app_page';
import { MESSAGES, refuse } from './envelope';
import { locationRoutes } from './location_routes';
import { searchRoutes, type SearchTuning } from './search_routes';
import { Store } from './store';
import { DEFAULT_THROTTLE, SignInThrottle, type ThrottleOptions } from './throttle';

export const SERVER_APP_NAME = 'Tandry Group Server';

/** Built files without a content hash in their names. */
const REREAD_FILES = /(?:^|[\\/])(?:index\.html|sw\.js|manifest\.webmanifest)$/;

/** Every body the app sends is well under 1 KiB. */
export const BODY_LIMIT = 16 * 1024;

export interface ServerOptions {
  /** Receives one line per request; nothing is logged without it. */
  log?: (line: string) => void;
  /** Clock in milliseconds since the epoch (tests move it). */
  now?: () => number;
  throttle?: Partial<ThrottleOptions>;
  /**
   * Changes made by another process (the admin command) are seen within this
   * many milliseconds; default 200.
   */
  externalSyncMs?: number;
  /** Place search pacing and cache (tests shorten them). */
  search?: Partial<SearchTuning>;
}

function httpError(message: string, statusCode: number, code: string): FastifyError {
  return Object.assign(new Error(message), { statusCode, code }) as FastifyError;
}

/** The path of a request for the log: no query string, which could carry something secret. */
function loggedPath(url: string): string {
  const cut = url.indexOf('?');
  const bare = cut < 0 ? url : url.slice(0, cut);
  return bare.length > 200 ? `${bare.slice(0, 200)}…` : bare;
}

export async function buildServer(settings: ServerSettings, options: ServerOptions = {}): Promise<FastifyInstance> {
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const db = openDatabase(settings.db);
  const store = new Store(db, options.externalSyncMs ?? 200);
  const ctx: ApiContext = {
    store,
    now,
    throttle: new SignInThrottle({ ...DEFAULT_THROTTLE, ...options.throttle }, now),
  };

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: settings.trustProxy,
    // Malformed URLs and the like, before any route runs.
    frameworkErrors: (error, request, reply) => {
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
      log(`${new Date(now()).toISOString()} ${request.method} ${loggedPath(request.url)} ${status} (refused before routing)`);
      void refuse(reply, status, MESSAGES.badRequest);
    },
    // Requests the HTTP parser itself refuses (oversized headers, garbage).
    clientErrorHandler: (error, socket) => {
      const tooLarge = (error as { code?: string }).code === 'HPE_HEADER_OVERFLOW';
      const status = tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request';
      log(`${new Date(now()).toISOString()} - - ${status.slice(0, 3)} (refused by the HTTP parser)`);
      if (!socket.writable) return socket.destroy();
      const body = JSON.stringify({ success: false, message: tooLarge ? 'The request headers are too large.' : MESSAGES.badRequest });
      socket.end(
        `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
    },
  });
  app.addHook('onClose', async () => {
    db.close();
  });

  app.addHook('onResponse', async (request, reply) => {
    log(`${new Date(now()).toISOString()} ${request.method} ${loggedPath(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });

  // Requests without a body (logout, delete) still say Content-Type: application/json.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, text, done) => {
    if ((text as string).trim() === '') return done(null, undefined);
    try {
      done(null, JSON.parse(text as string));
    } catch {
      done(httpError(MESSAGES.badJson, 400, 'TANDRY_BAD_JSON'), undefined);
    }
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        status === 413 ? MESSAGES.tooLarge : status === 415 ? MESSAGES.mediaType : error.code === 'TANDRY_BAD_JSON' ? MESSAGES.badJson : MESSAGES.badRequest;
      return refuse(reply, status, message);
    }
    // The stack names code, never the request's body or headers.
    log(`error in ${request.method} ${loggedPath(request.url)}: ${error.stack ?? error.message}`);
    return refuse(reply, 500, MESSAGES.internal);
  });

  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, MESSAGES.notFound));

  app.decorateRequest('user', null);
  app.decorateRequest('tokenHash', null);

  await app.register(
    async (api) => {
      // The Android app runs on another origin; tokens travel in a header, never in cookies.
      await api.register(fastifyCors, {
        origin: '*',
        methods: ['GET', 'POST'],
        allowedHeaders: ['Content-Type', 'Authorization', 'Accept'],
        maxAge: 600,
      });
      api.addHook('onRequest', async (request) => {
        identify(store, request);
      });
      api.get('/ping', async () => ({ success: true, data: { app: SERVER_APP_NAME } }));
      accountRoutes(api, ctx);
      locationRoutes(api, ctx, settings.onlineSeconds);
    },
    { prefix: settings.apiPrefix },
  );
  searchRoutes(app, settings, { tuning: options.search, log, now });

  if (fs.existsSync(path.join(settings.staticDir, 'index.html'))) {
    appPageRoutes(app, settings.staticDir, settings.apiPrefix);
    await app.register(fastifyStatic, {
      root: path.resolve(settings.staticDir),
      prefix: '/',
      setHeaders: (reply, file) => {
        // Asset names carry a content hash; the page, service worker and manifest that name them must be re-read.
        if (REREAD_FILES.test(file)) reply.header('Cache-Control', 'no-cache');
      },
    });
  }
  return app;
}
