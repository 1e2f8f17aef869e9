// Replays one-hour synthetic traces through the app's tracking on a virtual
// clock and reports how often it uploads, how stale the server's position
// gets, how far uploads lie from the path walked or driven, and (on a slow,
// uneven network) how often an older fix lands after a newer one.
import type { Benchmark } from './run';
import { distanceBetween, EARTH_RADIUS_M } from '../src/geo';
import { resetPlatform, setPlatform } from '../src/platform';
import { createFakePlatform } from '../src/platform/fake';
import type { HttpClient, HttpRequest, HttpResponse, Position } from '../src/platform/types';
import { AUTH_TOKEN_KEY } from '../src/services/api_service';
import { Tracking } from '../src/services/tracking';

const HOUR_S = 3600;
/** A slow mobile link: each upload reaches the server after 0.1 to this many ms. */
const SLOW_UPLINK_MAX_MS = 9000;
const FIX_EVERY_S = 4;
const UPLOAD_LATENCY_MS = 250;
/** The platform stream's own filter: nothing closer than this to the last position it delivered. */
const PLATFORM_DISTANCE_FILTER_M = 3;
const ORIGIN = { latitude: 48.2082, longitude: 16.3738 };
const M_PER_DEG_LAT = (EARTH_RADIUS_M * Math.PI) / 180;
const M_PER_DEG_LON = M_PER_DEG_LAT * Math.cos((ORIGIN.latitude * Math.PI) / 180);

// ---- a virtual clock for Date and the timers (the service reads both globally) ----

interface Timer {
  at: number;
  fn: () => void;
  every: number | null;
}

class VirtualClock {
  now = 0;
  private readonly timers = new Map<number, Timer>();
  private nextId = 1;
  private saved: Record<string, unknown> = {};

  install(start: number): void {
    this.now = start;
    const g = globalThis as unknown as Record<string, unknown>;
    for (const name of ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval']) this.saved[name] = g[name];
    const RealDate = Date;
    const now = () => this.now;
    class VirtualDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(now());
        else super(...(args as [number]));
      }
      static override now(): number {
        return now();
      }
    }
    g.Date = VirtualDate;
    const add = (fn: () => void, ms: number, every: boolean) => {
      const id = this.nextId++;
      const delay = Math.max(0, Number(ms) || 0);
      this.timers.set(id, { at: this.now + delay, fn, every: every ? Math.max(1, delay) : null });
      return id;
    };
    g.setTimeout = (fn: () => void, ms?: number) => add(fn, ms ?? 0, false);
    g.setInterval = (fn: () => void, ms?: number) => add(fn, ms ?? 0, true);
    g.clearTimeout = g.clearInterval = (id: number) => void this.timers.delete(id);
  }

  restore(): void {
    Object.assign(globalThis, this.saved);
    this.timers.clear();
  }

  /** Runs every timer due up to `time` in order, letting promise chains settle after each. */
  async advanceTo(time: number): Promise<void> {
    await settle();
    for (;;) {
      let nextId = -1;
      let next: Timer | null = null;
      for (const [id, timer] of this.timers) {
        if (timer.at <= time && (!next || timer.at < next.at)) {
          next = timer;
          nextId = id;
        }
      }
      if (!next) break;
      this.now = next.at;
      if (next.every === null) this.timers.delete(nextId);
      else next.at += next.every;
      next.fn();
      await settle();
    }
    this.now = time;
    await settle();
  }
}

function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

// ---- traces ----

/** Deterministic uniform numbers in [0, 1). */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Point {
  x: number;
  y: number;
}

interface Trace {
  name: string;
  /** Where the device really is at each fix (east/north metres from ORIGIN). */
  truth: Point[];
  fixes: Position[];
  /** The path walked or driven, when it moves. */
  path: Point[] | null;
}

