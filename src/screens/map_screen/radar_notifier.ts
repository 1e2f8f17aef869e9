// System notifications of radar alerts while the app is out of sight, the
// checks that keep them coming then, and what the radar keeps on the device.
import { platform } from '../../platform';
import type { NotificationCenter } from '../../platform/types';
import { pairKey } from './radar_bars';
import { radarGroupText, radarLeaveText, recentAlertText } from './radar_check';
import type { RecentAlert } from './radar_watch';

export const NOTIFY_KEY = 'tandry_radar_notify';
/** The newest event seen, for this server and this administrator. */
export const SEEN_EVENT_KEY = 'tandry_radar_seen_event';
/** Out of sight, with notifications on, the events are asked for this often (the member poll rests meanwhile). */
export const HIDDEN_CHECK_MS = 30_000;
/** A member and zone notify at most once in this time. */
export const NOTIFY_QUIET_MS = 10 * 60_000;

/** Notification ids of this run; a new one never replaces one still shown. */
let nextNotificationId = Math.floor(Date.now() / 1000) % 1_000_000_000;

/** Out of sight: a hidden page, an app in the background. */
export function inBackground(): boolean {
  return platform().visibility?.visible === false;
}

/** What a tapped notification points at: one alert, or the list. */
export type NotificationTarget = { alert: string } | { list: true };

export class AlertNotifier {
  private readonly _notified = new Map<string, number>();

  /** Posts a notification for the alerts not notified lately, when out of sight. */
  notifyOf(alerts: readonly RecentAlert[]): void {
    const center = platform().notifications;
    if (!center || !inBackground()) return;
    const now = Date.now();
    const due = alerts.filter((alert) => {
      const key = pairKey(alert.zoneId, alert.memberId);
      const last = this._notified.get(key);
      if (last !== undefined && now - last < NOTIFY_QUIET_MS) return false;
      this._notified.set(key, now);
      return true;
    });
    if (due.length === 0) return;
    void post(center, due).catch(() => undefined);
  }
}

async function post(center: NotificationCenter, due: readonly RecentAlert[]): Promise<void> {
  const id = nextNotificationId++;
  if (due.length === 1) {
    const [alert] = due;
    const title = alert.kind === 'enter' ? `⚠️ ${alert.memberName} is inside "${alert.zoneName}"` : radarLeaveText(alert.memberName, alert.zoneName);
    const body = `${alert.kind === 'enter' ? 'Radar alert' : 'Radar'}: ${recentAlertText(alert.kind, alert.memberName, alert.zoneName)}. Tap to locate.`;
    await center.show({ id, title, body, data: JSON.stringify({ alert: alert.key }) });
    return;
  }
  const lines = due.slice(0, 5).map((a) => recentAlertText(a.kind, a.memberName, a.zoneName));
  if (due.length > 5) lines.push(`and ${due.length - 5} more`);
  await center.show({ id, title: radarGroupText(due.length), body: lines.join('\n'), data: JSON.stringify({ list: true }) });
}

/** A tapped notification's data; null for anything this app did not post. */
export function notificationTarget(data: string): NotificationTarget | null {
  let target: { alert?: unknown; list?: unknown };
  try {
    target = JSON.parse(data) as typeof target;
  } catch {
    return null;
  }
  if (typeof target?.alert === 'string') return { alert: target.alert };
  if (target?.list === true || target?.alert !== undefined) return { list: true };
  return null;
}

/** The setting as stored, and only while the permission still holds. */
export async function loadNotifySetting(): Promise<boolean> {
  try {
    if ((await platform().preferences.get(NOTIFY_KEY)) !== 'true') return false;
    return (await platform().notifications?.permission()) === 'granted';
  } catch {
    return false;
  }
}

export async function saveNotifySetting(on: boolean): Promise<void> {
  await platform()
    .preferences.set(NOTIFY_KEY, on ? 'true' : 'false')
    .catch(() => undefined);
}

/**
 * Hidden with notifications on, the events keep being asked for, so that they
 * can notify; only then does it matter whether the app is seen.
 */
export class HiddenChecks {
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _stopVisibility: (() => void) | null = null;

  constructor(
    /** Whether the screen is still there; once gone, the checks stop for good. */
    private readonly _alive: () => boolean,
    private readonly _wanted: () => boolean,
    private readonly _check: () => void,
  ) {}

  watch(on: boolean): void {
    if (!on) {
      this._stopVisibility?.();
      this._stopVisibility = null;
      this._stopTimer();
      return;
    }
    const visibility = platform().visibility;
    if (this._stopVisibility || !visibility) return;
    this._stopVisibility = visibility.onChange((visible) => {
      if (!this._alive()) this.watch(false);
      else if (visible) this._stopTimer();
      else this._start();
    });
  }

  private _start(): void {
    if (this._timer !== null || !this._wanted()) return;
    this._timer = setInterval(() => {
      if (this._alive() && this._wanted()) this._check();
      else this._stopTimer();
    }, HIDDEN_CHECK_MS);
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}

export async function storedCursor(serverKey: string): Promise<number | null> {
  try {
    const raw = await platform().preferences.get(SEEN_EVENT_KEY);
    if (raw === null) return null;
    const stored = JSON.parse(raw) as { server?: unknown; id?: unknown };
    return stored.server === serverKey && typeof stored.id === 'number' && Number.isSafeInteger(stored.id) && stored.id >= 0 ? stored.id : null;
  } catch {
    return null;
  }
}

export async function saveCursor(serverKey: string, cursor: number | null): Promise<void> {
  if (cursor === null) return;
  await platform()
    .preferences.set(SEEN_EVENT_KEY, JSON.stringify({ server: serverKey, id: cursor }))
    .catch(() => undefined);
}
