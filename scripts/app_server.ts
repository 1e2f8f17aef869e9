// The built app behind the reference server, for the web bench and the
// screenshots: a production build into a folder of its own, and the server on
// a free loopback port serving it.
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

export interface AppServer {
  /** Where the app is served, without a trailing slash. */
  url: string;
  apiUrl: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/**
 * The server by its own node binary (so the PID stopped is the server's), on a
 * free loopback port, or on `port` (to start a stopped one again where it was).
 */
export async function startAppServer(options: { staticDir: string; db?: string; env?: Record<string, string>; port?: number }): Promise<AppServer> {
  const args = ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts'), '--port', String(options.port ?? 0), '--db', options.db ?? ':memory:', '--static-dir', options.staticDir];
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, HOST: '127.0.0.1', ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      // Not left running behind a failed set-up.
      child.kill('SIGKILL');
      reject(new Error(`server did not start:\n${output}`));
    }, 30000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Only the start-up line is wanted; the request log is dropped after it.
      if (output.length > 100000) output = output.slice(-10000);
      const match = /listening on (http:\/\/[^\s]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1].replace(/\/$/, ''));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    url,
    apiUrl: url + (options.env?.TANDRY_API_PREFIX ?? '/tandry/api'),
    process: child,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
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
