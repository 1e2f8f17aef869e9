// Radar alerts. Against a server that records zone events, the bars come from
// those events: live entries and exits, what happened while the app was
// closed, and system notifications while it is out of sight. Against one that
// does not, every member poll is checked in the app as before.
import { cssColor } from '../../config/colors';
import { ApiConfig } from '../../config/api_config';
import { UserModel } from '../../models/user_model';
import { platform } from '../../platform';
import { ApiService } from '../../services/api_service';
import type { JsonObject } from '../../services/json';
import { onLatestEventId, ZONE_EVENTS_PAGE, type ZoneEvent, type ZoneEventKind } from '../../services/radar_events';
import type { FeatureHost } from './feature_host';
import { AlertBars, alertStyle, pairKey } from './radar_bars';
import { checkRadar, distanceToZone, radarAlertText, radarAwayText, radarGroupText, radarLeaveText, type RadarAlert } from './radar_check';
import { AlertNotifier, HiddenChecks, inBackground, loadNotifySetting, notificationTarget, saveCursor, saveNotifySetting, storedCursor } from './radar_notifier';
import { readZone } from './zone_record';

export interface RadarWatchInputs {
  isAdmin(): boolean;
  /** The signed-in user's id: their own crossings are not alerted. */
  ownId?(): number | null;
  zones(): readonly JsonObject[];
  members(): readonly UserModel[];
  /** The alert's LOCATE: centre on the record and open it. */
  locate(member: UserModel): void;
  /** Opens the radar sheet at its recent alerts. */
  openAlerts?(): void;
}

/** Where alerts come from: not known yet, being asked, the server's events, or the in-app check. */
export type RadarSource = 'unknown' | 'probing' | 'events' | 'local';

/** One alert as the recent list shows it. */
export interface RecentAlert {
  key: string;
  kind: ZoneEventKind;
  zoneId: string;
  zoneName: string;
  memberId: number;
  memberName: string;
  at: number;
  /** Where the member was then; null for the in-app check's alerts, which keep the member's record. */
  latitude: number | null;
  longitude: number | null;
}

/** The newest event seen, for this server and this administrator. */
export const RECENT_LIMIT = 50;
/** On return, at most this many pages are read; older events only count. */
const AWAY_PAGES = 5;
export const NOTIFICATIONS_BLOCKED = 'Notifications are blocked for Tandry. Allow them in the browser or phone settings to get radar alerts.';
export const NOTIFICATIONS_UNAVAILABLE = 'This device cannot show notifications.';

const LEAVE_GREEN = 0xff1f6f3a;

export { HIDDEN_CHECK_MS, NOTIFY_KEY, NOTIFY_QUIET_MS, SEEN_EVENT_KEY } from './radar_notifier';

export class RadarWatch {
  /** Zone and member keys found inside at the last in-app check; each alerts again only after being seen outside. */
  alertedPairs = new Set<string>();
  source: RadarSource = 'unknown';
  /** Newest first. */
  recent: RecentAlert[] = [];
  /** "Notify me of radar alerts". */
  notify = false;
  /** The switch waits for the permission prompt. */
  notifyBusy = false;
  /** Set when the sheet should open at its recent alerts; the sheet clears it. */
  focusAlerts = false;

  private _cursor: number | null = null;
  private _fetching: Promise<void> | null = null;
  private _fetchAgain = false;
  private _held: RadarAlert[] = [];
  private _started = false;
  private readonly _bars: AlertBars;
  private readonly _notifier = new AlertNotifier();
  /** Zones and members the lists have held: one of these missing from a later list is gone. */
  private readonly _seenZones = new Set<string>();
  private readonly _seenMembers = new Set<number>();
  private _sweptZones: readonly JsonObject[] | null = null;
  private _sweptMembers: readonly UserModel[] | null = null;
  private _stops: (() => void)[] = [];
  private readonly _hidden = new HiddenChecks(
    () => this._host.mounted,
    () => this.notify && this.source === 'events',
    () => void this._fetch(true),
  );

  constructor(
    private readonly _host: FeatureHost,
    private readonly _inputs: RadarWatchInputs,
  ) {
    this._bars = new AlertBars(_host);
  }

  /**
   * Asks the server once per sign-in whether it records zone events; `loaded`
   * settles when the first member list and zone list are in. Checks made
   * meanwhile wait for the answer.
   */
  async start(loaded: Promise<unknown> = Promise.resolve()): Promise<void> {
    if (this._started || !this._inputs.isAdmin()) return;
    this._started = true;
    this._listen();
    const notify = loadNotifySetting();
    await this._probe(loaded);
    const on = await notify;
    if (this._host.mounted) {
      this._host.setState(() => {
        this.notify = on;
      });
      this._hidden.watch(on);
    }
  }