function toPosition(p: Point, t: number, at: Partial<Position>): Position {
  return {
    latitude: ORIGIN.latitude + p.y / M_PER_DEG_LAT,
    longitude: ORIGIN.longitude + p.x / M_PER_DEG_LON,
    altitude: 180,
    accuracy: 5,
    heading: 0,
    speed: 0,
    timestamp: t,
    ...at,
  };
}

function toPoint(p: { latitude: number; longitude: number }): Point {
  return { x: (p.longitude - ORIGIN.longitude) * M_PER_DEG_LON, y: (p.latitude - ORIGIN.latitude) * M_PER_DEG_LAT };
}

const FIX_COUNT = HOUR_S / FIX_EVERY_S + 1;

/**
 * Standing still. GPS error drifts rather than jumping, so by default the
 * jitter wanders (a damped random walk held within ±5 m); `white` draws each
 * fix's error afresh, the worst case for the filter.
 */
function stillTrace(white: boolean, seed: number): Trace {
  const rnd = random(seed);
  const truth: Point[] = [];
  const fixes: Position[] = [];
  let ex = 0;
  let ey = 0;
  for (let i = 0; i < FIX_COUNT; i++) {
    if (white) {
      ex = (rnd() * 2 - 1) * 5;
      ey = (rnd() * 2 - 1) * 5;
    } else {
      ex = Math.max(-5, Math.min(5, 0.9 * ex + (rnd() * 2 - 1) * 1.5));
      ey = Math.max(-5, Math.min(5, 0.9 * ey + (rnd() * 2 - 1) * 1.5));
    }
    truth.push({ x: 0, y: 0 });
    fixes.push(toPosition({ x: ex, y: ey }, i * FIX_EVERY_S * 1000, { accuracy: 10 + rnd() * 30, speed: rnd() * 0.4 }));
  }
  return { name: white ? 'still_white' : 'still', truth, fixes, path: null };
}

/**
 * Lying still indoors: the error wanders widely (a damped random walk held
 * within ±15 m), the fixes say 10 to 25 m, and the speed reads a little above 0.
 */
function jitterTrace(seed: number): Trace {
  const rnd = random(seed);
  const truth: Point[] = [];
  const fixes: Position[] = [];
  let ex = 0;
  let ey = 0;
  for (let i = 0; i < FIX_COUNT; i++) {
    ex = Math.max(-15, Math.min(15, 0.85 * ex + (rnd() * 2 - 1) * 5));
    ey = Math.max(-15, Math.min(15, 0.85 * ey + (rnd() * 2 - 1) * 5));
    truth.push({ x: 0, y: 0 });
    fixes.push(toPosition({ x: ex, y: ey }, i * FIX_EVERY_S * 1000, { accuracy: 10 + rnd() * 15, speed: rnd() * 0.5 }));
  }
  return { name: 'still_jitter', truth, fixes, path: null };
}

/** A route of straight legs with turns, followed at a steady speed; fixes within 1 m of the truth. */
function movingTrace(name: string, speed: number, legs: { length: number; turn: number }[], seed: number): Trace {
  const rnd = random(seed);
  const path: Point[] = [{ x: 0, y: 0 }];
  let heading = 0;
  const total = speed * HOUR_S;
  for (let covered = 0, i = 0; covered < total + 100; i++) {
    const leg = legs[i % legs.length];
    heading = (heading + leg.turn + 360) % 360;
    const last = path[path.length - 1];
    const rad = (heading * Math.PI) / 180;
    path.push({ x: last.x + Math.sin(rad) * leg.length, y: last.y + Math.cos(rad) * leg.length });
    covered += leg.length;
  }
  const truth: Point[] = [];
  const fixes: Position[] = [];
  for (let i = 0; i < FIX_COUNT; i++) {
    const { point, heading: h } = along(path, speed * i * FIX_EVERY_S);
    const r = Math.sqrt(rnd());
    const a = rnd() * 2 * Math.PI;
    truth.push(point);
    fixes.push(
      toPosition({ x: point.x + r * Math.cos(a), y: point.y + r * Math.sin(a) }, i * FIX_EVERY_S * 1000, {
        accuracy: 3 + rnd() * 3,
        speed: speed * (0.9 + rnd() * 0.2),
        heading: h,
      }),
    );
  }
  return { name, truth, fixes, path };
}

