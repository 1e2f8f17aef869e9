// The radar check of one poll (100 zones × 10,000 members) against the bare
// 1,000,000 haversine evaluations it cannot do without, side by side in one
// run. Polls alternate between two member lists a few hundred metres apart, so
// each check both re-arms and raises alerts.
import type { Benchmark } from './run';
import { distanceBetween } from '../src/geo';
import { UserModel } from '../src/models/user_model';
import type { JsonObject } from '../src/services/json';
import { checkRadar } from '../src/screens/map_screen/radar_check';

const ZONES = 100;
const MEMBERS = 10_000;
const ROUNDS = 21;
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
      const points = zoneList.map((z) => ({ lat: z.latitude as number, lon: z.longitude as number }));
      let alerted: Set<string> = new Set();
      let sink = 0;
      let alerts = 0;

      const check = (list: UserModel[]) => {
        const result = checkRadar({ isAdmin: true, zones: zoneList, members: list, alerted });
        alerted = result.alerted;
        alerts += result.alerts.length;
      };
      // Every zone is active and every member placed, so the check evaluates exactly these 1,000,000 distances.
      const haversine = (list: UserModel[]) => {
        for (const p of points) for (const m of list) sink += distanceBetween(m.latitude, m.longitude, p.lat, p.lon);
      };

      for (let i = 0; i < 4; i++) {
        check(polls[i % 2]);
        haversine(polls[i % 2]);
      }
      alerts = 0;
      const checks: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const list = polls[i % 2];
        bare.push(time(() => haversine(list)));
        checks.push(time(() => check(list)));
      }
      if (!Number.isFinite(sink)) throw new Error('haversine went wrong');
      const checkMs = median(checks);
      const bareMs = median(bare);
      report('radar.check_100x10k.ms', checkMs);
      report('radar.check_100x10k.haversine_1m_ms', bareMs);
      report('radar.check_100x10k.ratio_to_haversine', checkMs / bareMs);
      report('radar.check_100x10k.keys_alerted', alerted.size);
      report('radar.check_100x10k.alerts_per_check', alerts / ROUNDS);
    },
  },
];
