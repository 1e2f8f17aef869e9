// Helpers for the server's tests: a server answering in the test's own process
// (through `app.inject`, no socket) or on a loopback port of its own, and a
// small client that speaks to either the way the app does.
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import { buildServer, type ServerOptions } from './app';
import { DEFAULT_SETTINGS, type ServerSettings } from './config';
import { startAppServer, type AppServer, type AppServerOptions } from '../scripts/app_server';

export interface TestServer {
  app: FastifyInstance;
  /** API base URL, e.g. http://127.0.0.1:41234/tandry/api */
  api: string;
  origin: string;
  logs: string[];
  close(): Promise<void>;
}

async function build(settings: Partial<ServerSettings>, options: Omit<ServerOptions, 'log'>) {
  // Tests register many accounts from one address; the registration tests set their own limit.
  const full: ServerSettings = { ...DEFAULT_SETTINGS, db: ':memory:', staticDir: '/nonexistent', registrationsPerHour: 10_000, ...settings, host: '127.0.0.1', port: 0 };
  const logs: string[] = [];
  // Most tests read back a position at once; the member list tests set the lag they test.
  const app = await buildServer(full, { memberListMaxAgeMs: 0, ...options, log: (line) => logs.push(line) });
  return { app, logs, prefix: full.apiPrefix };
}

/** A server on a loopback port of its own (port 0: never one another test freed), for what needs a socket. */
export async function startTestServer(
  settings: Partial<ServerSettings> = {},
  options: Omit<ServerOptions, 'log'> = {},
): Promise<TestServer> {
  const { app, logs, prefix } = await build(settings, options);
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, api: origin + prefix, origin, logs, close: () => app.close() };
}

/** Servers that `call` reaches through `app.inject`, by their made-up origin. */
const injected = new Map<string, FastifyInstance>();
let injectedCount = 0;

/**
 * A server without a socket: `call` (given its `api` or `origin`) reaches it
 * in-process. For every test that does not look at connections, sockets or
 * what a real HTTP client does.
 */
export async function injectServer(
  settings: Partial<ServerSettings> = {},
  options: Omit<ServerOptions, 'log'> = {},
): Promise<TestServer> {
  const { app, logs, prefix } = await build(settings, options);
  await app.ready();
  const origin = `http://inject-${++injectedCount}.test`;
  injected.set(origin, app);
  return {
    app,
    api: origin + prefix,
    origin,
    logs,
    close: async () => {
      injected.delete(origin);
      await app.close();
    },
  };
}

/** The server as its own process (`npm run server`), stopped (SIGKILL if need be) when the test ends. */
export async function serverProcess(options: AppServerOptions = {}): Promise<AppServer> {
  const server = await startAppServer(options);
  onTestFinished(async () => {
    server.process.kill('SIGKILL');
    await server.exited;
  });
  return server;
}

// Answers are decoded JSON that tests pick apart freely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Loose = any;

export interface Answer {
  status: number;
  headers: Headers;
  /** Parsed JSON (undefined when the body is not JSON). */
  json: Record<string, unknown> & { success?: unknown; data?: Loose; message?: unknown; errors?: unknown };
  text: string;
}

export interface CallOptions {
  token?: string | null;
  /** An object is sent as JSON; a string or bytes as they are. */
  body?: unknown;
  headers?: Record<string, string>;
}

/** One request with the app's headers (JSON content type, bearer token when given). */
export async function call(base: string, method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json', ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const raw = options.body;
  const body = raw === undefined ? undefined : typeof raw === 'string' ? raw : raw instanceof Uint8Array ? new Uint8Array(raw) : JSON.stringify(raw);
  const url = new URL(base + path);
  const app = injected.get(url.origin);
  let status: number;
  let answerHeaders: Headers;
  let text: string;
  if (app) {
    const answer = await app.inject({ method: method as 'GET', url: url.pathname + url.search, headers, payload: body === undefined ? undefined : Buffer.from(body) });
    status = answer.statusCode;
    answerHeaders = new Headers();
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value !== undefined) answerHeaders.set(name, Array.isArray(value) ? value.join(', ') : String(value));
    }
    text = answer.body;
  } else {
    const response = await fetch(url, { method, headers, body });
    status = response.status;
    answerHeaders = response.headers;
    text = await response.text();
  }
  let json: Answer['json'];
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined as unknown as Answer['json'];
  }
  return { status, headers: answerHeaders, json, text };
}

export const PASSWORD = 'correct horse';

/** Registers an account and returns its token and profile. */
export async function register(base: string, username: string, phone = '09171234567'): Promise<{ token: string; user: Loose }> {
  const answer = await call(base, 'POST', '/auth/register', {
    body: { username, phone, password: PASSWORD, confirm_password: PASSWORD },
  });
  if (answer.status !== 201) throw new Error(`register ${username}: ${answer.status} ${answer.text}`);
  return answer.json.data;
}

export function fix(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    latitude: 14.5995,
    longitude: 120.9842,
    altitude: 12.5,
    accuracy: 8,
    speed: 1.2,
    heading: 90,
    battery_level: 85,
    is_charging: false,
    is_sharing: true,
    ...overrides,
  };
}

export function zone(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Home Base',
    latitude: 14.6,
    longitude: 120.98,
    radius_meters: 500,
    description: 'Radar Perimeter (500m)',
    is_active: 1,
    target_users: null,
    ...overrides,
  };
}

export interface RawConnection {
  /** Everything the server has sent so far. */
  received(): string;
  write(text: string | Buffer): boolean;
  /** Resolves when the server has closed the connection, with the milliseconds since it was opened. */
  closed: Promise<number>;
  destroy(): void;
}

/**
 * A bare TCP connection to a test server, for what fetch cannot send (no Host,
 * half a body); `from` is another loopback address to come from (127.0.0.2).
 */
export async function rawConnection(origin: string, from?: string): Promise<RawConnection> {
  const url = new URL(origin);
  const socket = net.connect({ port: Number(url.port), host: url.hostname, localAddress: from });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  const opened = performance.now();
  let text = '';
  socket.on('data', (chunk: Buffer) => {
    text += chunk.toString('latin1');
  });
  // Writes after the server has gone fail quietly; the test looks at `closed`.
  socket.on('error', () => undefined);
  const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(performance.now() - opened)));
  return {
    received: () => text,
    write: (data) => (socket.writable ? socket.write(data) : false),
    closed,
    destroy: () => socket.destroy(),
  };
}

/** The status and JSON body of a raw HTTP answer. */
export function parseRaw(text: string): { status: number; headers: string; json: Loose } {
  const end = text.indexOf('\r\n\r\n');
  const head = end < 0 ? text : text.slice(0, end);
  let json: Loose;
  try {
    json = JSON.parse(text.slice(end + 4));
  } catch {
    json = undefined;
  }
  return { status: Number(head.slice(9, 12)), headers: head.toLowerCase(), json };
}
