// HTTPS when the server is given a certificate. Browsers then speak HTTP/2 to
// it (offered by ALPN): its header compression sends a header that repeats on
// every poll and upload as a one-byte table index, where HTTP/1.1 sends
// User-Agent, Authorization and the rest in full every time. Clients that do
// not offer h2 get HTTP/1.1 on the same port, under the same limits as before.
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import http2 from 'node:http2';
import type { ServerSettings } from './config';
import { MESSAGES } from './envelope';

/**
 * Streams one HTTP/2 connection may have open at once (Node would allow billions):
 * the per-address limits count connections, so this bounds the requests behind each.
 */
export const MAX_CONCURRENT_STREAMS = 32;

export interface TlsTimeouts {
  /** The whole request, headers and body, must arrive within this. */
  requestMs: number;
  headersMs: number;
  keepAliveMs: number;
  checkEveryMs: number;
  handshakeMs: number;
}

function readPem(file: string, what: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    throw new Error(`Cannot read the TLS ${what} ${file}: ${(error as Error).message}`);
  }
}

/**
 * Fastify's options for HTTPS with `settings`' certificate and key, HTTP/2
 * beside HTTP/1.1 unless `settings.http2` is off; `http1` are the HTTP/1.1
 * server's own options.
 */
export function tlsServerOptions(settings: ServerSettings, timeouts: TlsTimeouts, http1: Record<string, unknown>): Record<string, unknown> {
  const files = { cert: readPem(settings.tlsCert, 'certificate'), key: readPem(settings.tlsKey, 'key') };
  const https = { ...http1, handshakeTimeout: timeouts.handshakeMs, ...files };
  if (!servesHttp2(settings)) return { https };
  return {
    http2: true,
    https: { ...https, allowHTTP1: true, settings: { maxConcurrentStreams: MAX_CONCURRENT_STREAMS } },
    // An idle connection ends as an idle kept-alive HTTP/1.1 one does.
    http2SessionTimeout: timeouts.keepAliveMs,
    // No forceCloseConnections: it would cut HTTP/1.1 requests under way at stop.
    // The HTTP/2 sessions are told to go away by `tuneHttp2Server`'s closer instead.
  };
}

/** Whether the server speaks HTTP/2 (with HTTP/1.1 beside it). */
export function servesHttp2(settings: Pick<ServerSettings, 'tlsCert' | 'http2'>): boolean {
  return Boolean(settings.tlsCert) && settings.http2;
}

/**
 * The HTTP/1.1 limits on the HTTP/1.1 connections of an HTTP/2 server (Fastify
 * sets them only on a server of HTTP/1.1 alone), and the request deadline on
 * its HTTP/2 streams, where Node has none: a body trickled into a stream would
 * otherwise hold it as long as the connection sees any traffic. Returns what
 * tells every open HTTP/2 connection to go away, for the server's stop.
 */
export function tuneHttp2Server(server: http2.Http2SecureServer, timeouts: TlsTimeouts, refused?: (status: string, address: string) => void): () => void {
  const http1 = server as unknown as Record<string, unknown>;
  http1.headersTimeout = Math.min(timeouts.headersMs, timeouts.requestMs);
  http1.requestTimeout = timeouts.requestMs;
  http1.keepAliveTimeout = timeouts.keepAliveMs;
  http1.connectionsCheckingInterval = timeouts.checkEveryMs;
  // The server answers a missing Host itself, in its usual envelope.
  http1.requireHostHeader = false;
  // Ahead of the server's own handler (taken out and called from here), so that it
  // sees the pinned address and never an oversized request; later listeners come after.
  const handlers = server.listeners('request') as RequestListener[];
  server.removeAllListeners('request');
  server.on('request', (request: http2.Http2ServerRequest | IncomingMessage, response: http2.Http2ServerResponse | ServerResponse) => {
    if (request instanceof http2.Http2ServerRequest) {
      pinPeer(request);
      if (headerBytes(request.rawHeaders) > http.maxHeaderSize) {
        refused?.('431', request.socket.remoteAddress ?? '-');
        return refuseHeaders(request, response as http2.Http2ServerResponse);
      }
      if (!request.stream.endAfterHeaders) bodyDeadline(request, response as http2.Http2ServerResponse, timeouts.requestMs);
    }
    for (const handler of handlers) handler.call(server, request, response);
  });
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session: http2.ServerHttp2Session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  // On stop, each HTTP/2 connection is told to go away once its streams under way
  // are answered; HTTP/1.1 ones close after their answer, as on a server of HTTP/1.1 alone.
  return () => {
    for (const session of sessions) session.close();
  };
}

type RequestListener = (request: unknown, response: unknown) => void;

/**
 * Only a body still arriving is cut: a request without one (a GET) is never
 * read to its end, and its answer may take as long as its reader needs.
 */
function bodyDeadline(request: http2.Http2ServerRequest, response: http2.Http2ServerResponse, ms: number): void {
  const timer = setTimeout(() => {
    if (!request.complete) request.stream.close(http2.constants.NGHTTP2_CANCEL);
  }, ms);
  timer.unref();
  const clear = () => clearTimeout(timer);
  request.once('end', clear);
  response.once('close', clear);
}

/** The size of a request's headers as HTTP/1.1 counts it: each name, ": ", value and line end. */
function headerBytes(raw: string[]): number {
  let bytes = 0;
  for (const part of raw) bytes += part.length + 2;
  return bytes;
}

/**
 * HTTP/1.1 on this port refuses headers over Node's limit; HTTP/2 would take
 * any size (Node does not hold clients to the header list size it advertises).
 */
function refuseHeaders(request: http2.Http2ServerRequest, response: http2.Http2ServerResponse): void {
  const body = JSON.stringify({ success: false, message: MESSAGES.headersTooLarge });
  response.writeHead(431, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
  // A body that was to follow is not read: the client is told to stop sending it.
  response.end(body, () => {
    if (!request.complete) request.stream.close(http2.constants.NGHTTP2_NO_ERROR);
  });
}

/**
 * An HTTP/2 request's socket is a view of its stream: once the stream has
 * closed (the client cancelled it during a password check, say), its peer's
 * address reads as undefined, and throttles and logs would count that client
 * under no address. It is read once, while the stream is open.
 */
function pinPeer(request: http2.Http2ServerRequest): void {
  const live = request.socket;
  const pinned: Record<string | symbol, unknown> = {
    remoteAddress: live.remoteAddress,
    remotePort: live.remotePort,
    remoteFamily: live.remoteFamily,
    encrypted: true,
  };
  const view = new Proxy(live, { get: (target, name) => (Object.hasOwn(pinned, name) ? pinned[name] : Reflect.get(target, name)) });
  Object.defineProperty(request, 'socket', { configurable: true, value: view });
}

/** Whether `request` came over HTTP/2, where a connection is not closed by a header. */
export function overHttp2(request: { httpVersionMajor: number }): boolean {
  return request.httpVersionMajor >= 2;
}
