// Member list parsing (getMembers without the network) against a bare
// JSON.parse of the same text, measured side by side in one run.
import type { Benchmark } from './run';
import { parseMembers } from '../src/services/api_service';

/**
 * Every value derives from `i`, so a given count yields the same text on each run. Field forms are
 * mixed on purpose of coverage: every 7th display name is null, every 5th longitude and every 11th
 * battery level is a quoted string, and every 3rd `is_sharing` is 1 instead of true.
 */
function memberListText(count: number): string {
  const members = [];
  for (let i = 0; i < count; i++) {
    // For member 1 the colour product shifted right by 8 is 0x9e3779, giving `#9e3779`; smaller
    // results are zero-padded to six digits.
    members.push({
      id: i + 1,
      username: `member${i}`,
      phone: `+63 917 ${String(1000000 + i).slice(1)}`,
      display_name: i % 7 === 0 ? null : `Member ${i} Santos`,
      avatar_color: `#${((i * 2654435761) >>> 8).toString(16).padStart(6, '0').slice(0, 6)}`,
      role: i === 0 ? 'admin' : 'member',
      status: 'active',
      is_sharing: i % 3 === 0 ? 1 : true,
      latitude: 14.5995 + (i % 100) * 0.00123,
      longitude: i % 5 === 0 ? String(120.9842 + i * 0.0001) : 120.9842 + i * 0.0001,
      heading: (i * 37) % 360,
      speed: (i % 10) * 0.37,
      battery_level: i % 11 === 0 ? String(i % 100) : i % 100,
      is_charging: i % 2 === 0,
      is_online: i % 4 !== 0,
      address: i % 3 === 0 ? null : `${i} Rizal Avenue, Manila`,
      location_updated_at: '2025-03-14 08:15:00',
    });
  }
  return JSON.stringify({ success: true, data: { members } });
}

/**
 * Runs `fn` synchronously and turns the nanosecond difference into milliseconds; a promise it
 * returned would not be awaited.
 */
function timeOnce(fn: () => unknown): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Sorts a copy, leaving the caller's samples in order. An even count takes the upper middle value:
 * 200 samples give index 100.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * A `text` passed in must hold exactly `size` members, or the check below throws before anything
 * is timed.
 */
function measure(size: number, label: string, rounds: number, report: (figure: string, value: number) => void, text = memberListText(size)) {
  if (parseMembers(text).length !== size) throw new Error('member list did not parse');
  const bare: number[] = [];
  const ours: number[] = [];
  // Five untimed passes let both parsers warm up before sampling.
  for (let i = 0; i < 5; i++) {
    JSON.parse(text);
    parseMembers(text);
  }
  // Alternate the two so that drift in machine speed hits both alike.
  for (let i = 0; i < rounds; i++) {
    bare.push(timeOnce(() => JSON.parse(text)));
    ours.push(timeOnce(() => parseMembers(text)));
  }
  const jsonMs = median(bare);
  const parseMs = median(ours);
  report(`parse.members_${label}.json_parse_ms`, jsonMs);
  report(`parse.members_${label}.parse_members_ms`, parseMs);
  report(`parse.members_${label}.ratio_to_json_parse`, parseMs / jsonMs);
}

export const benchmarks: Benchmark[] = [
  {
    name: 'parse',
    async run(report) {
      measure(1_000, '1k', 200, report);
      measure(10_000, '10k', 40, report);
      // A server that writes battery levels as 85.0 sends the list down the slower, number-form-keeping path.
      const decimals = memberListText(10_000).replace(/"battery_level":(\d+)/g, '"battery_level":$1.0');
      // Quoted battery levels don't match the pattern, so member index 11 keeps "11" while index
      // 12 becomes 12.0.
      measure(10_000, '10k_decimal_battery', 20, report, decimals);
    },
  },
];
