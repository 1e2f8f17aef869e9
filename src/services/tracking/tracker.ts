// The position stream while the user shares: starting and stopping it, its
// status as the map screen shows it, the heartbeat, and the news of
// permission and switch changes that start or end it.
import {
  PositionStreamEndedError,
  type Position,
  type PositionProvider,
  type PositionStreamSettings,
  type PositionSubscription,
} from '../../platform/types';
import type { AllowLocationOutcome, TrackingIssue, TrackingStatus } from '../tracking_status';
import type { Access, LocationAccess } from './access';
import { confirmedSpot, judgeFix, type FixVerdict } from './fix_filter';
import { isRecent, type PositionReads } from './position_reads';
import { HEARTBEAT_PERIOD_MS, type UploadQueue } from './upload_queue';

/** How the platform stream is opened while tracking (Android settings included). */
export const TRACKING_STREAM_SETTINGS: PositionStreamSettings = {
  accuracy: 'bestForNavigation',
  distanceFilter: 3,
  intervalMs: 4000,
  forceLocationManager: false,
  useMslAltitude: false,
  notification: {
    title: 'Tandry Live Tracking Active',
    text: 'Sharing accurate live location in background',
    channelName: 'Background Location',
    icon: { name: 'ic_stat_tandry', defType: 'drawable' },
    enableWifiLock: true,
    enableWakeLock: true,
    setOngoing: false,
  },
};

function sameStatus(a: TrackingStatus, b: TrackingStatus): boolean {
  if (a.state === 'unavailable' && b.state === 'unavailable') return a.issue === b.issue;
  return a.state === b.state;
}

export class Tracker {
  private _tracking = false;
  private _stream: PositionSubscription | null = null;
  /** Runs while tracking is wanted, also while the device cannot track. */
  private _heartbeat: ReturnType<typeof setInterval> | null = null;
  /**
   * Bumped by every start, stop and ended run. A step that finds it changed
   * after a wait was overtaken and gives up, so no stream and no notification
   * stay open without tracking behind them.
   */
  private _run = 0;
  /** Tracking was asked for and not stopped since: a later grant or a switched-on service starts it by itself. */
  private _wanted = false;
  private _accessWatch: PositionSubscription | null = null;
  private _status: TrackingStatus = { state: 'off' };
  private readonly _listeners = new Set<(status: TrackingStatus) => void>();
  private readonly _fixListeners = new Set<(position: Position) => void>();

  constructor(
    private readonly _provider: PositionProvider,
    private readonly _access: LocationAccess,
    private readonly _reads: PositionReads,
    private readonly _queue: UploadQueue,
  ) {}

  /** Whether the stream is open and its events count. */
  get isTracking(): boolean {
    return this._tracking;
  }

  get trackingStatus(): TrackingStatus {
    return this._status;
  }

