// What a member's chip, marker and sheet say, as the user reads them. Pure, so
// a table of cases pins every spelling down.
import { RED, SignalColors, type Argb } from '../config/colors';
import { distanceBetween, hasPosition } from '../geo';
import type { UserModel } from '../models/user_model';
import type { LatLng } from './map_view/map_controller';

/** "250m away" / "1.0km away", or null when either end has no position. */
export function distanceText(myPosition: LatLng | null, member: Pick<UserModel, 'latitude' | 'longitude'>): string | null {
  if (myPosition === null || !hasPosition(member)) return null;
  const d = distanceBetween(myPosition.latitude, myPosition.longitude, member.latitude, member.longitude);
  if (!Number.isFinite(d)) return null;
  return d < 1000 ? `${Math.trunc(d)}m away` : `${(d / 1000).toFixed(1)}km away`;
}

/** The chip's second word: the battery when known, else the state (a member who shares nothing is never "Active"). */
export function batteryOrStatusText(member: Pick<UserModel, 'batteryLevel' | 'isOnline' | 'isSharing'>): string {
  if (member.batteryLevel !== null) return `⚡ ${member.batteryLevel}%`;
  return statusWord(member);
}

export type StatusWord = 'Active' | 'Idle' | 'Paused';

/** A member online but not sharing is "Paused": the app is open, yet the group gets no position. */
export function statusWord(member: Pick<UserModel, 'isOnline' | 'isSharing'>): StatusWord {
  if (!member.isSharing) return 'Paused';
  return member.isOnline ? 'Active' : 'Idle';
}

export const BatteryColors = {
  critical: RED,
  low: 0xffd29922,
  normal: SignalColors.live,
} as const;

/** The battery row's value ("42% (Normal)", "N/A") and its colour. */
export function batteryClass(level: number | null): { text: string; color: Argb } {
  if (level === null) return { text: 'N/A', color: BatteryColors.normal };
  if (level <= 15) return { text: `${level}% (Critical)`, color: BatteryColors.critical };
  if (level <= 30) return { text: `${level}% (Low)`, color: BatteryColors.low };
  return { text: `${level}% (Normal)`, color: BatteryColors.normal };
}

/** Five decimals each; a latitude of 0 means the member never sent a position. */
export function coordinatesText(latitude: number, longitude: number): string {
  if (latitude === 0) return 'No coordinates';
  return `${latitude.toFixed(5)}, ${longitude.toFixed(5)}`;
}

/** Blanks and hyphens out; "+", brackets and dots stay, as diallers read them. */
export function cleanPhoneNumber(phone: string): string {
  return phone.replace(/[\s-]/g, '');
}

