import fs from 'node:fs';
import type { Http2SecureServer } from 'node:http2';
import path from 'node:path';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerSettings } from './config';
import { connectionBudget, ConnectionLimits, descriptorLimit, trustsPeer, type ConnectionLimitOptions } from './connection_limits';
import { DatabaseHealth, HEALTH_MESSAGES, isWriteFailure } from './health';
import { hasLoneSurrogate } from './names';
import { RefusalLog } from './log';
import { DEFAULT_SESSIONS, Sessions, type SessionOptions } from './sessions';
import { holdServerLock, openDatabase, type Db } from './db';
import type { ApiContext } from './api_context';
import { appPageRoutes } from './app_page';
import { MESSAGES, refuse } from './envelope';
import { liveLinkPageRoutes, withoutLinkSecret, type LiveLinkRates } from './live_link_routes';
import { PositionListeners } from './position_events';
import { mountRoutes } from './routes';
import type { SearchTuning } from './search_routes';
import { Store } from './store';
import { overHttp2, servesHttp2, tlsServerOptions, tuneHttp2Server } from './tls';
import { TrailStore } from './trail_store';
import { ZoneEvents } from './zone_events';
import { DEFAULT_REGISTRATION_RATE, DEFAULT_THROTTLE, SignInThrottle, SlidingWindow, type RateOptions, type ThrottleOptions } from './throttle';

export { SERVER_APP_NAME } from './routes';

/** Built files without a content hash in their names. */

/** Every body the app sends is well under 1 KiB. */
export const BODY_LIMIT = 16 * 1024;

export interface Timeouts {
  /** The whole request, headers and body, must arrive within this. */
  requestMs: number;
  headersMs: number;
  /** An idle kept-alive connection is closed after this (members poll every 10 s). */
  keepAliveMs: number;
  /** A connection on which nothing moves either way is closed after this. */
  idleMs: number;
  /** How often the request and header limits are checked. */
  checkEveryMs: number;
  /** An HTTPS connection must finish its TLS handshake within this. */
  handshakeMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 30_000, headersMs: 15_000, keepAliveMs: 15_000, idleMs: 60_000, checkEveryMs: 1_000, handshakeMs: 10_000 };

export interface ServerOptions {
  /** Receives one line per request; nothing is logged without it. */
  log?: (line: string) => void;
  /** Clock in milliseconds since the epoch, for what is stored or shown (tests move it). */
  now?: () => number;
  /**
   * Clock of every pacing, throttle and window: monotonic, so that setting the
   * system clock back or forth moves none of them. Tests that move `now` alone
   * move these with it.
   */
  monotonic?: () => number;
  throttle?: Partial<ThrottleOptions>;
  /**
   * Changes made by another process (the admin command) are seen within this
   * many milliseconds; default 200.
   */
  externalSyncMs?: number;
  /** Place search pacing and cache (tests shorten them). */
  search?: Partial<SearchTuning>;
  registrationRate?: Partial<RateOptions>;
  timeouts?: Partial<Timeouts>;
  /** Called with the open database before anything is served (tests make it fail). */
  database?: (db: Db) => void;
  /** How long a new member position may wait before the member list shows it; default 1000. */
  memberListMaxAgeMs?: number;
  /** Connections taken at once in all (null: no limit of our own); by default from the descriptor limit. */
  maxConnections?: number | null;
  /** Token caps and sign-in pacing (tests lower them). */
  sessions?: Partial<SessionOptions>;
  /** How often the database file is looked at (deleted, replaced, read-only); default 2000. */
  healthCheckMs?: number;
  /** Slow-connection and TLS handshake limits (tests shorten them). */
  connectionTuning?: Partial<Pick<ConnectionLimitOptions, 'slowMs' | 'handshakesAtOnce' | 'handshakesPerSecond' | 'monotonic'>>;
  /** Rate limits of the public live-link lookup (tests lower them). */
  liveLinkRates?: Partial<LiveLinkRates>;
}

/** HTTP or HTTPS server options with the connection limits. */
function serverOptions(settings: ServerSettings, timeouts: Timeouts) {
  const limits = {
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
  };
  const node = {
    headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs),
    connectionsCheckingInterval: timeouts.checkEveryMs,
    // Answered by the server itself below, in the usual envelope.
    requireHostHeader: false,
  };
  if (!settings.tlsCert) return { ...limits, http: node };
  return { ...limits, ...tlsServerOptions(settings, timeouts, node) };
}

