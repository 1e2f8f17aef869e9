// The place search, answered here so the public geocoder sees one well-behaved
// client (one request a second, an identifying User-Agent, repeated questions
// answered from a cache) instead of every phone of the group.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from './config';
import { refuse } from './envelope';
import { queryDecodes } from './names';

export interface SearchTuning {
  /** Least time between two upstream requests of this server. */
  intervalMs: number;
  /** Upstream time limit. */
  timeoutMs: number;
  /** A request that would wait longer than this for its turn is refused with 503. */
  maxWaitMs: number;
  /** At most this many requests wait for their turn at once. */
  maxQueue: number;
  cacheTtlMs: number;
  cacheEntries: number;
  /** The cache's answers together stay within this many bytes. */
  cacheBytes: number;
  /** Upstream bodies beyond this size are refused. */
  maxBodyBytes: number;
  /** Questions one member may have waiting for or at the geocoder at once (cached answers are free). */
  perMember: number;
}

export const DEFAULT_SEARCH_TUNING: SearchTuning = {
  intervalMs: 1000,
  timeoutMs: 10_000,
  maxWaitMs: 10_000,
  maxQueue: 20,
  cacheTtlMs: 24 * 60 * 60 * 1000,
  cacheEntries: 5000,
  cacheBytes: 32 * 1024 * 1024,
  maxBodyBytes: 1024 * 1024,
  perMember: 2,
};

export const SEARCH_MESSAGES = {
  busy: 'The place search is busy. Please try again in a moment.',
  upstream: 'The place search service gave no usable answer.',
  timeout: 'The place search service did not answer in time.',
  tooMany: 'Too many place searches at once. Please try again in a moment.',
} as const;

const MAX_QUERY_CHARS = 200;

function appVersion(): string {
  try {
    const file = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'package.json');
    const version = (JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0';
  } catch {
    return '0';
  }
}

export function geocoderUserAgent(contact: string): string {
  const product = `Tandry-Group-Server/${appVersion()}`;
  return contact ? `${product} (${contact})` : product;
}

export function upstreamUrl(geocoderUrl: string, q: string, limit: number): URL {
  const url = new URL(geocoderUrl);
  url.pathname = url.pathname.replace(/\/+$/, '') + '/search';
  url.search = new URLSearchParams({ format: 'json', q, limit: String(limit) }).toString();
  return url;
}

/** Same question, same answer: case, outer and repeated white space and Unicode form do not matter. */
export function cacheKey(q: string, limit: number): string {
  return `${limit}\u0000${q.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase()}`;
}

interface Query {
  q: string;
  limit: number;
}

type Checked = { ok: true; query: Query } | { ok: false; errors: Record<string, string> };

export function checkQuery(raw: unknown): Checked {
  const params = (raw ?? {}) as Record<string, unknown>;
  const errors: Record<string, string> = {};
  if (params.format !== 'json') errors.format = 'The format must be json.';
  const q = typeof params.q === 'string' ? params.q.trim() : '';
  const length = [...q].length;
  if (length < 1 || length > MAX_QUERY_CHARS) errors.q = `The search text must be 1 to ${MAX_QUERY_CHARS} characters long.`;
  let limit = 3;
  if (params.limit !== undefined) {
    limit = typeof params.limit === 'string' && /^\d{1,2}$/.test(params.limit) ? Number(params.limit) : NaN;
    if (!(limit >= 1 && limit <= 10)) errors.limit = 'The limit must be a whole number from 1 to 10.';
  }
  return Object.keys(errors).length ? { ok: false, errors } : { ok: true, query: { q, limit } };
}

class UpstreamError extends Error {
  constructor(
    message: string,
    readonly timedOut = false,
  ) {
    super(message);
  }
}

class BusyError extends Error {
  constructor(readonly retryAfterMs: number) {
    super('busy');
  }
}

/** Least-recently-used answers, each good until it expires, within a count and a size. */
export class AnswerCache {
  private readonly entries = new Map<string, { body: Buffer; expires: number; size: number }>();
  private bytes = 0;
  constructor(
    private readonly limit: number,
    private readonly maxBytes: number,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {}

  /** Bytes held, keys and bookkeeping included. */
  get size(): number {
    return this.bytes;
  }

  get(key: string): Buffer | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.remove(key);
    if (entry.expires <= this.now()) return undefined;
    this.entries.set(key, entry);
    this.bytes += entry.size;
    return entry.body;
  }

  set(key: string, body: Buffer): void {
    this.remove(key);
    // A key is kept as UTF-16 text; 64 bytes cover the entry's own bookkeeping.
    const size = body.length + key.length * 2 + 64;
    if (size > this.maxBytes) return;
    this.entries.set(key, { body, expires: this.now() + this.ttlMs, size });
    this.bytes += size;
    while (this.entries.size > this.limit || this.bytes > this.maxBytes) this.remove(this.entries.keys().next().value!);
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.size;
  }
}

/**
 * Hands out upstream turns at least `intervalMs` apart in arrival order; a
 * caller whose turn is too far off is refused at once rather than queued.
 */
class TurnKeeper {
  private nextTurn = -Infinity;
  private waiting = 0;
  constructor(
    private readonly tuning: SearchTuning,
    private readonly clock: () => number,
  ) {}