// What a URI path may carry as is; "/" is left out so a number can never read
// as "tel://host".
const TEL_PATH_SAFE = /^[A-Za-z0-9\-._~!$&'()*+,;=:@]$/;

/** The tel URI for a number as stored: cleaned, then percent-encoded where a path needs it. */
export function telUri(phone: string): string {
  let path = '';
  for (const char of cleanPhoneNumber(phone)) {
    if (TEL_PATH_SAFE.test(char)) path += char;
    else {
      try {
        path += encodeURIComponent(char);
      } catch {
        path += '%EF%BF%BD'; // a lone surrogate half
      }
    }
  }
  return `tel:${path}`;
}

/** A position older than this is drawn faded: the member may have moved on since. */
export const STALE_AFTER_MS = 5 * 60_000;

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const two = (n: number) => String(n).padStart(2, '0');

/** "14:02", local time; "14:02:37" where seconds matter. Every time of day in the app reads this way. */
export function clockText(ms: number, { seconds = false } = {}): string {
  const d = new Date(ms);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  return seconds ? `${time}:${two(d.getSeconds())}` : time;
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** A trail's time as a person reads it: the clock time, with the weekday when it is not today. */
export function trailTimeText(at: number, now: number, { seconds = false } = {}): string {
  const date = new Date(at);
  const time = clockText(at, { seconds });
  return sameDay(date, new Date(now)) ? time : `${WEEKDAYS[date.getDay()]} ${time}`;
}

/** "3 Jan", local date; with the year when it is not this year's. */
export function dateText(ms: number, now: number): string {
  const d = new Date(ms);
  const day = `${d.getDate()} ${MONTHS[d.getMonth()]}`;
  return d.getFullYear() === new Date(now).getFullYear() ? day : `${day} ${d.getFullYear()}`;
}

/** Whole minutes from `at` to `now`; a clock ahead of ours counts as now. */
function minutesSince(at: number, now: number): number {
  return Math.floor(Math.max(0, now - at) / 60_000);
}

/**
 * How old a position is, as the chip says it: "now", "25 min", "3 h", then the
 * date ("14 Jun"; "Dec 2025" from another year, as short); null when unknown.
 */
export function positionAgeText(at: number | null, now: number): string | null {
  if (at === null) return null;
  const minutes = minutesSince(at, now);
  if (minutes < 1) return 'now';
  if (minutes < 60) return `${minutes} min`;
  if (minutes < 24 * 60) return `${Math.floor(minutes / 60)} h`;
  const d = new Date(at);
  return d.getFullYear() === new Date(now).getFullYear() ? dateText(at, now) : `${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** Whether the member's position is old enough to be drawn faded. */
export function isStale(member: Pick<UserModel, 'positionTime'>, now: number): boolean {
  const at = member.positionTime;
  return at !== null && now - at > STALE_AFTER_MS;
}

/** The phone says it has no usable location source. */
export function isLocationOff(member: Pick<UserModel, 'locationState'>): boolean {
  return member.locationState === 'off';
}

/** A time with its age, for the sheet: "14:02 · 25 min ago"; a day or more back, "3 Jan, 14:02". */
function timeWithAge(at: number, now: number): string {
  const minutes = minutesSince(at, now);
  if (minutes >= 24 * 60) return `${dateText(at, now)}, ${clockText(at)}`;
  if (minutes < 1) return `${clockText(at)} · just now`;
  return `${clockText(at)} · ${minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h`} ago`;
}

export const NOT_SHARED_WHILE_PAUSED = 'Not shared while paused';

/**
 * The sheet's "Last Updated" value: when the position was taken. With no time
 * known, a paused member's says why; otherwise null (the row is left out: no
 * made-up "Recently").
 */
export function lastUpdatedText(member: Pick<UserModel, 'positionTime' | 'isSharing'>, now: number): string | null {
  const at = member.positionTime;
  if (at !== null) return timeWithAge(at, now);
  return member.isSharing ? null : NOT_SHARED_WHILE_PAUSED;
}

/** "Phone last heard 14:27", when the phone was heard from in a later minute than its position was taken. */
export function phoneHeardText(member: Pick<UserModel, 'positionTime' | 'heardTime'>, now: number): string | null {
  const at = member.positionTime;
  const heard = member.heardTime;
  if (at === null || heard === null || Math.floor(heard / 60_000) <= Math.floor(at / 60_000)) return null;
  const when = minutesSince(heard, now) >= 24 * 60 ? `${dateText(heard, now)}, ${clockText(heard)}` : clockText(heard);
  return `Phone last heard ${when}`;
}

/** Whether the chip shows the green online dot: a paused member shares nothing live. */
export function showsOnlineDot(member: Pick<UserModel, 'isOnline' | 'isSharing' | 'locationState'>): boolean {
  return member.isOnline && member.isSharing && !isLocationOff(member);
}

/** The distance as a screen reader says it: "204 metres away", "1.2 kilometres away". */
export function distanceWords(text: string | null): string | null {
  if (text === null) return null;
  return text.replace(/^([\d.]+)km away$/, '$1 kilometres away').replace(/^(\d+)m away$/, (_all, n: string) => `${n} ${n === '1' ? 'metre' : 'metres'} away`);
}

/** A chip's age as a screen reader says it: "updated now", "updated 25 min ago", "updated on 3 Jan", "updated in Dec 2025". */
export function ageWords(age: string): string {
  if (age === 'now') return 'updated now';
  if (/ (min|h)$/.test(age)) return `updated ${age} ago`;
  return /^\d/.test(age) ? `updated on ${age}` : `updated in ${age}`;
}

/** What a member chip is called for a screen reader: "bob, 204 metres away, battery 12 %, online, updated 3 min ago". */
export function memberChipLabel(parts: {
  displayName: string;
  distance: string | null;
  batteryLevel: number | null;
  presence: 'online' | 'offline' | 'paused' | 'location off';
  age: string | null;
}): string {
  const words = [parts.displayName];
  const distance = distanceWords(parts.distance);
  if (distance !== null) words.push(distance);
  if (parts.batteryLevel !== null) words.push(`battery ${parts.batteryLevel} %`);
  words.push(parts.presence);
  if (parts.age !== null) words.push(ageWords(parts.age));
  return words.join(', ');
}
