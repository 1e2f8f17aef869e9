// Open connections are file descriptors: a client that opens thousands and
// trickles a body into each would leave none for anybody else. Each client
// address gets a share, and the whole server stays below the process's limit.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { Server, Socket } from 'node:net';
import proxyAddr from '@fastify/proxy-addr';
import type { ServerSettings } from './config';

/** The process's limit of open files, or null when there is none or it cannot be read. */
export function descriptorLimit(): number | null {
  try {
    const match = /^Max open files\s+(\S+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    if (match) return /^\d+$/.test(match[1]) ? Number(match[1]) : null;
  } catch {
    // not Linux: ask a shell, which inherits this process's limit
  }
  if (process.platform === 'win32') return null;
  try {
    const text = execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2000 }).trim();
    return /^\d+$/.test(text) ? Number(text) : null;
  } catch {
    return null;
  }
}

/**
 * Connections taken at once under a descriptor limit, leaving room for what
 * answers need besides their sockets: the database and its journal, the log,
 * files being sent, requests to the geocoder.
 */
export function connectionBudget(limit: number | null): number | null {
  if (limit === null) return null;
  return Math.max(16, limit - Math.max(128, Math.ceil(limit / 10)));
}

/** Whether the proxy-trust setting believes the peer `address` as a proxy. */
export function trustsPeer(setting: ServerSettings['trustProxy']): (address: string) => boolean {
  if (setting === false) return () => false;
  // A hop count believes the peer, whoever it is.
  if (typeof setting === 'number') return () => true;
  const trust = proxyAddr.compile(setting.split(',').map((part) => part.trim()));
  return (address) => trust(address, 0);
}

export interface ConnectionLimitOptions {
  perAddress: number;
  /** null: no limit of our own. */
  total: number | null;
  trustsPeer: (address: string) => boolean;
  log: (line: string) => void;
  now: () => number;
  /** Refusals are summed up in one log line per this period. */
  logEveryMs?: number;
}

export class ConnectionLimits {
  /** Open connections by peer address (peers that are not trusted proxies). */
  private readonly open = new Map<string, number>();
  /** Requests under way by forwarded client address (on connections from trusted proxies). */
  private readonly inFlight = new Map<string, number>();
  private refused = { address: 0, total: 0, requests: 0 };
  private logTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly options: ConnectionLimitOptions) {}

  /** Counts every connection `server` accepts, and refuses those over a limit at once. */
  attach(server: Server): void {
    if (this.options.total !== null) server.maxConnections = this.options.total;
    server.on('drop', () => this.note('total'));
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  /** The number of connections open from `address` (for the tests). */
  openFrom(address: string): number {
    return this.open.get(address) ?? 0;
  }

  private admit(socket: Socket): void {
    const address = socket.remoteAddress;
    // A proxy carries many clients: they are counted by request instead.
    if (address === undefined || this.options.trustsPeer(address)) return;
    const count = this.open.get(address) ?? 0;
    if (count >= this.options.perAddress) {
      this.note('address');
      socket.destroy();
      return;
    }
    this.open.set(address, count + 1);
    socket.once('close', () => release(this.open, address));
  }

  /**
   * For a request that came through a trusted proxy: false when its client
   * already has its share of requests under way. Otherwise it is counted until
   * `done` closes.
   */
  admitRequest(peer: string | undefined, client: string, done: { once(event: 'close', listener: () => void): unknown }): boolean {
    if (peer === undefined || !this.options.trustsPeer(peer)) return true;
    const count = this.inFlight.get(client) ?? 0;
    if (count >= this.options.perAddress) {
      this.note('requests');
      return false;
    }
    this.inFlight.set(client, count + 1);
    done.once('close', () => release(this.inFlight, client));
    return true;
  }

  private note(kind: 'address' | 'total' | 'requests'): void {
    this.refused[kind]++;
    if (this.logTimer) return;
    // One line for a whole flood, not one per connection.
    this.logTimer = setTimeout(() => {
      this.logTimer = null;
      const { address, total, requests } = this.refused;
      this.refused = { address: 0, total: 0, requests: 0 };
      const parts = [
        address && `${address} over the limit of ${this.options.perAddress} per address`,
        requests && `${requests} requests through the proxy over the limit of ${this.options.perAddress} per address`,
        total && `${total} over the limit of ${this.options.total} in all`,
      ].filter(Boolean);
      this.options.log(`${new Date(this.options.now()).toISOString()} connections refused: ${parts.join(', ')}`);
    }, this.options.logEveryMs ?? 10_000);
    this.logTimer.unref();
  }

  close(): void {
    if (this.logTimer) clearTimeout(this.logTimer);
    this.logTimer = null;
  }
}

function release(counts: Map<string, number>, key: string): void {
  const left = (counts.get(key) ?? 1) - 1;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}