function along(path: Point[], distance: number): { point: Point; heading: number } {
  let left = distance;
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1];
    const b = path[i];
    const length = Math.hypot(b.x - a.x, b.y - a.y);
    const heading = ((Math.atan2(b.x - a.x, b.y - a.y) * 180) / Math.PI + 360) % 360;
    if (left <= length) return { point: { x: a.x + ((b.x - a.x) * left) / length, y: a.y + ((b.y - a.y) * left) / length }, heading };
    left -= length;
  }
  throw new Error('trace runs past its path');
}

function distanceToPath(p: Point, path: Point[]): number {
  let best = Infinity;
  for (let i = 1; i < path.length; i++) {
    const a = path[i - 1];
    const b = path[i];
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy)));
    best = Math.min(best, Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy)));
  }
  return best;
}

// ---- replay ----

/**
 * The group server: stores every upload when it arrives (`uplinkMs` after it
 * was sent), answers `UPLOAD_LATENCY_MS` later, and notes when.
 */
class BenchServer implements HttpClient {
  readonly completed: { at: number; latitude: number; longitude: number }[] = [];
  /** Fix times of the positions in the order the server stored them. */
  readonly stored: number[] = [];
  constructor(
    private readonly clock: VirtualClock,
    private readonly fixTime: (latitude: number, longitude: number) => number,
    private readonly uplinkMs: () => number = () => 0,
  ) {}
  send(request: HttpRequest): Promise<HttpResponse> {
    const body = JSON.parse(request.body ?? '{}') as { latitude: number; longitude: number };
    const uplink = this.uplinkMs();
    setTimeout(() => this.stored.push(this.fixTime(body.latitude, body.longitude)), uplink);
    return new Promise((resolve) => {
      setTimeout(() => {
        this.completed.push({ at: this.clock.now, latitude: body.latitude, longitude: body.longitude });
        resolve({ status: 200, headers: {}, body: '{"success":true}' });
      }, uplink + UPLOAD_LATENCY_MS);
    });
  }
}

interface Result {
  uploads: number;
  maxGapS: number;
  ratioToNaive: number;
  maxPathErrorM: number | null;
  maxLagM: number;
  /** Stores that put an older fix over a newer one (the member jumps back). */
  staleOverwrites: number;
  /** How far the stored positions lie from where the device really is (it does not move). */
  maxShownErrorM: number;
}