  private async _probe(loaded: Promise<unknown> = Promise.resolve()): Promise<void> {
    if (this.source === 'probing' || this.source === 'events') return;
    this.source = 'probing';
    const stored = await storedCursor(this._serverKey());
    const [probe] = await Promise.all([
      ApiService.getZoneEvents(stored ?? 0).catch(() => undefined),
      loaded.catch(() => undefined),
    ]);
    if (!this._host.mounted) return;
    if (probe === null || probe === undefined) {
      // No events here: the in-app check, as on any server. Not reachable now: that too, and the next poll asks again.
      this.source = probe === null ? 'local' : 'unknown';
      const held = this._held;
      this._held = [];
      this._raiseLocal(held);
      return;
    }
    this.source = 'events';
    this._held = [];
    this._noteLists();
    if (stored === null || stored > probe.latestEventId) {
      // First time here: nothing counts as missed; the list starts with the latest few.
      this._cursor = probe.latestEventId;
      await saveCursor(this._serverKey(), this._cursor);
      await this._fillRecent(probe.latestEventId);
      return;
    }
    const away = [...probe.events];
    let last = probe.events.at(-1)?.id ?? stored;
    let full = probe.events.length >= ZONE_EVENTS_PAGE;
    for (let page = 1; full && page < AWAY_PAGES; page++) {
      const next = await ApiService.getZoneEvents(last).catch(() => null);
      if (!next || !this._host.mounted) break;
      away.push(...next.events);
      last = next.events.at(-1)?.id ?? last;
      full = next.events.length >= ZONE_EVENTS_PAGE;
    }
    if (!this._host.mounted) return;
    this._cursor = Math.max(last, full ? probe.latestEventId : last);
    await saveCursor(this._serverKey(), this._cursor);
    const alerts = this._usable(away);
    if (alerts.length === 0) return;
    this._remember(alerts);
    this._showGroup(alerts, radarAwayText(alerts.length));
  }

  /** After every applied member poll. */
  check(): void {
    if (this.source === 'probing') {
      // Worked out as the in-app check would now, raised only if that is how this server is watched.
      this._held.push(...this._localAlerts());
      return;
    }
    if (this.source === 'events') {
      this._sweep();
      void this._fetch();
      return;
    }
    this._localCheck();
    // An unanswered question is asked again with the next poll.
    if (this.source === 'unknown' && this._started) void this._probe();
  }

  /**
   * LOCATE for an alert: the member as listed now, or where the crossing was
   * when the list has not caught up with it yet.
   */
  locate(alert: Pick<RecentAlert, 'memberId' | 'at' | 'latitude' | 'longitude'>): void {
    const member = this._inputs.members().find((m) => m.id === alert.memberId);
    if (!member || !this._host.mounted) return;
    const listedAt = member.locationUpdatedAt === null ? Number.NaN : Date.parse(member.locationUpdatedAt);
    if (alert.latitude === null || alert.longitude === null || listedAt >= alert.at) {
      this._inputs.locate(member);
      return;
    }
    this._inputs.locate(new UserModel({ ...member, latitude: alert.latitude, longitude: alert.longitude, locationUpdatedAt: new Date(alert.at).toISOString() }));
  }

  /** The recent alerts whose zone and member are still there. */
  get shownRecent(): RecentAlert[] {
    return this.recent.filter((alert) => !this._gone(alert));
  }

  /** The switch. Switching on asks for the permission; refused, it stays off and says why. */
  async setNotify(on: boolean): Promise<void> {
    if (this.notifyBusy) return;
    if (!on) {
      this._host.setState(() => {
        this.notify = false;
      });
      this._hidden.watch(false);
      await saveNotifySetting(false);
      return;
    }
    const center = platform().notifications;
    if (!center) {
      this._host.showBar({ message: NOTIFICATIONS_UNAVAILABLE, duration: 4000 });
      return;
    }
    this._host.setState(() => {
      this.notifyBusy = true;
    });
    const access = await center.requestPermission().catch(() => 'denied' as const);
    this._host.setState(() => {
      this.notifyBusy = false;
      this.notify = access === 'granted';
    });
    this._hidden.watch(access === 'granted' && this._host.mounted);
    if (access === 'granted') await saveNotifySetting(true);
    else this._host.showBar({ message: NOTIFICATIONS_BLOCKED, duration: 6000 });
  }

  // ---- the in-app check ----