  async take(): Promise<void> {
    const now = this.clock();
    const turn = Math.max(now, this.nextTurn);
    const wait = turn - now;
    if (wait > 0 && (wait > this.tuning.maxWaitMs || this.waiting >= this.tuning.maxQueue)) throw new BusyError(wait);
    this.nextTurn = turn + this.tuning.intervalMs;
    if (wait <= 0) return;
    this.waiting++;
    try {
      await new Promise((resolve) => setTimeout(resolve, wait));
    } finally {
      this.waiting--;
    }
  }
}

async function readCapped(response: Response, maxBytes: number): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > maxBytes) throw new UpstreamError(`answer of ${declared} bytes`);
  if (!response.body) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    size += chunk.byteLength;
    if (size > maxBytes) throw new UpstreamError(`answer over ${maxBytes} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export interface SearchRouteOptions {
  tuning?: Partial<SearchTuning>;
  log: (line: string) => void;
  /** Cache clock; turns are spaced by real time. */
  now: () => number;
}

/** "/search", for signed-in members (the guard of its group checks them). */
export function searchRoutes(app: FastifyInstance, settings: ServerSettings, options: SearchRouteOptions): void {
  const tuning: SearchTuning = { ...DEFAULT_SEARCH_TUNING, ...options.tuning };
  const userAgent = geocoderUserAgent(settings.geocoderContact);
  const cache = new AnswerCache(tuning.cacheEntries, tuning.cacheBytes, tuning.cacheTtlMs, options.now);
  const turns = new TurnKeeper(tuning, () => performance.now());
  // Identical questions waiting or under way share one upstream request.
  const pending = new Map<string, Promise<Buffer>>();
  // The queue is shared by the whole group: one member must not fill it and shut the others out.
  const asking = new Map<number, number>();

  async function ask(query: Query): Promise<Buffer> {
    await turns.take();
    let response: Response;
    let text: string;
    try {
      // Nothing of the client's request goes upstream but these three values.
      response = await fetch(upstreamUrl(settings.geocoderUrl, query.q, query.limit), {
        headers: { 'User-Agent': userAgent, Accept: 'application/json' },
        // A redirect could lead anywhere, an address inside this network too: it is a failure.
        redirect: 'manual',
        signal: AbortSignal.timeout(tuning.timeoutMs),
      });
      text = await readCapped(response, tuning.maxBodyBytes);
    } catch (error) {
      if (error instanceof UpstreamError) throw error;
      const name = (error as Error)?.name;
      if (name === 'TimeoutError' || name === 'AbortError') throw new UpstreamError('no answer in time', true);
      throw new UpstreamError(`unreachable (${(error as Error)?.message ?? error})`);
    }
    if (response.status >= 300 && response.status < 400) throw new UpstreamError(`redirect not followed (HTTP ${response.status})`);
    if (response.status !== 200) throw new UpstreamError(`HTTP ${response.status}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new UpstreamError('answer is not JSON');
    }
    if (!Array.isArray(parsed)) throw new UpstreamError('answer is not a JSON array');
    return Buffer.from(JSON.stringify(parsed), 'utf8');
  }

  function answer(key: string, query: Query): Promise<Buffer> {
    let flight = pending.get(key);
    if (!flight) {
      flight = ask(query)
        .then((body) => {
          cache.set(key, body);
          return body;
        })
        .finally(() => pending.delete(key));
      pending.set(key, flight);
    }
    return flight;
  }

  app.get('', async (request, reply) => {
    if (!queryDecodes(request.url)) return refuse(reply, 400, 'The search request is not valid.', { q: 'The search text is not valid percent-encoded UTF-8.' });
    const checked = checkQuery(request.query);
    if (!checked.ok) return refuse(reply, 400, 'The search request is not valid.', checked.errors);
    const key = cacheKey(checked.query.q, checked.query.limit);
    let body = cache.get(key);
    if (body === undefined) {
      const member = request.user!.id;
      const joins = pending.has(key);
      const mine = asking.get(member) ?? 0;
      if (!joins && mine >= tuning.perMember) {
        reply.header('Retry-After', String(Math.max(1, Math.ceil(tuning.intervalMs / 1000))));
        return refuse(reply, 429, SEARCH_MESSAGES.tooMany);
      }
      if (!joins) asking.set(member, mine + 1);
      try {
        body = await answer(key, checked.query);
      } catch (error) {
        if (error instanceof BusyError) {
          reply.header('Retry-After', String(Math.max(1, Math.ceil(error.retryAfterMs / 1000))));
          return refuse(reply, 503, SEARCH_MESSAGES.busy);
        }
        const failure = error instanceof UpstreamError ? error : new UpstreamError(String(error));
        // The search text stays out of the log.
        options.log(`place search upstream failed: ${failure.message}`);
        return refuse(reply, 502, failure.timedOut ? SEARCH_MESSAGES.timeout : SEARCH_MESSAGES.upstream);
      } finally {
        if (!joins) {
          const left = (asking.get(member) ?? 1) - 1;
          if (left > 0) asking.set(member, left);
          else asking.delete(member);
        }
      }
    }
    return reply.code(200).header('Content-Type', 'application/json; charset=utf-8').send(body);
  });
}