/**
 * A hop count trusts that many addresses from the right of X-Forwarded-For (the
 * peer itself is hop 0), so a value a client writes on the left is never taken.
 */
function proxyTrust(setting: ServerSettings['trustProxy']): string | false | ((address: string, hop: number) => boolean) {
  if (typeof setting !== 'number') return setting;
  return (_address, hop) => hop < setting;
}

/** Whether the request announced or started a body that has not all arrived. */
function bodyLeftUnread(request: FastifyRequest): boolean {
  const raw = request.raw;
  if (raw.complete) return false;
  const length = raw.headers['content-length'];
  return (length !== undefined && length !== '0') || raw.headers['transfer-encoding'] !== undefined;
}

/** The charset parameter of a Content-Type, lower-cased and unquoted, or null. */
function charsetOf(contentType: string | undefined): string | null {
  const match = /;\s*charset\s*=\s*("?)([^";\s]*)\1/i.exec(contentType ?? '');
  return match ? match[2].toLowerCase() : null;
}

function httpError(message: string, statusCode: number, code: string): FastifyError {
  return Object.assign(new Error(message), { statusCode, code }) as FastifyError;
}

/**
 * The methods the routes take at `url`. A file path counts only when the file
 * is there: its route takes every path, and answers 404 for the rest.
 */
function allowedMethods(app: FastifyInstance, url: string, staticDir: string | null): string[] {
  const cut = url.indexOf('?');
  const bare = cut < 0 ? url : url.slice(0, cut);
  return ['GET', 'HEAD', 'POST', 'DELETE'].filter((method) => {
    const route = app.findRoute({ method, url: bare });
    if (!route) return false;
    const rest = (route.params as Record<string, string | undefined>)['*'];
    return rest === undefined || (staticDir !== null && isServedFile(staticDir, rest));
  });
}