  private _localCheck(): void {
    this._raiseLocal(this._localAlerts());
  }

  private _localAlerts(): RadarAlert[] {
    const { alerts, alerted } = checkRadar({
      isAdmin: this._inputs.isAdmin(),
      zones: this._inputs.zones(),
      members: this._inputs.members(),
      alerted: this.alertedPairs,
    });
    this.alertedPairs = alerted;
    this._closeLeft(alerted);
    return alerts;
  }

  /** An in-app alert's bar says the member is inside: once the check saw them out, it goes. */
  private _closeLeft(inside: ReadonlySet<string>): void {
    this._bars.closeWhere((a) => a.key.startsWith('local:') && !inside.has(pairKey(a.zoneId, a.memberId)));
  }

  private _raiseLocal(alerts: RadarAlert[]): void {
    if (!this._host.mounted) return;
    if (alerts.length > 0) {
      const now = Date.now();
      const recent = alerts.map((alert) => {
        const cut = alert.key.lastIndexOf('_');
        return {
          key: `local:${alert.key}:${now}`,
          kind: 'enter' as const,
          zoneId: alert.key.slice(0, cut),
          zoneName: alert.zoneName,
          memberId: alert.member.id,
          memberName: alert.member.displayName,
          at: now,
          latitude: null,
          longitude: null,
        };
      });
      alerts.forEach((alert, i) => this._showLocal(alert, recent[i]));
      this._remember(recent);
      this._notifyOf(recent);
    }
  }

  private _showLocal(alert: RadarAlert, recent: RecentAlert): void {
    const member = alert.member;
    this._bars.open({
      ...alertStyle(),
      message: alert.text,
      // The distance always shows: long names are cut, each to a line, instead.
      shortenFirst: [member.displayName, `"${alert.zoneName}"`],
      action: {
        label: 'LOCATE',
        color: '#FFFFFF',
        // Centring does nothing once the screen is gone.
        onPressed: () => this._inputs.locate(member),
      },
    }, [recent]);
  }

  // ---- events ----

  /** Reads every event after the cursor; a call while one runs makes that one read again at its end. */
  private _fetch(background = false): Promise<void> {
    if (this._fetching) {
      this._fetchAgain = true;
      return this._fetching;
    }
    this._fetching = (async () => {
      try {
        do {
          this._fetchAgain = false;
          await this._fetchOnce(background);
        } while (this._fetchAgain && this._host.mounted);
      } catch {
        // Background work: the next poll or upload asks again.
      } finally {
        this._fetching = null;
      }
    })();
    return this._fetching;
  }

  private async _fetchOnce(background: boolean): Promise<void> {
    const fresh: ZoneEvent[] = [];
    for (let page = 0; page < AWAY_PAGES; page++) {
      const answer = await ApiService.getZoneEvents(this._cursor ?? 0, background);
      if (!answer || !this._host.mounted) return;
      fresh.push(...answer.events);
      const last = answer.events.at(-1)?.id;
      if (last !== undefined) this._cursor = Math.max(this._cursor ?? 0, last);
      if (answer.events.length < ZONE_EVENTS_PAGE) break;
    }
    if (fresh.length === 0) return;
    await saveCursor(this._serverKey(), this._cursor);
    if (!this._host.mounted) return;
    this._noteLists();
    const alerts = this._usable(fresh);
    if (alerts.length === 0) return;
    this._remember(alerts);
    this._notifyOf(alerts);
    if (alerts.length === 1) this._showOne(alerts[0], fresh.find((e) => `${e.id}` === alerts[0].key)!);
    else this._showGroup(alerts, radarGroupText(alerts.length));
  }

  /** The events to alert: not the administrator's own, nor of zones or members known to be gone. */
  private _usable(events: readonly ZoneEvent[]): RecentAlert[] {
    const own = this._inputs.ownId?.() ?? null;
    const alerts: RecentAlert[] = [];
    for (const event of events) {
      if (event.memberId === own) continue;
      const alert: RecentAlert = {
        key: `${event.id}`,
        kind: event.kind,
        zoneId: event.zoneId,
        zoneName: event.zoneName,
        memberId: event.memberId,
        memberName: event.displayName,
        at: event.at,
        latitude: event.latitude,
        longitude: event.longitude,
      };
      if (!this._gone(alert)) alerts.push(alert);
    }
    return alerts;
  }

