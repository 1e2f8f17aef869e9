// The radar check of one poll (100 zones × 10,000 members) against the bare
// 1,000,000 distance tests it cannot do without, side by side in one run. The
// bare loop is the fastest plain form of those tests: each member's terms
// (latitude in radians, its cosine) worked out once per poll and each zone's
// once, then one haversine and one comparison per pair. Polls alternate
// between two member lists a few hundred metres apart, so each check both
// re-arms and raises alerts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Benchmark } from './run';
import { buildServer } from '../server/app';
import { DEFAULT_SETTINGS } from '../server/config';
import { openDatabase } from '../server/db';
import { newToken, tokenHash } from '../server/secrets';
import { Store } from '../server/store';
import { ZoneEvents } from '../server/zone_events';
import { EARTH_RADIUS_M } from '../src/geo';
import { UserModel } from '../src/models/user_model';
import type { JsonObject } from '../src/services/json';
import { checkRadar } from '../src/screens/map_screen/radar_check';

const ZONES = 100;
const MEMBERS = 10_000;
const ROUNDS = 41;
const CITY = { lat: 14.5995, lon: 120.9842 };
const RADII = [200, 500, 1000, 2000, 5000];

/** A small deterministic generator, so every run measures the same lists. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function zones(): JsonObject[] {
  const next = random(7);
  return Array.from({ length: ZONES }, (_, i) => ({
    id: i + 1,
    name: `Zone ${i + 1}`,
    latitude: CITY.lat + (next() - 0.5) * 0.3,
    longitude: CITY.lon + (next() - 0.5) * 0.3,
    radius_meters: RADII[i % RADII.length],
    is_active: i % 2 === 0 ? 1 : true,
  }));
}

/** Members over about 33 km square; `shift` moves everyone a little, as between two polls. */
function members(shift: number): UserModel[] {
  const next = random(11);
  return Array.from({ length: MEMBERS }, (_, i) => {
    const lat = CITY.lat + (next() - 0.5) * 0.3 + shift * (next() - 0.5);
    const lon = CITY.lon + (next() - 0.5) * 0.3 + shift * (next() - 0.5);
    return new UserModel({
      id: i + 1,
      username: `member${i}`,
      phone: '',
      isSharing: true,
      displayName: `Member ${i}`,
      avatarColor: 0xff388bfd,
      latitude: lat,
      longitude: lon,
      heading: 0,
      speed: 0,
      batteryLevel: 80,
      isOnline: true,
      locationUpdatedAt: null,
    });
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export const benchmarks: Benchmark[] = [
  {
    name: 'radar',
    async run(report) {
      const zoneList = zones();
      const polls = [members(0), members(0.004)];
      const points = zoneList.map((z) => ({ lat: z.latitude as number, lon: z.longitude as number, radius: z.radius_meters as number }));
      let alerted: Set<string> = new Set();
      let sink = 0;
      let alerts = 0;

      const check = (list: UserModel[]) => {
        const result = checkRadar({ isAdmin: true, zones: zoneList, members: list, alerted });
        alerted = result.alerted;
        alerts += result.alerts.length;
      };
      // Every zone is active and every member placed, so the check evaluates exactly these 1,000,000 distances.
      const RAD = Math.PI / 180;
      const twoR = 2 * EARTH_RADIUS_M;
      const hoisted = (list: UserModel[]) => {
        const count = list.length;
        const phi = new Float64Array(count);
        const cosPhi = new Float64Array(count);
        const lon = new Float64Array(count);
        for (let i = 0; i < count; i++) {
          phi[i] = list[i].latitude * RAD;
          cosPhi[i] = Math.cos(phi[i]);
          lon[i] = list[i].longitude;
        }
        for (const p of points) {
          const zonePhi = p.lat * RAD;
          const zoneCos = Math.cos(zonePhi);
          for (let i = 0; i < count; i++) {
            const sinDPhi = Math.sin((zonePhi - phi[i]) / 2);
            const sinDLambda = Math.sin(((p.lon - lon[i]) * RAD) / 2);
            const a = sinDPhi * sinDPhi + cosPhi[i] * zoneCos * sinDLambda * sinDLambda;
            if (twoR * Math.asin(Math.sqrt(Math.min(1, a))) <= p.radius) sink++;
          }
        }
      };

      for (let i = 0; i < 4; i++) {
        check(polls[i % 2]);
        hoisted(polls[i % 2]);
      }
      alerts = 0;
      const checks: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const list = polls[i % 2];
        // Which goes first alternates too, so a burst of load elsewhere hits both alike.
        if (i % 4 < 2) {
          bare.push(time(() => hoisted(list)));
          checks.push(time(() => check(list)));
        } else {
          checks.push(time(() => check(list)));
          bare.push(time(() => hoisted(list)));
        }
      }
      if (sink === 0) throw new Error('the bare loop found nobody inside a zone');
      const checkMs = median(checks);
      const bareMs = median(bare);
      report('radar.check_100x10k.ms', checkMs);
      report('radar.check_100x10k.bare_hoisted_1m_ms', bareMs);
      report('radar.check_100x10k.ratio_to_bare_hoisted', checkMs / bareMs);
      report('radar.check_100x10k.keys_alerted', alerted.size);
      report('radar.check_100x10k.alerts_per_check', alerts / ROUNDS);
    },
  },
];

/** A point `metres` north and `east` metres east of `from`. */
function offset(from: { lat: number; lon: number }, north: number, east: number): { lat: number; lon: number } {
  const perDegree = (EARTH_RADIUS_M * Math.PI) / 180;
  return { lat: from.lat + north / perDegree, lon: from.lon + east / (perDegree * Math.cos(from.lat * (Math.PI / 180))) };
}

function memberAt(id: number, point: { lat: number; lon: number }): UserModel {
  return new UserModel({
    id, username: `member${id}`, phone: '', isSharing: true, displayName: `Member ${id}`, avatarColor: 0xff388bfd,
    latitude: point.lat, longitude: point.lon, heading: 0, speed: 0, batteryLevel: 80, isOnline: true, locationUpdatedAt: null,
  });
}

/** A test database with `count` members who share, each with a token; returns the tokens. */
function seedGroup(file: string, count: number): string[] {
  const db = openDatabase(file);
  const store = new Store(db);
  const tokens: string[] = [];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const user = store.createUser({ username: `m${i}`, phone: '09171234567', displayName: `Member ${i}`, passwordHash: 'unused', now: Date.now() })!;
      const token = newToken();
      store.addToken(tokenHash(token)!, user.id, null, Date.now());
      tokens.push(token);
    }
  })();
  db.close();
  return tokens;
}