  /** Called on every change of trackingStatus; returns the function that detaches it. */
  onTrackingStatusChange(listener: (status: TrackingStatus) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Called with every fix of now the device gives while tracking, before any filter: the own dot follows them all. */
  onFix(listener: (position: Position) => void): () => void {
    this._fixListeners.add(listener);
    return () => this._fixListeners.delete(listener);
  }

  private _tellFix(position: Position): void {
    for (const listener of [...this._fixListeners]) {
      try {
        listener(position);
      } catch {
        // As for status listeners.
      }
    }
  }

  private _setStatus(status: TrackingStatus): void {
    if (sameStatus(this._status, status)) return;
    this._status = status;
    for (const listener of [...this._listeners]) {
      try {
        listener(status);
      } catch {
        // One listener's failure must not keep the news from the others.
      }
    }
  }

  /**
   * The "Allow" of a status that says location is off. Asks again where the
   * platform still may (tracking then starts by itself on a grant), otherwise
   * opens the settings page that can change it.
   */
  async allowLocation(): Promise<AllowLocationOutcome> {
    let access: Access;
    try {
      access = await this._access.read(false);
    } catch {
      access = 'permissionDenied';
    }
    if (access === 'approximateOnly') {
      // Android's own dialog offers the precise location; refused there, the app's page has the switch.
      if ((await this._access.read(true).catch(() => access)) === 'approximateOnly') {
        return (await this._access.openSettings('app')) ? 'openedSettings' : 'blocked';
      }
      if (this._wanted && !this._tracking && this._status.state !== 'starting') void this.startTracking();
      return 'asked';
    }
    if (access === 'permissionBlocked' || access === 'serviceOff') {
      const opened = await this._access.openSettings(access === 'serviceOff' ? 'locationService' : 'app');
      return opened ? 'openedSettings' : 'blocked';
    }
    if (this._wanted) {
      if (!this._tracking && this._status.state !== 'starting') void this.startTracking();
    } else if (access === 'permissionDenied') {
      await this._access.requestPermissions();
    }
    return 'asked';
  }

  /**
   * Opens the stream as soon as the permission allows it (Android: the
   * notification shows right after the user's answer), then uploads the first
   * fix. Never raises: what went wrong is in `trackingStatus`.
   */
  async startTracking(): Promise<void> {
    if (this._tracking) return;
    const run = ++this._run;
    this._wanted = true;
    this._watchAccess();
    this._heartbeat ??= setInterval(() => void this._beat(), HEARTBEAT_PERIOD_MS);
    this._setStatus({ state: 'starting' });
    let access: Access | 'startFailed';
    try {
      access = await this._access.read(true);
      // Android refuses a foreground service started from the background: the next resume starts it.
      if (access === 'ok' && !(await this._access.appActive())) access = 'startFailed';
    } catch {
      access = 'startFailed';
    }
    if (run !== this._run) return;
    if (access !== 'ok') {
      this._setStatus({ state: 'unavailable', issue: access });
      void this._sayOff(true);
      return;
    }

    this._openStream(run);
    const first = await this._reads.current();
    if (run !== this._run) return;
    // Only a fix of now makes it live: an old one from the cache is not this device sharing.
    if (isRecent(first)) {
      this._markLive(run);
      this._tellFix(first!);
    }
    if (first) await this._queue.dispatch(first);
  }

  /** Off at once, and any retry forgotten. An upload under way still completes. */
  stopTracking(): void {
    this._wanted = false;
    this._accessWatch?.cancel();
    this._accessWatch = null;
    if (this._heartbeat !== null) clearInterval(this._heartbeat);
    this._heartbeat = null;
    this._closeRun();
    this._setStatus({ state: 'off' });
  }

  /**
   * Tells the server this phone no longer tracks (signing out): the last
   * position sent, again with its own time, marked "off". Stops tracking
   * first, so nothing fresh follows it. True when the upload completed.
   */
  async signOff(): Promise<boolean> {
    this.stopTracking();
    const last = this._queue.lastSent;
    return last ? this._queue.dispatch(last, 'off') : false;
  }

  private _openStream(run: number): void {
    this._stream?.cancel();
    this._tracking = true;
    this._stream = this._provider.watchPositions(
      TRACKING_STREAM_SETTINGS,
      (position) => {
        if (run !== this._run || !this._tracking) return;
        this._markLive(run);
        this._tellFix(position);
        this._onPosition(position);
      },
      (error) => {
        // A failing fix is no reason to stop; a stream that is over is.
        if (run !== this._run || !(error instanceof PositionStreamEndedError)) return;
        const issue: TrackingIssue =
          error.reason === 'serviceOff' ? 'serviceOff' : error.reason === 'denied' ? 'permissionDenied' : 'startFailed';
        this._endRun(issue);
        if (error.reason === 'denied') void this._refineIssue();
      },
      // Fixes the stream's own filter held back show the device alive and
      // still there: they carry the heartbeat where a web view's timer is
      // throttled, and the re-sent fix is one of now.
      (position) => {
        if (run !== this._run || !this._tracking) return;
        this._markLive(run);
        this._keepHeld(position, judgeFix(this._history(), position, Date.now()));
        void this._resendIfDue();
      },
    );
  }

  /** A position from the stream: dropped, held as the latest, or sent without waiting. */
  private _onPosition(position: Position): void {
    const verdict = judgeFix(this._history(), position, Date.now());
    if (verdict === 'send') void this._queue.dispatch(position);
    else this._keepHeld(position, verdict);
  }

  /** A fix not sent now: kept as the latest known, or, for a still device, as the last upload's spot confirmed at its time. */
  private _keepHeld(position: Position, verdict: FixVerdict): void {
    if (verdict === 'drop') return;
    const sent = this._queue.lastSent;
    this._reads.keep(verdict === 'still' && sent ? confirmedSpot(sent, position) : position);
  }

  /**
   * Every 30 s while tracking is wanted. The stream tells of no switch,
   * permission or precision going away, so each tick looks: gone, the run
   * ends and the server hears "off"; back (and the app in front), tracking
   * starts again.
   */
  private _history() {
    return { last: this._reads.latest, sent: this._queue.lastSent, sentAt: this._queue.lastSentAt };
  }

  private async _beat(): Promise<void> {
    if (!this._wanted || this._status.state === 'starting') return;
    const run = this._run;
    let access: Access | null;
    try {
      access = await this._access.read(false);
    } catch {
      access = null;
    }
    if (!this._wanted || run !== this._run) return;
    if (access !== null && access !== 'ok') {
      if (this._tracking) this._endRun(access);
      else if (this._status.state === 'unavailable' && this._status.issue !== access) this._setStatus({ state: 'unavailable', issue: access });
      else await this._sayOff(false);
      return;
    }
    if (this._tracking) {
      await this._resendIfDue();
    } else if (access === 'ok' && this._status.state === 'unavailable' && this._status.issue !== 'startFailed') {
      if (await this._access.appActive()) void this.startTracking();
      else await this._sayOff(false);
    } else {
      await this._sayOff(false);
    }
  }

  /** The latest fix again, with its own time, when the last completed upload is 28 s old or more. */
  private async _resendIfDue(): Promise<void> {
    const position = this._reads.latest;
    if (position && this._queue.heartbeatDue()) await this._queue.dispatch(position);
  }

  /**
   * While tracking is wanted but the device cannot track: the last position
   * the server has, with its own time, marked "off" (at once when the source
   * went, then at the heartbeat's pace), so the group sees a phone that is
   * heard but has no location. Nothing fresh is sent.
   */
  private async _sayOff(now: boolean): Promise<void> {
    const last = this._queue.lastSent;
    if (!last || !this._wanted || this._tracking) return;
    if (now || this._queue.heartbeatDue()) await this._queue.dispatch(last, 'off');
  }

  /**
   * Live once the device has given a position of now (the stream's, or the
   * first fix): a refused start reaches the error callback a moment after the
   * stream was opened, and a device that gives no fix is not sharing anything.
   */
  private _markLive(run: number): void {
    if (run === this._run && this._tracking && this._status.state === 'starting') this._setStatus({ state: 'tracking' });
  }

  /** Stream and waiting upload closed; the upload under way is not cancelled. */
  private _closeRun(): void {
    this._run++;
    this._tracking = false;
    this._stream?.cancel();
    this._stream = null;
    this._queue.dropWaiting();
  }

  /**
   * The run is over as a stop ends it, but tracking is still wanted: the
   * heartbeat goes on looking, and a later change may start it again.
   */
  private _endRun(issue: TrackingIssue): void {
    this._closeRun();
    this._setStatus({ state: 'unavailable', issue });
    void this._sayOff(true);
  }

  /** A permission taken away: refused for good, or may it be asked for again? */
  private async _refineIssue(): Promise<void> {
    const run = this._run;
    let access: Access;
    try {
      access = await this._access.read(false);
    } catch {
      return;
    }
    if (run !== this._run || this._status.state !== 'unavailable' || access === 'ok') return;
    this._setStatus({ state: 'unavailable', issue: access });
  }

  private _watchAccess(): void {
    this._accessWatch ??= this._access.watch(() => void this._onAccessChange());
  }

  /** The permission or the service may have changed: start, end or re-word the run to match. */
  private async _onAccessChange(): Promise<void> {
    if (!this._wanted || this._status.state === 'starting') return;
    const run = this._run;
    let access: Access;
    try {
      access = await this._access.read(false);
    } catch {
      return;
    }
    if (!this._wanted || run !== this._run) return;
    if (this._tracking) {
      if (access !== 'ok') this._endRun(access);
      return;
    }
    if (access === 'ok') void this.startTracking();
    else this._setStatus({ state: 'unavailable', issue: access });
  }
}