  private _showOne(alert: RecentAlert, event: ZoneEvent): void {
    const zone = this._inputs.zones().find((z) => readZone(z).idText === alert.zoneId);
    const locate = { label: 'LOCATE', color: '#FFFFFF', onPressed: () => this.locate(alert) };
    if (alert.kind === 'enter') {
      const distance = distanceToZone(event, zone);
      const message =
        distance === null ? `⚠️ RADAR ALERT: ${alert.memberName} is inside "${alert.zoneName}"!` : radarAlertText(alert.memberName, alert.zoneName, distance);
      this._bars.open({ ...alertStyle(), message, action: locate, shortenFirst: [alert.memberName, `"${alert.zoneName}"`] }, [alert]);
    } else {
      this._bars.open(
        {
          ...alertStyle(),
          message: radarLeaveText(alert.memberName, alert.zoneName),
          backgroundColor: cssColor(LEAVE_GREEN),
          role: 'status',
          action: locate,
          shortenFirst: [alert.memberName, `"${alert.zoneName}"`],
        },
        [alert],
      );
    }
  }

  private _showGroup(alerts: RecentAlert[], message: string): void {
    this._bars.open(
      {
        ...alertStyle(),
        message,
        action: { label: 'VIEW', color: '#FFFFFF', onPressed: () => this._openAlerts() },
      },
      alerts,
    );
  }

  private _openAlerts(): void {
    if (!this._host.mounted) return;
    this.focusAlerts = true;
    this._inputs.openAlerts?.();
  }

  private _remember(alerts: RecentAlert[]): void {
    const known = new Set(this.recent.map((a) => a.key));
    const added = alerts.filter((a) => !known.has(a.key));
    if (added.length === 0) return;
    this._host.setState(() => {
      this.recent = [...added, ...this.recent].sort((a, b) => b.at - a.at || Number(b.key) - Number(a.key)).slice(0, RECENT_LIMIT);
    });
  }

  private async _fillRecent(latest: number): Promise<void> {
    if (latest === 0) return;
    const page = await ApiService.getZoneEvents(Math.max(0, latest - RECENT_LIMIT)).catch(() => null);
    if (!page || !this._host.mounted) return;
    this._remember(this._usable(page.events));
  }

  // ---- gone zones and members ----

  private _noteLists(): void {
    for (const zone of this._inputs.zones()) this._seenZones.add(readZone(zone).idText);
    for (const member of this._inputs.members()) this._seenMembers.add(member.id);
  }

  /** A zone or member the lists once held and hold no more. */
  private _gone(alert: RecentAlert): boolean {
    const zones = this._inputs.zones();
    const members = this._inputs.members();
    if (this._seenZones.has(alert.zoneId) && !zones.some((z) => readZone(z).idText === alert.zoneId)) return true;
    return this._seenMembers.has(alert.memberId) && members.length > 0 && !members.some((m) => m.id === alert.memberId);
  }

  /** Closes the bars whose every alert names a zone or member that is gone. */
  private _sweep(): void {
    const zones = this._inputs.zones();
    const members = this._inputs.members();
    if (zones === this._sweptZones && members === this._sweptMembers) return;
    this._sweptZones = zones;
    this._sweptMembers = members;
    this._bars.closeWhere((alert) => this._gone(alert));
    this._noteLists();
  }

  // ---- notifications ----

  private _notifyOf(alerts: RecentAlert[]): void {
    if (this.notify) this._notifier.notifyOf(alerts);
  }

  private _tapped(data: string): void {
    const target = notificationTarget(data);
    if (!this._host.mounted || !target) return;
    const alert = 'alert' in target ? this.recent.find((a) => a.key === target.alert) : undefined;
    if (alert) this.locate(alert);
    else this._openAlerts();
  }

  // ---- wiring and storage ----

  private _listen(): void {
    const whileShown = <T extends unknown[]>(fn: (...args: T) => void) => (...args: T) => {
      if (!this._host.mounted) {
        this._stops.forEach((stop) => stop());
        this._stops = [];
        return;
      }
      fn(...args);
    };
    this._stops.push(
      onLatestEventId(
        whileShown((latest: number) => {
          if (this.source !== 'events' || latest <= (this._cursor ?? 0)) return;
          void this._fetch(inBackground());
        }),
      ),
    );
    const center = platform().notifications;
    if (center) this._stops.push(center.onTap(whileShown((data: string) => this._tapped(data))));
    this._stops.push(() => this._hidden.watch(false));
    this._stops.push(this._host.subscribe(whileShown(() => this.source === 'events' && this._sweep())));
  }

  /** The cursor belongs to one server and one administrator. */
  private _serverKey(): string {
    return `${ApiConfig.baseUrl}|${this._inputs.ownId?.() ?? ''}`;
  }
}
