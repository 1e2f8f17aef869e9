// A group at work, for 127.0.0.1: members upload positions and poll the member
// list (compressed) on a fixed schedule whatever the answers take, each on a
// kept-alive connection of its own. Latency is counted from when a request was
// due, so a server that falls behind shows it. Members come from many loopback
// addresses, as phones do, and connect over a ramp rather than all at once.
//
// Members who move upload a fresh fix every few seconds; the others only send
// the heartbeat (their last fix again, with that fix's own time) every 30 s,
// as the app does for a phone that stands still. Polls are the app's own: the
// first one plain, every later one `?changes=1` with the validator of the list
// held; or those of a client that knows only the whole list (the validator
// without `?changes=1`).
import { Worker } from 'node:worker_threads';

/** How polls ask: as the app does (changes since the held list), or for the whole list each time (validator only). */
export type PollManner = 'app' | 'whole';

export interface MemberLoadOptions {
  port: number;
  apiPath: string;
  polls?: PollManner;
  /** One bearer token per member. */
  tokens: string[];
  /** The share of members who move (0 to 1; default all), spread evenly over the group. */
  movingShare?: number;
  /** The share of members with the app open, who poll (default all). */
  pollingShare?: number;
  uploadEveryMs?: number;
  /** Members who do not move send the heartbeat this often. */
  heartbeatEveryMs?: number;
  pollEveryMs?: number;
  /** Members start their schedules spread over this time. */
  rampMs?: number;
  /** Requests due before this (from the start) are not counted. */
  warmUpMs?: number;
  durationMs: number;
  /** Members come from this many loopback addresses (127.0.1.1 …). */
  addresses?: number;
  threads?: number;
  /** Called once the warm-up is over (to reset the server's own counters). */
  onMeasuring?: () => void;
  /** Called once the measured time is over, before the members hang up. */
  onMeasured?: () => void;
  /** What the app's web view asks for. */
  acceptEncoding?: string;
}

export interface Latencies {
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  count: number;
}