export const eventBenchmarks: Benchmark[] = [
  {
    // A member standing on a 200 m zone's border, ±12 m of jitter, one fix every 4 s for an hour.
    name: 'radar.border_jitter_1h',
    async run(report) {
      const next = random(3);
      const zone = { id: 1, name: 'Home', latitude: CITY.lat, longitude: CITY.lon, radius_meters: 200, is_active: 1 };
      const fixes = Array.from({ length: 900 }, () => {
        const angle = next() * 2 * Math.PI;
        const r = Math.sqrt(next()) * 12;
        return offset({ lat: CITY.lat, lon: CITY.lon }, 200 + r * Math.cos(angle), r * Math.sin(angle));
      });
      // The in-app check sees the newest fix at each 10 s poll.
      let alerted: Set<string> = new Set();
      let inApp = 0;
      for (let t = 10; t <= 3600; t += 10) {
        const fix = fixes[Math.min(fixes.length - 1, Math.floor(t / 4))];
        const result = checkRadar({ isAdmin: true, zones: [zone], members: [memberAt(2, fix)], alerted });
        alerted = result.alerted;
        inApp += result.alerts.length;
      }
      const db = openDatabase(':memory:');
      const store = new Store(db);
      for (const name of ['ana', 'ben']) store.createUser({ username: name, phone: '0917', displayName: name, passwordHash: 'x', now: 0 });
      const log = new ZoneEvents(db, store, { now: () => 0 });
      log.zoneChanged(store.createZone({ ...zone, is_active: true }, 1, 0).id);
      const start = offset({ lat: CITY.lat, lon: CITY.lon }, 1000, 0);
      log.positionAccepted(2, { latitude: start.lat, longitude: start.lon, accuracy: 10, recordedAt: 0 });
      let events = 0;
      fixes.forEach((fix, i) => {
        events += log.positionAccepted(2, { latitude: fix.lat, longitude: fix.lon, accuracy: 10, recordedAt: (i + 1) * 4000 });
      });
      db.close();
      report('radar.border_jitter_1h.alerts', events);
      report('radar.border_jitter_1h.in_app_check_alerts', inApp);
    },
  },
  {
    // One upload's cost at the server with 100 active zones and 10,000 members, against the same server without zones.
    name: 'radar.events_10k',
    async run(report) {
      const size = Number(process.env.RADAR_BENCH_MEMBERS ?? MEMBERS);
      const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tandry-radar-bench-'));
      try {
        const servers: { app: Awaited<ReturnType<typeof buildServer>>; tokens: string[] }[] = [];
        for (const withZones of [false, true]) {
          const file = path.join(folder, `${withZones ? 'zones' : 'bare'}.db`);
          const tokens = seedGroup(file, size);
          const app = await buildServer({ ...DEFAULT_SETTINGS, db: file, staticDir: '/nonexistent' }, { memberListMaxAgeMs: 1000 });
          if (withZones) {
            for (const z of zones()) {
              const answer = await app.inject({
                method: 'POST', url: '/tandry/api/admin/geofences/create', headers: { authorization: `Bearer ${tokens[0]}`, 'content-type': 'application/json' },
                payload: { name: z.name, latitude: z.latitude, longitude: z.longitude, radius_meters: z.radius_meters, is_active: 1 },
              });
              if (answer.statusCode !== 201) throw new Error(`zone not created: ${answer.body}`);
            }
          }
          servers.push({ app, tokens });
        }
        const list = [members(0), members(0.004)];
        /** The newest event id, from an administrator's upload (the first account is one). */
        const latestEvent = async (server: (typeof servers)[number]) => {
          const answer = await server.app.inject({
            method: 'POST', url: '/tandry/api/location/update', headers: { authorization: `Bearer ${server.tokens[0]}`, 'content-type': 'application/json' },
            payload: JSON.stringify({ latitude: 0, longitude: 0, altitude: 0, accuracy: 5, speed: 0, heading: 0, battery_level: 80, is_charging: false, is_sharing: true }),
          });
          return (JSON.parse(answer.body) as { data: { latest_event_id: number } }).data.latest_event_id;
        };
        const upload = async (server: (typeof servers)[number], i: number, round: number) => {
          const m = list[round % 2][i % size];
          const answer = await server.app.inject({
            method: 'POST', url: '/tandry/api/location/update', headers: { authorization: `Bearer ${server.tokens[i % size]}`, 'content-type': 'application/json' },
            payload: JSON.stringify({ latitude: m.latitude, longitude: m.longitude, altitude: 10, accuracy: 8, speed: 0, heading: 0, battery_level: 80, is_charging: false, is_sharing: true }),
          });
          if (answer.statusCode !== 200) throw new Error(`upload refused: ${answer.body}`);
        };
        // Everyone's first fix places them; later ones cross borders as the lists alternate.
        for (const server of servers) for (let i = 0; i < size; i++) await upload(server, i, 0);
        const before = await latestEvent(servers[1]);
        const BATCH = 500;
        const times: number[][] = [[], []];
        for (let round = 1; round <= 24; round++) {
          const order = round % 2 === 0 ? [0, 1] : [1, 0];
          for (const s of order) {
            const start = process.hrtime.bigint();
            for (let k = 0; k < BATCH; k++) await upload(servers[s], (round * BATCH + k) % size, round);
            times[s].push(Number(process.hrtime.bigint() - start) / 1e6 / BATCH);
          }
        }
        const bare = median(times[0]);
        const withZones = median(times[1]);
        report('radar.events_10k.update_ms', withZones);
        report('radar.events_10k.update_no_zones_ms', bare);
        report('radar.events_10k.update_ratio_to_no_zones', withZones / bare);
        report('radar.events_10k.events_per_upload', ((await latestEvent(servers[1])) - before) / (24 * BATCH));
        // A server that never listened does not always finish closing: the run ends without waiting for it.
        for (const server of servers) void server.app.close().catch(() => undefined);
      } finally {
        fs.rmSync(folder, { recursive: true, force: true });
      }
    },
  },
];
benchmarks.push(...eventBenchmarks);
