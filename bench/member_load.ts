// A group at work, for 127.0.0.1: every member holds one kept-alive
// connection, uploads a position every few seconds and polls the member list
// (compressed, with the validator of its last list) every ten, on a fixed schedule
// whatever the answers take. Latency is counted from when a request was due,
// so a server that falls behind shows it. Members come from many loopback
// addresses, as phones do, and connect over a ramp rather than all at once.
import { Worker } from 'node:worker_threads';

export interface MemberLoadOptions {
  port: number;
  apiPath: string;
  /** Added to the member list's path: "?changes=1" asks for only the changes. */
  membersQuery?: string;
  /** One bearer token per member. */
  tokens: string[];
  /** Upload bodies, used in turn. */
  uploads: string[];
  uploadEveryMs?: number;
  pollEveryMs?: number;
  /** Members connect spread over this time. */
  rampMs?: number;
  /** Requests due before this (from the start) are not counted. */
  warmUpMs?: number;
  durationMs: number;
  /** Members come from this many loopback addresses (127.0.1.1 …). */
  addresses?: number;
  threads?: number;
  /** Called once the warm-up is over (to reset the server's own counters). */
  onMeasuring?: () => void;
  /** What the app's web view asks for. */
  acceptEncoding?: string;
}

export interface MemberLoadResult {
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  /** Answers counted in the measured time, per second. */
  rps: number;
  notModified: number;
  answers: number;
  /** Connections reset or refused by the server, and answers that were not 200 or 304. */
  resets: number;
  failures: number;
  bytesPerSecond: number;
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const { port, apiPath, membersQuery, members, uploads, uploadEveryMs, pollEveryMs, rampMs, warmUpMs, durationMs, startAt, acceptEncoding } = workerData;
const HEAD_END = Buffer.from('\\r\\n\\r\\n');
const latencies = [];
let answers = 0, notModified = 0, resets = 0, failures = 0, bytes = 0;
const measureFrom = startAt + warmUpMs, end = startAt + durationMs;
const counted = (due) => due >= measureFrom && due < end;
const sockets = new Set();

function member(m, index) {
  let socket = null, connected = false, queue = [], inflight = null, pending = null, bodyLeft = -1, status = 0, etag = null, upload = index;
  const request = (kind) => {
    const lines = [];
    if (kind === 'poll') {
      lines.push('GET ' + apiPath + '/location/members' + membersQuery + ' HTTP/1.1', 'Host: 127.0.0.1', 'Authorization: Bearer ' + m.token, 'Accept: application/json', 'Accept-Encoding: ' + acceptEncoding);
      if (etag) lines.push('If-None-Match: ' + etag);
      return lines.join('\\r\\n') + '\\r\\n\\r\\n';
    }
    const body = uploads[upload++ % uploads.length];
    lines.push('POST ' + apiPath + '/location/update HTTP/1.1', 'Host: 127.0.0.1', 'Authorization: Bearer ' + m.token, 'Accept: application/json', 'Content-Type: application/json', 'Content-Length: ' + Buffer.byteLength(body));
    return lines.join('\\r\\n') + '\\r\\n\\r\\n' + body;
  };
  const pump = () => {
    if (!connected || inflight || queue.length === 0) return;
    inflight = queue.shift();
    socket.write(request(inflight.kind));
  };
  const due = (kind) => {
    if (Date.now() >= end) return;
    queue.push({ kind, at: Date.now() });
    pump();
  };
  const done = () => {
    const now = Date.now();
    if (counted(inflight.at)) {
      answers++;
      if (status === 304) notModified++;
      else if (status !== 200) failures++;
      latencies.push(now - inflight.at);
    }
    inflight = null;
    bodyLeft = -1;
    pump();
  };
  const connect = () => {
    socket = net.connect({ port, host: '127.0.0.1', localAddress: m.from });
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('connect', () => { connected = true; pump(); });
    socket.on('data', (chunk) => {
      if (Date.now() >= measureFrom && Date.now() < end) bytes += chunk.length;
      while (chunk.length > 0) {
        if (bodyLeft < 0) {
          pending = pending ? Buffer.concat([pending, chunk]) : chunk;
          const at = pending.indexOf(HEAD_END);
          if (at < 0) return;
          const head = pending.toString('latin1', 0, at);
          status = Number(head.slice(9, 12));
          const length = /\\r\\ncontent-length: *(\\d+)/i.exec(head);
          const tag = /\\r\\netag: *([^\\r\\n]+)/i.exec(head);
          if (tag && inflight && inflight.kind === 'poll') etag = tag[1];
          bodyLeft = status === 304 || status === 204 ? 0 : length ? Number(length[1]) : 0;
          chunk = pending.subarray(at + 4);
          pending = null;
        }
        const take = Math.min(bodyLeft, chunk.length);
        bodyLeft -= take;
        chunk = chunk.subarray(take);
        if (bodyLeft === 0 && inflight) done();
        else if (bodyLeft === 0) bodyLeft = -1;
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      sockets.delete(socket);
      connected = false;
      if (Date.now() >= end) return;
      // Reset or refused: what is under way is lost; the phone tries again a second later.
      resets++;
      if (inflight && counted(inflight.at)) failures++;
      inflight = null; pending = null; bodyLeft = -1;
      setTimeout(connect, 1000);
    });
  };
  setTimeout(() => {
    connect();
    setTimeout(() => { due('upload'); setInterval(() => due('upload'), uploadEveryMs); }, Math.random() * uploadEveryMs);
    setTimeout(() => { due('poll'); setInterval(() => due('poll'), pollEveryMs); }, Math.random() * pollEveryMs);
  }, (index / Math.max(1, members.length)) * rampMs);
}

members.forEach(member);
setTimeout(() => {
  for (const socket of sockets) socket.destroy();
  parentPort.postMessage({ latencies: Float64Array.from(latencies), answers, notModified, resets, failures, bytes });
  // Intervals and pending reconnects end with the worker.
  setTimeout(() => process.exit(0), 100);
}, durationMs + 2000);
`;

export async function memberLoad(options: MemberLoadOptions): Promise<MemberLoadResult> {
  const threads = options.threads ?? 6;
  const addresses = options.addresses ?? 100;
  const warmUpMs = options.warmUpMs ?? 5000;
  const startAt = Date.now() + 200;
  const members = options.tokens.map((token, i) => ({ token, from: `127.0.${1 + Math.floor((i % addresses) / 250)}.${1 + ((i % addresses) % 250)}` }));
  const measuring = setTimeout(() => options.onMeasuring?.(), startAt + warmUpMs - Date.now());
  const results = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const worker = new Worker(WORKER, {
        eval: true,
        workerData: {
          port: options.port,
          apiPath: options.apiPath,
          membersQuery: options.membersQuery ?? '',
          members: members.filter((_, i) => i % threads === t),
          uploads: options.uploads,
          uploadEveryMs: options.uploadEveryMs ?? 4000,
          pollEveryMs: options.pollEveryMs ?? 10_000,
          rampMs: options.rampMs ?? 3000,
          warmUpMs,
          durationMs: options.durationMs,
          startAt,
          acceptEncoding: options.acceptEncoding ?? 'gzip, deflate, br, zstd',
        },
      });
      return new Promise<{ latencies: Float64Array; answers: number; notModified: number; resets: number; failures: number; bytes: number }>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  clearTimeout(measuring);
  const all = Float64Array.from(results.flatMap((r) => Array.from(r.latencies))).sort();
  const at = (q: number) => (all.length === 0 ? NaN : all[Math.min(all.length - 1, Math.floor(q * all.length))]);
  const seconds = (options.durationMs - warmUpMs) / 1000;
  const sum = (key: 'answers' | 'notModified' | 'resets' | 'failures' | 'bytes') => results.reduce((a, r) => a + r[key], 0);
  return {
    p50Ms: at(0.5),
    p99Ms: at(0.99),
    maxMs: all.length ? all[all.length - 1] : NaN,
    rps: sum('answers') / seconds,
    notModified: sum('notModified'),
    answers: sum('answers'),
    resets: sum('resets'),
    failures: sum('failures'),
    bytesPerSecond: sum('bytes') / seconds,
  };
}
