// A small HTTP/1.1 load generator for 127.0.0.1: keep-alive connections spread
// over worker threads, one request in flight per connection, answers counted by
// Content-Length without decoding their bodies. (autocannon appends every body
// chunk to a string, so large or compressed answers measure the client, not the
// server.)
import { Worker } from 'node:worker_threads';

export interface LoadOptions {
  port: number;
  /** Raw requests, sent in turn (each connection starts at a different one). */
  requests: string[];
  /**
   * Total over all threads, 16 when omitted.
   */
  connections?: number;
  threads?: number;
  /**
   * Checked before each send, so an answer already in flight at the deadline is still awaited and
   * counted.
   */
  durationMs?: number;
  /** Stop early after this many answers in all. */
  maxRequests?: number;
}

export interface LoadResult {
  rps: number;
  answers: number;
  /**
   * Socket errors, answers without a usable Content-Length and answers longer than it announced;
   * the last two also close their connection.
   */
  errors: number;
  /**
   * Complete answers outside 200 to 299 are counted in answers as well.
   */
  non2xx: number;
  bytes: number;
}

/**
 * Evaluated as CommonJS, hence require and the doubled backslashes, which leave single ones in the
 * worker's source. In each connection bodyLeft is -1 while a head is being collected and otherwise
 * the body bytes still due: a head ending at 100 with Content-Length 50 in 120 received bytes
 * leaves 50 - (120 - 100 - 4) = 34. Zero completes the answer and triggers the next send. The
 * totals are posted once, when the last socket has closed.
 */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const { port, requests, connections, offset, durationMs, maxRequests } = workerData;
const HEAD_END = Buffer.from('\\r\\n\\r\\n');
let answers = 0, errors = 0, non2xx = 0, bytes = 0, open = connections;
const started = Date.now();
const deadline = started + durationMs;
const finish = () => { if (--open === 0) parentPort.postMessage({ answers, errors, non2xx, bytes, elapsedMs: Date.now() - started }); };
for (let c = 0; c < connections; c++) {
  let next = (offset + c * 7919) % requests.length;
  let pending = null, bodyLeft = -1;
  const socket = net.connect(port, '127.0.0.1');
  socket.setNoDelay(true);
  const send = () => {
    if (Date.now() >= deadline || answers >= maxRequests) { socket.end(); return; }
    socket.write(requests[next]);
    next = (next + 1) % requests.length;
  };
  socket.on('connect', send);
  socket.on('data', (chunk) => {
    bytes += chunk.length;
    if (bodyLeft < 0) {
      pending = pending ? Buffer.concat([pending, chunk]) : chunk;
      const end = pending.indexOf(HEAD_END);
      if (end < 0) return;
      const head = pending.toString('latin1', 0, end);
      const status = Number(head.slice(9, 12));
      const match = /\\r\\ncontent-length: *(\\d+)/i.exec(head);
      // 204 and 304 carry no body, whatever their headers say.
      const bodyless = status === 204 || status === 304;
      if (!match && !bodyless) { errors++; socket.destroy(); return; }
      if (status < 200 || status > 299) non2xx++;
      bodyLeft = (bodyless ? 0 : Number(match[1])) - (pending.length - end - 4);
      pending = null;
    } else {
      bodyLeft -= chunk.length;
    }
    if (bodyLeft === 0) { bodyLeft = -1; answers++; send(); }
    else if (bodyLeft < 0) { errors++; socket.destroy(); }
  });
  socket.on('error', () => { errors++; });
  socket.on('close', finish);
}
`;

export async function loopbackLoad(options: LoadOptions): Promise<LoadResult> {
  const threads = options.threads ?? 4;
  const connections = options.connections ?? 16;
  const durationMs = options.durationMs ?? 4000;
  // Each thread counts only its own answers, so the limit is split and rounded up: 10 over 4
  // threads gives 3 each. Requests in flight when it is reached still count, so the total can
  // exceed it.
  const maxRequests = Math.ceil((options.maxRequests ?? 2_000_000) / threads);
  const results = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      // The first threads take the remainder: 10 connections over 4 threads become 3, 3, 2, 2.
      const share = Math.floor(connections / threads) + (t < connections % threads ? 1 : 0);
      const worker = new Worker(WORKER, {
        eval: true,
        workerData: { port: options.port, requests: options.requests, connections: share, offset: t, durationMs, maxRequests },
      });
      return new Promise<Omit<LoadResult, 'rps'> & { elapsedMs: number }>((resolve, reject) => {
        worker.once('message', (m: Omit<LoadResult, 'rps'> & { elapsedMs: number }) => {
          void worker.terminate();
          resolve(m);
        });
        worker.once('error', reject);
      });
    }),
  );
  // The workers run side by side, so the slowest one's time is the divisor for the summed answers.
  const seconds = Math.max(...results.map((r) => r.elapsedMs)) / 1000;
  const sum = (key: keyof Omit<LoadResult, 'rps'>) => results.reduce((a, r) => a + r[key], 0);
  return { rps: sum('answers') / seconds, answers: sum('answers'), errors: sum('errors'), non2xx: sum('non2xx'), bytes: sum('bytes') };
}

/** One raw HTTP/1.1 request; the body is sent as UTF-8 with its exact length. */
export function rawRequest(method: string, path: string, headers: Record<string, string>, body?: string): string {
  const lines = [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: keep-alive'];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  // Counted in bytes, since "é" is one character but two bytes. An empty string still sends a
  // length of 0; only undefined omits the header.
  if (body !== undefined) lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
  return `${lines.join('\r\n')}\r\n\r\n${body ?? ''}`;
}