async function replay(trace: Trace, uplinkMs?: () => number): Promise<Result> {
  const clock = new VirtualClock();
  const start = Date.UTC(2025, 2, 1, 12);
  clock.install(start);
  let tracking: Tracking | null = null;
  try {
    const fixTimes = new Map(trace.fixes.map((f) => [`${f.latitude},${f.longitude}`, start + f.timestamp]));
    const server = new BenchServer(clock, (latitude, longitude) => fixTimes.get(`${latitude},${longitude}`) ?? -1, uplinkMs);
    const device = createFakePlatform(server);
    device.credentials.values.set(AUTH_TOKEN_KEY, 'bench');
    setPlatform(device);
    tracking = new Tracking(device);

    const shift = (p: Position): Position => ({ ...p, timestamp: start + p.timestamp });
    device.position.current = shift(trace.fixes[0]);
    let started = false;
    void tracking.startTracking().then(() => (started = true));
    while (!started) await clock.advanceTo(clock.now + 50);
    const stream = device.position.openStream;
    if (!stream) throw new Error('tracking did not start');

    let delivered: Position | null = null;
    let maxLag = 0;
    for (let i = 1; i < trace.fixes.length; i++) {
      const fix = shift(trace.fixes[i]);
      await clock.advanceTo(fix.timestamp);
      const last = server.completed.at(-1);
      if (last) maxLag = Math.max(maxLag, Math.hypot(...sub(toPoint(last), trace.truth[i])));
      if (delivered && distanceBetween(delivered.latitude, delivered.longitude, fix.latitude, fix.longitude) < PLATFORM_DISTANCE_FILTER_M) continue;
      delivered = fix;
      stream.emit(fix);
    }
    const end = start + HOUR_S * 1000;
    await clock.advanceTo(end + UPLOAD_LATENCY_MS + (uplinkMs ? SLOW_UPLINK_MAX_MS : 0));
    tracking.stopTracking();

    const times = [start, ...server.completed.map((c) => c.at).filter((t) => t <= end), end];
    let maxGap = 0;
    for (let i = 1; i < times.length; i++) maxGap = Math.max(maxGap, times[i] - times[i - 1]);
    const uploads = times.length - 2;
    const path = trace.path;
    const maxPathErrorM = path ? Math.max(...server.completed.map((c) => distanceToPath(toPoint(c), path))) : null;
    let staleOverwrites = 0;
    let newest = -Infinity;
    for (const time of server.stored) {
      if (time < newest) staleOverwrites++;
      newest = Math.max(newest, time);
    }
    const maxShownErrorM = Math.max(0, ...server.completed.map((c) => Math.hypot(...sub(toPoint(c), trace.truth[0]))));
    return { uploads, maxGapS: maxGap / 1000, ratioToNaive: uploads / trace.fixes.length, maxPathErrorM, maxLagM: maxLag, staleOverwrites, maxShownErrorM };
  } finally {
    tracking?.stopTracking();
    resetPlatform();
    clock.restore();
  }
}

function sub(a: Point, b: Point): [number, number] {
  return [a.x - b.x, a.y - b.y];
}

const CITY_BLOCKS = [
  { length: 180, turn: 90 },
  { length: 120, turn: -90 },
  { length: 240, turn: 90 },
  { length: 90, turn: 45 },
  { length: 150, turn: -135 },
  { length: 200, turn: 90 },
];
const ROADS = [
  { length: 2500, turn: 20 },
  { length: 800, turn: -90 },
  { length: 4000, turn: 30 },
  { length: 1500, turn: -60 },
  { length: 3000, turn: 120 },
];

export const benchmarks: Benchmark[] = [
  {
    name: 'tracking',
    async run(report) {
      const traces = [
        stillTrace(false, 1),
        movingTrace('walk', 1.4, CITY_BLOCKS, 2),
        movingTrace('drive', 15, ROADS, 3),
        stillTrace(true, 4),
        jitterTrace(6),
      ];
      for (const trace of traces) {
        const r = await replay(trace);
        report(`tracking.${trace.name}.uploads_per_hour`, r.uploads);
        report(`tracking.${trace.name}.max_gap_s`, r.maxGapS);
        if (r.maxPathErrorM !== null) report(`tracking.${trace.name}.max_path_error_m`, r.maxPathErrorM);
        if (r.maxPathErrorM === null) report(`tracking.${trace.name}.max_shown_error_m`, r.maxShownErrorM);
        report(`tracking.${trace.name}.max_lag_m`, r.maxLagM);
        report(`tracking.${trace.name}.ratio_to_naive`, r.ratioToNaive);
      }
      // Walking on a slow, uneven link: uploads take longer than the 4 s between fixes.
      const rnd = random(5);
      const slow = await replay(movingTrace('walk', 1.4, CITY_BLOCKS, 2), () => 100 + rnd() * (SLOW_UPLINK_MAX_MS - 100));
      report('tracking.walk_slow_network.uploads_per_hour', slow.uploads);
      report('tracking.walk_slow_network.stale_overwrites', slow.staleOverwrites);
      report('tracking.walk_slow_network.max_lag_m', slow.maxLagM);
    },
  },
];