export interface MemberLoadResult extends Latencies {
  polls: Latencies;
  uploads: Latencies;
  /** Answers counted in the measured time, per second. */
  rps: number;
  notModified: number;
  answers: number;
  /**
   * Connections reset or refused by the server, or closed by it with a
   * request under way. A kept-alive connection the server closes while idle
   * is not one: the phone opens another for its next request.
   */
  resets: number;
  /** Requests lost to a reset, and answers that were not 200 or 304. */
  failures: number;
  /** Connections opened after the first ones (idle ones closed by the server, resets). */
  reconnects: number;
  bytesPerSecond: number;
  /** Bytes of poll answers (head and body as sent) per poll answered with 200. */
  bytesPerPollAnswer: number;
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const { port, apiPath, polls, members, uploadEveryMs, heartbeatEveryMs, pollEveryMs, rampMs, warmUpMs, durationMs, startAt, acceptEncoding } = workerData;
const HEAD_END = Buffer.from('\\r\\n\\r\\n');
const latencies = { poll: [], upload: [] };
let answers = 0, notModified = 0, resets = 0, failures = 0, bytes = 0, pollBytes = 0, pollBodies = 0, reconnects = 0;
const measureFrom = startAt + warmUpMs, end = startAt + durationMs;
const counted = (due) => due >= measureFrom && due < end;
const sockets = new Set();
// A fresh fix with its own time, as the app sends it: full-precision readings, each its own, which hardly compress.
const freshFix = (at) => JSON.stringify({
  latitude: 14.55 + Math.random() * 0.1, longitude: 120.95 + Math.random() * 0.1, altitude: 10 + Math.random() * 30,
  accuracy: 3 + Math.random() * 12, speed: Math.random() * 3, heading: Math.random() * 360,
  battery_level: Math.floor(Math.random() * 101), is_charging: Math.random() < 0.2, is_sharing: true,
  recorded_at: new Date(at).toISOString(), location_state: 'on',
});

function member(m, index) {
  let socket = null, connected = false, queue = [], inflight = null, pending = null, bodyLeft = -1, status = 0, etag = null;
  let heartbeat = null, opened = 0, headBytes = 0;
  const request = (kind) => {
    const lines = [];
    if (kind === 'poll') {
      const asksChanges = polls === 'app' && etag !== null;
      lines.push('GET ' + apiPath + '/location/members' + (asksChanges ? '?changes=1' : '') + ' HTTP/1.1', 'Host: 127.0.0.1', 'Authorization: Bearer ' + m.token, 'Accept: application/json', 'Accept-Encoding: ' + acceptEncoding);
      if (etag) lines.push('If-None-Match: ' + etag);
      return lines.join('\\r\\n') + '\\r\\n\\r\\n';
    }
    let body;
    if (m.moves || heartbeat === null) {
      body = freshFix(Date.now());
      // A phone that stands still sends this very fix again, its time and all.
      if (!m.moves) heartbeat = body;
    } else {
      body = heartbeat;
    }
    lines.push('POST ' + apiPath + '/location/update HTTP/1.1', 'Host: 127.0.0.1', 'Authorization: Bearer ' + m.token, 'Accept: application/json', 'Content-Type: application/json', 'Content-Length: ' + Buffer.byteLength(body));
    return lines.join('\\r\\n') + '\\r\\n\\r\\n' + body;
  };
  const pump = () => {
    if (!socket) { if (queue.length > 0 && Date.now() < end) connect(); return; }
    if (!connected || inflight || queue.length === 0) return;
    inflight = queue.shift();
    socket.write(request(inflight.kind));
  };
  const due = (kind) => {
    if (Date.now() >= end) return;
    queue.push({ kind, at: Date.now(), t: performance.now() });
    pump();
  };
  const done = () => {
    if (counted(inflight.at)) {
      answers++;
      if (status === 304) notModified++;
      else if (status !== 200) failures++;
      latencies[inflight.kind].push(performance.now() - inflight.t);
      if (inflight.kind === 'poll' && status === 200) { pollBytes += headBytes; pollBodies++; }
    }
    inflight = null;
    bodyLeft = -1;
    pump();
  };
  const connect = () => {
    if (opened++ > 0) reconnects++;
    const s = net.connect({ port, host: '127.0.0.1', localAddress: m.from });
    socket = s;
    sockets.add(s);
    s.setNoDelay(true);
    let failed = false;
    s.on('connect', () => { connected = true; pump(); });
    s.on('data', (chunk) => {
      const now = Date.now();
      if (now >= measureFrom && now < end) bytes += chunk.length;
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
          headBytes = at + 4 + bodyLeft;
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
    s.on('error', () => { failed = true; });
    s.on('close', () => {
      sockets.delete(s);
      if (socket === s) { socket = null; connected = false; }
      if (Date.now() >= end) return;
      const lost = inflight;
      inflight = null; pending = null; bodyLeft = -1;
      // Idle and closed in good order: the server let a kept-alive connection go.
      if (!failed && !lost) { pump(); return; }
      resets++;
      if (lost && counted(lost.at)) failures++;
      // What is under way is lost; the phone tries again a second later.
      setTimeout(pump, 1000);
    });
  };
  // A phone opens its connection when it first has something to send.
  setTimeout(() => {
    const every = m.moves ? uploadEveryMs : heartbeatEveryMs;
    if (every > 0) setTimeout(() => { due('upload'); setInterval(() => due('upload'), every); }, Math.random() * every);
    if (m.polls) setTimeout(() => { due('poll'); setInterval(() => due('poll'), pollEveryMs); }, Math.random() * pollEveryMs);
  }, (index / Math.max(1, members.length)) * rampMs);
}

members.forEach(member);
setTimeout(() => parentPort.postMessage({ kind: 'measured' }), end - Date.now());
setTimeout(() => {
  for (const socket of sockets) socket.destroy();
  const pack = (list) => Float64Array.from(list);
  parentPort.postMessage({ kind: 'result', polls: pack(latencies.poll), uploads: pack(latencies.upload), answers, notModified, resets, failures, bytes, pollBytes, pollBodies, reconnects });
  // Intervals and pending reconnects end with the worker.
  setTimeout(() => process.exit(0), 100);
}, end - Date.now() + 2000);
`;

interface WorkerResult {
  polls: Float64Array;
  uploads: Float64Array;
  answers: number;
  notModified: number;
  resets: number;
  failures: number;
  bytes: number;
  pollBytes: number;
  pollBodies: number;
  reconnects: number;
}

function latencies(values: Float64Array): Latencies {
  const sorted = values.slice().sort();
  const at = (q: number) => (sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]);
  return { p50Ms: at(0.5), p99Ms: at(0.99), maxMs: sorted.length ? sorted[sorted.length - 1] : NaN, count: sorted.length };
}

/** Whether member `i` of `count` is among an evenly spread `share` of them. */
function picked(i: number, share: number): boolean {
  return Math.floor((i + 1) * share) > Math.floor(i * share);
}

export async function memberLoad(options: MemberLoadOptions): Promise<MemberLoadResult> {
  const threads = options.threads ?? 6;
  const addresses = options.addresses ?? 100;
  const warmUpMs = options.warmUpMs ?? 5000;
  const movingShare = options.movingShare ?? 1;
  const pollingShare = options.pollingShare ?? 1;
  const startAt = Date.now() + 200;
  const members = options.tokens.map((token, i) => ({
    token,
    from: `127.0.${1 + Math.floor((i % addresses) / 250)}.${1 + ((i % addresses) % 250)}`,
    moves: picked(i, movingShare),
    // Offset from the movers, so that the app is open on phones that move and on phones that stand.
    polls: picked((i + 7) % options.tokens.length, pollingShare),
  }));
  const measuring = setTimeout(() => options.onMeasuring?.(), startAt + warmUpMs - Date.now());
  let measuredCount = 0;
  const results = await Promise.all(
    Array.from({ length: threads }, (_, t) => {
      const worker = new Worker(WORKER, {
        eval: true,
        workerData: {
          port: options.port,
          apiPath: options.apiPath,
          polls: options.polls ?? 'app',
          members: members.filter((_, i) => i % threads === t),
          uploadEveryMs: options.uploadEveryMs ?? 4000,
          heartbeatEveryMs: options.heartbeatEveryMs ?? 30_000,
          pollEveryMs: options.pollEveryMs ?? 10_000,
          rampMs: options.rampMs ?? 3000,
          warmUpMs,
          durationMs: options.durationMs,
          startAt,
          acceptEncoding: options.acceptEncoding ?? 'gzip, deflate, br, zstd',
        },
      });
      return new Promise<WorkerResult>((resolve, reject) => {
        worker.on('message', (message: { kind: 'measured' } | ({ kind: 'result' } & WorkerResult)) => {
          if (message.kind === 'measured') {
            if (++measuredCount === threads) options.onMeasured?.();
          } else {
            resolve(message);
          }
        });
        worker.once('error', reject);
      });
    }),
  );
  clearTimeout(measuring);
  const join = (key: 'polls' | 'uploads') => {
    const out = new Float64Array(results.reduce((n, r) => n + r[key].length, 0));
    let at = 0;
    for (const r of results) {
      out.set(r[key], at);
      at += r[key].length;
    }
    return out;
  };
  const polls = join('polls');
  const uploads = join('uploads');
  const all = new Float64Array(polls.length + uploads.length);
  all.set(polls, 0);
  all.set(uploads, polls.length);
  const seconds = (options.durationMs - warmUpMs) / 1000;
  const sum = (key: Exclude<keyof WorkerResult, 'polls' | 'uploads'>) => results.reduce((a, r) => a + r[key], 0);
  return {
    ...latencies(all),
    polls: latencies(polls),
    uploads: latencies(uploads),
    rps: sum('answers') / seconds,
    notModified: sum('notModified'),
    answers: sum('answers'),
    resets: sum('resets'),
    failures: sum('failures'),
    reconnects: sum('reconnects'),
    bytesPerSecond: sum('bytes') / seconds,
    bytesPerPollAnswer: sum('pollBytes') / Math.max(1, sum('pollBodies')),
  };
}
