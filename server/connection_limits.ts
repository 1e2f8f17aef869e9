// Open connections are file descriptors: a client that opens thousands and
// trickles a body into each would leave none for anybody else. Each client
// address gets a share, and the whole server stays below the process's limit.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'node:net';
import tls from 'node:tls';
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

/**
 * The key an address is counted under: IPv4 as it is (an IPv4-mapped IPv6
 * address too), IPv6 by its first `ipv6Prefix` bits, since one host is
 * handed a whole /64 and may use any address in it.
 */
export function addressKey(address: string, ipv6Prefix = 64): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const groups = expandIpv6(address);
  if (!groups) return address;
  const bits = Math.max(0, Math.min(128, ipv6Prefix));
  const kept = groups.map((group, i) => {
    const from = i * 16;
    if (from + 16 <= bits) return group;
    if (from >= bits) return 0;
    return group & (0xffff << (16 - (bits - from)));
  });
  return `${kept.map((g) => g.toString(16)).join(':')}/${bits}`;
}

function expandIpv6(address: string): number[] | null {
  let text = address.replace(/%.*$/, '').toLowerCase();
  // A trailing IPv4 part is two groups.
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = text.slice(0, v4.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const head = halves[0] ? halves[0].split(':') : [];
  const tail = halves.length === 2 && halves[1] ? halves[1].split(':') : [];
  const missing = 8 - head.length - tail.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return null;
  const groups = [...head, ...Array<string>(missing).fill('0'), ...tail].map((g) => parseInt(g, 16));
  return groups.length === 8 && groups.every((g) => g >= 0 && g <= 0xffff) ? groups : null;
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
  /** IPv6 addresses are counted by this prefix; default 64. */
  ipv6Prefix?: number;
  /**
   * A connection that has sent no whole request for this long since it opened,
   * or whose request has been arriving (or its answer waiting for the client
   * to read it) for this long, is slow: it weighs `SLOW_WEIGHT` connections in
   * its address's share. A request all in that the server itself is slow to
   * answer, when busy, does not count against its client. Default 5000.
   */
  slowMs?: number;
  /** TLS handshakes under way at once from one address; default 16. */
  handshakesAtOnce?: number;
  /** TLS handshakes per second from one address (with twice that as a burst); default 20. */
  handshakesPerSecond?: number;
  /** Monotonic milliseconds (tests move it). */
  monotonic?: () => number;
}

/** What one slow connection counts for in its address's share. */
export const SLOW_WEIGHT = 4;

/** From this share of the total on, the biggest holders make room for newcomers. */
const NEARLY_FULL = 0.9;

interface Held {
  socket: Socket;
  key: string;
  opened: number;
  /** The requests under way and when each began arriving, oldest first (over HTTP/2, one per stream). */
  busy: { since: number; request: IncomingMessage }[];
  served: number;
}

type Refusal = 'address' | 'total' | 'requests' | 'handshakes';

export class ConnectionLimits {
  /** Open connections by address key (peers that are not trusted proxies). */
  private readonly open = new Map<string, Set<Held>>();
  private readonly byPeer = new Map<string, Held>();
  /** The same by socket: asking a socket for its peer's address is a system call, on every request. */
  private readonly bySocket = new WeakMap<object, Held>();
  private openCount = 0;
  /** The biggest holders, heaviest first, as last ranked. */
  private ranked: { key: string; set: Set<Held>; weight: number }[] = [];
  private rankedAt = -Infinity;
  /** Requests under way by forwarded client address (on connections from trusted proxies). */
  private readonly inFlight = new Map<string, number>();
  private readonly handshaking = new Map<string, number>();
  private readonly handshakeBudget = new Map<string, { tokens: number; at: number }>();
  /** Connections whose TLS handshake is under way. */
  private readonly handshakingPeers = new Set<string>();
  private refused: Record<Refusal | 'shed', number> = { address: 0, total: 0, requests: 0, handshakes: 0, shed: 0 };
  private logTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly monotonic: () => number;

  constructor(private readonly options: ConnectionLimitOptions) {
    this.monotonic = options.monotonic ?? (() => performance.now());
  }

  /** Counts every connection `server` accepts, and refuses those over a limit at once. */
  attach(server: Server): void {
    server.on('connection', (socket: Socket) => this.admit(socket, server instanceof tls.Server));
    server.on('secureConnection', (socket: Socket) => this.handshakeDone(peerOf(socket)));
    server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      // Over TLS (and HTTP/2) the request's socket is not the one accepted: then by its peer.
      const held = this.bySocket.get(request.socket) ?? this.byPeer.get(peerOf(request.socket));
      if (!held) return;
      const busy = { since: this.monotonic(), request };
      held.busy.push(busy);
      response.once('close', () => {
        held.busy.splice(held.busy.indexOf(busy), 1);
        held.served++;
      });
    });
  }

  /** The number of connections open from `address` (for the tests). */
  openFrom(address: string): number {
    return this.open.get(this.key(address))?.size ?? 0;
  }

  private key(address: string): string {
    return addressKey(address, this.options.ipv6Prefix ?? 64);
  }

  private isSlow(held: Held, now: number): boolean {
    const slowMs = this.options.slowMs ?? 5000;
    if (held.busy.length > 0) {
      // Any one of them may be held up by its client, however quickly the others are answered.
      for (const { since, request } of held.busy) {
        if (now - since <= slowMs) return false;
        // A request all in whose answer has not begun to pile up waits on the server, not on its client.
        if (!(request.complete && !answerPilingUp(held, request))) return true;
      }
      return false;
    }
    return held.served === 0 && now - held.opened > slowMs;
  }

  private weight(set: Set<Held> | undefined, now: number): number {
    let weight = 0;
    for (const held of set ?? []) weight += this.isSlow(held, now) ? SLOW_WEIGHT : 1;
    return weight;
  }

  private admit(socket: Socket, overTls: boolean): void {
    const address = socket.remoteAddress;
    // A proxy carries many clients: they are counted by request instead.
    if (address === undefined || this.options.trustsPeer(address)) return;
    const key = this.key(address);
    const now = this.monotonic();
    const mine = this.open.get(key);
    if (this.weight(mine, now) + 1 > this.options.perAddress) return this.refuse(socket, 'address');
    if (overTls && !this.mayHandshake(key, now)) return this.refuse(socket, 'handshakes');
    const total = this.options.total;
    if (total !== null && this.openCount >= total * NEARLY_FULL) {
      // Whoever holds the most gives way, so that a client with a handful is always served.
      const shed = this.shed(key, (mine?.size ?? 0) + 1, now);
      if (!shed && this.openCount >= total) return this.refuse(socket, 'total');
    }
    const held: Held = { socket, key, opened: now, busy: [], served: 0 };
    const peer = peerOf(socket);
    let set = mine;
    if (!set) this.open.set(key, (set = new Set()));
    set.add(held);
    this.byPeer.set(peer, held);
    this.bySocket.set(socket, held);
    this.openCount++;
    if (overTls) {
      this.handshaking.set(key, (this.handshaking.get(key) ?? 0) + 1);
      this.handshakingPeers.add(peer);
    }
    socket.once('close', () => {
      if (overTls) this.handshakeDone(peer);
      set.delete(held);
      if (set.size === 0 && this.open.get(key) === set) this.open.delete(key);
      if (this.byPeer.get(peer) === held) this.byPeer.delete(peer);
      this.openCount--;
    });
  }

  /**
   * Closes one connection of the address with the most weight, if it holds
   * more than a newcomer of `newcomerCount` connections would: a slow one
   * first, then one between requests, then its newest.
   */
  private shed(newcomer: string, newcomerCount: number, now: number): boolean {
    // Weighing every connection costs: the biggest holders are ranked at most ten times a second.
    if (now - this.rankedAt > 100 || this.ranked.length === 0) {
      this.rankedAt = now;
      this.ranked = [...this.open]
        .map(([key, set]) => ({ key, set, weight: this.weight(set, now) }))
        .sort((a, b) => b.weight - a.weight)
        .slice(0, 32);
    }
    const top = this.ranked.find(({ key, set }) => key !== newcomer && this.open.get(key) === set && set.size > newcomerCount);
    if (!top || this.weight(top.set, now) <= newcomerCount) return false;
    let slow: Held | null = null;
    let idle: Held | null = null;
    let newest: Held | null = null;
    for (const held of top.set) {
      if (this.isSlow(held, now)) slow = held;
      else if (held.busy.length === 0 && held.served > 0) idle = held;
      newest = held;
    }
    const victim = slow ?? idle ?? newest!;
    // Gone from the count at once, so that the next newcomer weighs the rest.
    top.set.delete(victim);
    this.countRefusal('shed');
    victim.socket.destroy();
    return true;
  }

  /** Token bucket per address: `handshakesPerSecond`, bursts of twice that, and a number at once. */
  private mayHandshake(key: string, now: number): boolean {
    if ((this.handshaking.get(key) ?? 0) >= (this.options.handshakesAtOnce ?? 16)) return false;
    const rate = this.options.handshakesPerSecond ?? 20;
    const burst = rate * 2;
    const bucket = this.handshakeBudget.get(key) ?? { tokens: burst, at: now };
    bucket.tokens = Math.min(burst, bucket.tokens + ((now - bucket.at) / 1000) * rate);
    bucket.at = now;
    if (bucket.tokens < 1) return false;
    bucket.tokens -= 1;
    this.handshakeBudget.delete(key);
    this.handshakeBudget.set(key, bucket);
    // Full buckets are the default: only those still refilling need remembering.
    while (this.handshakeBudget.size > 50_000) this.handshakeBudget.delete(this.handshakeBudget.keys().next().value!);
    return true;
  }

  private handshakeDone(peer: string): void {
    const held = this.byPeer.get(peer);
    if (!held || !this.handshakingPeers.delete(peer)) return;
    release(this.handshaking, held.key);
  }

  private refuse(socket: Socket, kind: Refusal): void {
    this.countRefusal(kind);
    socket.destroy();
  }

  /**
   * For a request that came through a trusted proxy: false when its client
   * already has its share of requests under way. Otherwise it is counted until
   * `done` closes.
   */
  admitRequest(peer: string | undefined, client: string, done: { once(event: 'close', listener: () => void): unknown }): boolean {
    if (peer === undefined || !this.options.trustsPeer(peer)) return true;
    const key = this.key(client);
    const count = this.inFlight.get(key) ?? 0;
    if (count >= this.options.perAddress) {
      this.countRefusal('requests');
      return false;
    }
    this.inFlight.set(key, count + 1);
    done.once('close', () => release(this.inFlight, key));
    return true;
  }

  private countRefusal(kind: Refusal | 'shed'): void {
    this.refused[kind]++;
    if (this.logTimer) return;
    // One line for a whole flood, not one per connection.
    this.logTimer = setTimeout(() => {
      this.logTimer = null;
      const { address, total, requests, handshakes, shed } = this.refused;
      this.refused = { address: 0, total: 0, requests: 0, handshakes: 0, shed: 0 };
      const parts = [
        address && `${address} over the limit of ${this.options.perAddress} per address`,
        requests && `${requests} requests through the proxy over the limit of ${this.options.perAddress} per address`,
        total && `${total} over the limit of ${this.options.total} in all`,
        handshakes && `${handshakes} TLS handshakes over the limit per address`,
        shed && `${shed} closed to make room for other addresses`,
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

/** Whether what was written of the answer waits for its client to read it. */
function answerPilingUp(held: Held, request: IncomingMessage): boolean {
  try {
    // Over TLS the request's socket is the one written to (over HTTP/2, a stand-in for it).
    return (request.socket ?? held.socket).writableLength > 0;
  } catch {
    return true;
  }
}

/** One open connection's own name: its peer's address and port. */
function peerOf(socket: Socket): string {
  return `${socket.remoteAddress}|${socket.remotePort}`;
}

function release(counts: Map<string, number>, key: string): void {
  const left = (counts.get(key) ?? 1) - 1;
  if (left > 0) counts.set(key, left);
  else counts.delete(key);
}