function isServedFile(staticDir: string, relative: string): boolean {
  try {
    const root = path.resolve(staticDir);
    const file = path.resolve(root, decodeURIComponent(relative));
    // Hidden files are not served.
    if (path.relative(root, file).split(path.sep).some((part) => part.startsWith('.'))) return false;
    return file.startsWith(root + path.sep) && fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The path of a request for the log: no query string, which could carry something secret. */
function loggedPath(url: string): string {
  const cut = url.indexOf('?');
  const bare = cut < 0 ? url : url.slice(0, cut);
  const shown = withoutLinkSecret(bare);
  return shown.length > 200 ? `${shown.slice(0, 200)}…` : shown;
}

export async function buildServer(settings: ServerSettings, options: ServerOptions = {}): Promise<FastifyInstance> {
  const log = options.log ?? (() => undefined);
  const now = options.now ?? Date.now;
  const monotonic = options.monotonic ?? options.now ?? (() => performance.now());
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const refusalLog = new RefusalLog(log, now);
  const network = serverOptions(settings, timeouts);
  const releaseLock = await holdServerLock(settings.db);
  let db: Db;
  try {
    db = openDatabase(settings.db);
  } catch (error) {
    await releaseLock();
    throw error;
  }
  options.database?.(db);
  const health = new DatabaseHealth(db, settings.db, { log, now, checkEveryMs: options.healthCheckMs });
  const store = new Store(db, options.externalSyncMs ?? 200);
  const sessions = new Sessions(db, store, { ...DEFAULT_SESSIONS, days: settings.sessionDays, now, monotonic, ipv6Prefix: settings.ipv6Prefix, ...options.sessions });
  const ctx: ApiContext = {
    store,
    now,
    monotonic,
    throttle: new SignInThrottle({ ...DEFAULT_THROTTLE, ipv6Prefix: settings.ipv6Prefix, ...options.throttle }, monotonic),
    registrations: new SlidingWindow({ ...DEFAULT_REGISTRATION_RATE, limit: settings.registrationsPerHour, ...options.registrationRate }, monotonic),
    registration: settings.registration,
    memberListMaxAgeMs: options.memberListMaxAgeMs ?? 1000,
    onlineMs: settings.onlineSeconds * 1000,
    positions: new PositionListeners(),
    trails: new TrailStore(db, settings.trailHours, now),
    zoneEvents: new ZoneEvents(db, store, { eventDays: settings.eventDays, now }),
    health,
    sessions,
  };

  // HTTPS or not, the server's types are those of plain HTTP: only the socket differs.
  const createServer = () => Fastify({
    ...(network as { connectionTimeout: number }),
    logger: false,
    bodyLimit: BODY_LIMIT,
    trustProxy: proxyTrust(settings.trustProxy),
    // Requests still arriving on open connections while stopping are served; the rest are cut after a grace period.
    return503OnClosing: false,
    // Malformed URLs and the like, before any route runs.
    frameworkErrors: (error, request, reply) => {
      const status = error.statusCode && error.statusCode < 500 ? error.statusCode : 400;
      log(`${new Date(now()).toISOString()} ${request.method} ${loggedPath(request.url)} ${status} (refused before routing) from ${request.ip}`);
      void refuse(reply, status, MESSAGES.badRequest);
    },
    // Requests the HTTP parser itself refuses (oversized headers, garbage).
    clientErrorHandler: (error, socket) => {
      const code = (error as { code?: string }).code;
      const [status, message] =
        code === 'HPE_HEADER_OVERFLOW'
          ? ['431 Request Header Fields Too Large', MESSAGES.headersTooLarge]
          : code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? ['408 Request Timeout', MESSAGES.timeout]
            : ['400 Bad Request', MESSAGES.badRequest];
      // A client that went away mid-request is no refusal of ours; floods of either are summed up.
      refusalLog.note(code === 'ECONNRESET' || !socket.writable ? 'aborted' : code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 'slow' : 'refused', status.slice(0, 3), socket.remoteAddress ?? '-');
      if (code === 'ECONNRESET' || !socket.writable) return socket.destroy();
      // A response already under way cannot take a second status line.
      if (!socket.writable || (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent) return socket.destroy();
      const body = JSON.stringify({ success: false, message });
      socket.end(
        `HTTP/1.1 ${status}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      // Nothing more is read from it; a client that never reads the answer does not keep it.
      socket.once('finish', () => socket.destroy());
      setTimeout(() => socket.destroy(), 1000).unref();
    },
  });
  let app: FastifyInstance;
  try {
    app = createServer();
  } catch (error) {
    db.close();
    await releaseLock();
    if (settings.tlsCert) throw new Error(`The TLS certificate ${settings.tlsCert} and key ${settings.tlsKey} cannot be used together: ${(error as Error).message}`);
    throw error;
  }
  const closeSessions = servesHttp2(settings)
    ? tuneHttp2Server(app.server as unknown as Http2SecureServer, timeouts, (status, address) => refusalLog.note('refused', status, address))
    : null;
  let stopping = false;
  app.addHook('preClose', (done) => {
    stopping = true;
    closeSessions?.();
    done();
  });
  const servesFiles = fs.existsSync(path.join(settings.staticDir, 'index.html'));
  const connections = new ConnectionLimits({
    perAddress: settings.maxConnectionsPerAddress,
    total: options.maxConnections !== undefined ? options.maxConnections : connectionBudget(descriptorLimit()),
    trustsPeer: trustsPeer(settings.trustProxy),
    log,
    now,
    ipv6Prefix: settings.ipv6Prefix,
    ...options.connectionTuning,
  });
  connections.attach(app.server);
  app.addHook('onClose', async () => {
    health.close();
    refusalLog.close();
    sessions.close();
    connections.close();
    db.close();
    await releaseLock();
  });

  // Before anything else, so that nobody's oversized body is read and a refusal costs nothing.
  app.addHook('onRequest', async (request, reply) => {
    if (!connections.admitRequest(request.raw.socket?.remoteAddress, request.ip, reply.raw)) {
      reply.header('Retry-After', '1');
      return refuse(reply, 429, MESSAGES.tooManyAtOnce);
    }
    const length = request.headers['content-length'];
    if (length !== undefined && Number(length) > BODY_LIMIT) {
      reply.header('Connection', 'close');
      return refuse(reply, 413, MESSAGES.tooLarge);
    }
    // Whatever the version (and whatever a trusted proxy forwards): links the server makes
    // name its host. HTTP/1.0 alone has no Host, and is served without one as it always was.
    if (!request.host && request.raw.httpVersion !== '1.0') return refuse(reply, 400, MESSAGES.noHost);
    // Preflights go on to the CORS handlers; a bare OPTIONS is answered as the path's route would be.
    if (request.method === 'OPTIONS' && !(request.headers.origin && request.headers['access-control-request-method'])) {
      const methods = allowedMethods(app, request.url, servesFiles ? settings.staticDir : null);
      if (methods.length === 0) return refuse(reply, 404, MESSAGES.notFound);
      return reply.code(204).header('Allow', [...methods, 'OPTIONS'].join(', ')).send();
    }
    return undefined;
  });
  // A body left unread is not drained to reuse the connection: it is closed once answered.
  // Hooks run on every request take a callback: a promise each costs more than their work.
  app.addHook('onSend', (request, reply, payload, done) => {
    // HTTP/2 has no such header (Node drops it with a warning): only the stream ends.
    if (overHttp2(request.raw)) reply.removeHeader('connection');
    // Once stopping, an answer to a request that arrived before ends its connection.
    else if (stopping || bodyLeftUnread(request)) reply.header('Connection', 'close');
    done(null, payload);
  });

  app.addHook('onResponse', (request, reply, done) => {
    log(`${new Date(now()).toISOString()} ${request.method} ${loggedPath(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms from ${request.ip}`);
    done();
  });

  // Requests without a body (logout, delete) still say Content-Type: application/json.
  app.removeAllContentTypeParsers();
  // Strict: bytes that are not UTF-8 would otherwise be stored as U+FFFD. A BOM stays, and is refused as JSON.
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, bytes, done) => {
    let text: string;
    try {
      text = utf8.decode(bytes as Buffer);
    } catch {
      return done(httpError(MESSAGES.notUtf8, 400, 'TANDRY_BAD_UTF8'), undefined);
    }
    if (text.trim() === '') return done(null, undefined);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return done(httpError(MESSAGES.badJson, 400, 'TANDRY_BAD_JSON'), undefined);
    }
    // "\ud800" is valid JSON but no UTF-8 text: refused like the bytes it stands for.
    if (hasLoneSurrogate(value)) return done(httpError(MESSAGES.notUtf8, 400, 'TANDRY_BAD_UTF8'), undefined);
    done(null, value);
  });

  // The body would be read as UTF-8 whatever it says; another charset is refused before it is read.
  app.addHook('preParsing', async (request, reply) => {
    const charset = charsetOf(request.headers['content-type']);
    if (charset !== null && charset !== 'utf-8' && charset !== 'utf8') {
      reply.header('Connection', 'close');
      return refuse(reply, 415, MESSAGES.charset);
    }
    return undefined;
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message =
        status === 413
          ? MESSAGES.tooLarge
          : status === 415
            ? MESSAGES.mediaType
            : error.code === 'TANDRY_BAD_JSON'
              ? MESSAGES.badJson
              : error.code === 'TANDRY_BAD_UTF8'
                ? MESSAGES.notUtf8
                : MESSAGES.badRequest;
      return refuse(reply, status, message);
    }
    if (error.code === 'TANDRY_BUSY' || error.code === 'TANDRY_UNAVAILABLE') {
      reply.header('Retry-After', '5');
      return refuse(reply, 503, error.message);
    }
    const sqlite = typeof error.code === 'string' && error.code.startsWith('SQLITE_');
    if (isWriteFailure(error.code)) {
      health.writeFailed(error.code, error.message);
      log(`error in ${request.method} ${loggedPath(request.url)}: database: ${error.code}: ${error.message}`);
      reply.header('Retry-After', '30');
      return refuse(reply, 503, HEALTH_MESSAGES.unavailable);
    }
    // A database that cannot be written fails every write alike: one line each, not a stack.
    // Other stacks name code, never the request's body or headers.
    log(`error in ${request.method} ${loggedPath(request.url)}: ${sqlite ? `database: ${error.code}: ${error.message}` : (error.stack ?? error.message)}`);
    return refuse(reply, 500, MESSAGES.internal);
  });

  app.setNotFoundHandler((_request, reply) => refuse(reply, 404, MESSAGES.notFound));

  app.decorate('positions', ctx.positions);
  app.decorateRequest('user', null);
  app.decorateRequest('tokenHash', null);

  await mountRoutes(app, ctx, settings, { search: { tuning: options.search, log, now: monotonic }, liveLinkRates: options.liveLinkRates });

  if (servesFiles) {
    appPageRoutes(app, settings.staticDir, settings.apiPrefix);
    liveLinkPageRoutes(app, settings.staticDir, settings.apiPrefix);
    await app.register(fastifyStatic, {
      root: path.resolve(settings.staticDir),
      prefix: '/',
      // The build writes .br and .gz copies of its assets beside them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        // Asset names carry a content hash: they never change under one name. Anything else, the page that names them included, is re-checked.
        const relative = path.relative(path.resolve(settings.staticDir), file.replace(/\.(br|gz)$/, ''));
        const hashed = relative.startsWith(`assets${path.sep}`) && /-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(relative);
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  return app;
}
