// The radar check of one poll (100 zones × 10,000 members) against the bare
// 1,000,000 distance tests it cannot do without, side by side in one run. The
// bare loop is the fastest plain form of those tests: each member's terms
// (latitude in radians, its cosine) worked out once per poll and each zone's
// once, then one haversine and one comparison per pair. Polls alternate
// between two member lists a few hundred metres apart, so each check both
// re-arms and raises alerts.
import type { Benchmark } from './run';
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
