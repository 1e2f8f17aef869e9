// The reference server as a process of its own, for tests, benchmarks and the
// screenshots (with the built app, a production build into a folder of its
// own, or without), on a free loopback port.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds the app as `npm run build` does, into `outDir`. */
export async function buildApp(outDir: string): Promise<void> {
  const { build } = await import('vite');
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: ROOT, configFile: path.join(ROOT, 'vite.config.ts'), mode: 'production', logLevel: 'error', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

export interface AppServerOptions {
  /** The built app served at "/"; none by default. */
  staticDir?: string;
  /** ":memory:" by default. */
  db?: string;
  env?: Record<string, string>;
  /** A free port by default; a fixed one starts a stopped server again where it was. */
  port?: number;
  /** More command-line flags. */
  args?: string[];
  /** The script that starts the server, relative to the project root (server/main.ts). */
  script?: string;
  cwd?: string;
  /** Run as another user (checks of file permissions do not hold back root). */
  user?: { uid: number; gid: number };
  /** How long to wait for the address line; 30 s. */
  startTimeoutMs?: number;
  /** Keep what it prints after the address line (default); false drops it (a busy request log). */
  keepOutput?: boolean;
}

export interface AppServer {
  /** Where the app is served, without a trailing slash. */
  url: string;
  apiUrl: string;
  process: ChildProcess;
  /** Everything the server printed so far (the last 100 kB). */
  output(): string;
  /** Resolves with the exit code once the process has ended (null after a signal). */
  exited: Promise<number | null>;
  /** Sends SIGTERM (or `signal`) unless it has ended, and waits for the end (`exited` tells how). */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** The server ended before it printed its address. */
export class ServerStartError extends Error {
  constructor(
    readonly code: number | null,
    readonly output: string,
  ) {
    super(`server ${code === null ? 'did not start in time' : `exited with ${code}`}:\n${output}`);
    this.name = 'ServerStartError';
  }
}

/**
 * The server by its own node binary (so the PID stopped is the server's), on a
 * free loopback port. Resolves once it prints its address; rejects with a
 * ServerStartError (and nothing left running) when it exits or stays silent.
 */
export async function startAppServer(options: AppServerOptions = {}): Promise<AppServer> {
  const args = [
    '--import',
    'tsx',
    path.join(ROOT, options.script ?? path.join('server', 'main.ts')),
    '--port',
    String(options.port ?? 0),
    '--db',
    options.db ?? ':memory:',
    '--static-dir',
    options.staticDir ?? path.join(ROOT, 'nonexistent'),
    ...(options.args ?? []),
  ];
  const child = spawn(process.execPath, args, {
    cwd: options.cwd ?? ROOT,
    env: { ...process.env, HOST: '127.0.0.1', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options.user,
  });
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    // A busy server's request log is kept short; the start-up lines come first.
    if (output.length > 200_000) output = output.slice(0, 10_000) + output.slice(-90_000);
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  // After its output is all read, so an exit message is never cut short.
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      // Not left running behind a failed set-up.
      child.kill('SIGKILL');
      reject(new ServerStartError(null, output));
    }, options.startTimeoutMs ?? 30_000);
    const look = () => {
      const match = /listening on (https?:\/\/\S+)/.exec(output);
      if (!match) return;
      clearTimeout(timer);
      child.stdout!.off('data', look);
      if (options.keepOutput === false) {
        child.stdout!.off('data', collect);
        child.stderr!.off('data', collect);
        // Still read, or a full pipe would stop the server.
        child.stdout!.resume();
        child.stderr!.resume();
      }
      resolve(match[1].replace(/\/$/, ''));
    };
    child.stdout!.on('data', look);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new ServerStartError(code, output));
    });
  });
  return {
    url,
    apiUrl: url + (options.env?.TANDRY_API_PREFIX ?? '/tandry/api'),
    process: child,
    output: () => output,
    exited,
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/** One API call as the app makes it; throws on anything but the expected status. */
export async function apiCall(server: AppServer, path: string, body: unknown, token?: string, expected = 200): Promise<{ data: unknown }> {
  const response = await fetch(server.apiUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (response.status !== expected) throw new Error(`${path}: ${response.status} ${text}`);
  return JSON.parse(text) as { data: unknown };
}

/** Debian's Chromium (or CHROMIUM_PATH): never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

/** A throwaway certificate for 127.0.0.1 in `dir`, for one run of tests or benchmarks (needs openssl). */
export function makeCertificate(dir: string): { cert: string; key: string } {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
  return { cert, key };
}
