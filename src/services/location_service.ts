import { bearingBetween, distanceBetween } from '../geo';
import { platform } from '../platform';
import {
  PositionStreamEndedError,
  type BatteryProvider,
  type Position,
  type PositionStreamSettings,
  type PositionSubscription,
} from '../platform/types';
import { ApiService } from './api_service';
import type { AllowLocationOutcome, TrackingIssue, TrackingStatus } from './tracking_status';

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

export const CURRENT_POSITION_TIME_LIMIT_MS = 8000;
/** A position read takes a fix the device took this recently instead of waiting for a new one. */
export const RECENT_FIX_MS = 10_000;
export const HEARTBEAT_PERIOD_MS = 30_000;
/** A heartbeat re-sends when the last completed upload is more than this many whole seconds old. */
export const HEARTBEAT_STALE_S = 27;
export const POOR_FIX_ACCURACY_M = 30;
export const GOOD_FIX_ACCURACY_M = 25;
export const HOLD_BACK_DISTANCE_M = 2.5;
export const HOLD_BACK_TIME_S = 25;
export const HOLD_BACK_SPEED_MS = 0.6;
/** Above this speed the heading is updated; at or below it the last one is kept. */
export const HEADING_SPEED_MS = 0.8;
/** North: sent until a heading is known. Members at rest show no heading arrow anyway. */
export const INITIAL_HEADING = 0;

export type { TrackingIssue, TrackingStatus };
export type AllowLocationResult = AllowLocationOutcome;

/** Whether positions may be read now, or what stands in the way. */
type Access = 'ok' | Exclude<TrackingIssue, 'startFailed'>;

interface QueuedUpload {
  position: Position;
  /** Everyone who asked for this upload, or for one it made needless. */
  done: ((sent: boolean) => void)[];
}

function wholeSecondsSince(time: Date): number {
  return Math.trunc((Date.now() - time.getTime()) / 1000);
}

function sameStatus(a: TrackingStatus, b: TrackingStatus): boolean {
  if (a.state === 'unavailable' && b.state === 'unavailable') return a.issue === b.issue;
  return a.state === b.state;
}

function isRecent(position: Position | null): position is Position {
  return position !== null && Math.abs(Date.now() - position.timestamp) <= RECENT_FIX_MS;
}

/** The device's position, and its tracking and upload while the user shares it. */
export class LocationService {
  static _isTracking = false;
  static _positionSubscription: PositionSubscription | null = null;
  static _heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  static _lastPosition: Position | null = null;
  static _lastSentPosition: Position | null = null;
  static _lastSentTime: Date = new Date(0);
  static _lastHeading: number = INITIAL_HEADING;
  static _battery: BatteryProvider | null = null;
  /**
   * Bumped by every start, stop and ended run. A step that finds it changed
   * after a wait was overtaken and gives up, so no stream and no notification
   * stay open without tracking behind them.
   */
  static _startRun = 0;
  /** Tracking was asked for and not stopped since: a later grant or a switched-on service starts it by itself. */
  static _wanted = false;
  /** News of permission and service changes, heard while tracking is wanted. */
  static _accessWatch: PositionSubscription | null = null;
  static _status: TrackingStatus = { state: 'off' };
  static readonly _statusListeners = new Set<(status: TrackingStatus) => void>();
  /** The upload under way; one at a time, so the server gets positions in order. */
  static _uploading: QueuedUpload | null = null;
  /** The newest position waiting for the upload under way. */
  static _waitingUpload: QueuedUpload | null = null;
  static _uploadGeneration = 0;

  /** Back to the state of a fresh process, for tests. An open stream and the timer are closed. */
  static reset(): void {
    LocationService._closeRun();
    LocationService._accessWatch?.cancel();
    LocationService._accessWatch = null;
    LocationService._isTracking = false;
    LocationService._lastPosition = null;
    LocationService._lastSentPosition = null;
    LocationService._lastSentTime = new Date(0);
    LocationService._lastHeading = INITIAL_HEADING;
    LocationService._battery = null;
    // _startRun keeps counting: a start still waiting from before must not take a later run for its own.
    LocationService._wanted = false;
    LocationService._status = { state: 'off' };
    LocationService._statusListeners.clear();
    const underWay = LocationService._uploading;
    LocationService._uploading = null;
    LocationService._uploadGeneration++;
    underWay?.done.forEach((done) => done(false));
  }

  private static get battery(): BatteryProvider {
    LocationService._battery ??= platform().battery;
    return LocationService._battery;
  }

  // ---- tracking status ----

  static get trackingStatus(): TrackingStatus {
    return LocationService._status;
  }

  /** Called on every change of trackingStatus; returns the function that detaches it. */
  static onTrackingStatusChange(listener: (status: TrackingStatus) => void): () => void {
    LocationService._statusListeners.add(listener);
    return () => LocationService._statusListeners.delete(listener);
  }

  /** Sets the status as if tracking had come to it (tests of the screens). */
  static _setTrackingStatus(status: TrackingStatus): void {
    LocationService._setStatus(status);
  }

  private static _setStatus(status: TrackingStatus): void {
    if (sameStatus(LocationService._status, status)) return;
    LocationService._status = status;
    for (const listener of [...LocationService._statusListeners]) {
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
  static async allowLocation(): Promise<AllowLocationResult> {
    const provider = platform().position;
    let access: Access;
    try {
      access = await LocationService._access(false);
    } catch {
      access = 'permissionDenied';
    }
    if (access === 'permissionBlocked' || access === 'serviceOff') {
      const page = access === 'serviceOff' ? 'locationService' : 'app';
      let opened = false;
      try {
        opened = (await provider.openSettings?.(page)) === true;
      } catch {
        opened = false;
      }
      return opened ? 'openedSettings' : 'blocked';
    }
    if (LocationService._wanted) {
      if (!LocationService._isTracking && LocationService._status.state !== 'starting') void LocationService.startTracking();
    } else if (access === 'permissionDenied') {
      await LocationService.requestPermissions();
    }
    return 'asked';
  }

  // ---- permission and position ----

  /** Reads what stands between the app and positions; with `ask`, a permission that may still be asked for is. */
  private static async _access(ask: boolean): Promise<Access> {
    const provider = platform().position;
    if (!(await provider.isLocationServiceEnabled())) return 'serviceOff';
    let permission = await provider.checkPermission();
    if (permission === 'denied' && ask) permission = await provider.requestPermission();
    if (permission === 'denied') return 'permissionDenied';
    if (permission === 'deniedForever') return 'permissionBlocked';
    return 'ok';
  }

  static async requestPermissions(): Promise<boolean> {
    return (await LocationService._access(true)) === 'ok';
  }

  /**
   * A fix the device took in the last 10 s (the latest accepted, or one the
   * platform holds), else a new one, else the provider's last known one, else
   * the latest accepted; never raises.
   */
  static async getCurrentPosition(): Promise<Position | null> {
    const provider = platform().position;
    try {
      if (!(await LocationService.requestPermissions())) return null;
      if (isRecent(LocationService._lastPosition)) return LocationService._lastPosition;
      const position = await provider.getCurrentPosition({
        accuracy: 'bestForNavigation',
        distanceFilter: 0,
        timeLimitMs: CURRENT_POSITION_TIME_LIMIT_MS,
        maximumAgeMs: RECENT_FIX_MS,
      });
      LocationService._keepLatest(position);
      return position;
    } catch {
      try {
        const lastKnown = await provider.getLastKnownPosition();
        if (lastKnown) LocationService._keepLatest(lastKnown);
        return lastKnown ?? LocationService._lastPosition;
      } catch {
        return LocationService._lastPosition;
      }
    }
  }

  /** A fix taken before the one held (a slow read, a cached fix) does not replace it. */
  private static _keepLatest(position: Position): void {
    const held = LocationService._lastPosition;
    if (!held || position.timestamp >= held.timestamp) LocationService._lastPosition = position;
  }

  // ---- tracking ----

  /**
   * Opens the stream as soon as the permission allows it (Android: the
   * notification shows right after the user's answer), then uploads the first
   * fix. Never raises: what went wrong is in `trackingStatus`.
   */
  static async startTracking(): Promise<void> {
    if (LocationService._isTracking) return;
    const run = ++LocationService._startRun;
    LocationService._wanted = true;
    LocationService._watchAccess();
    LocationService._setStatus({ state: 'starting' });
    let access: Access | 'startFailed';
    try {
      access = await LocationService._access(true);
    } catch {
      access = 'startFailed';
    }
    if (run !== LocationService._startRun) return;
    if (access !== 'ok') {
      LocationService._setStatus({ state: 'unavailable', issue: access });
      return;
    }

    LocationService._openStream(run);
    const first = await LocationService.getCurrentPosition();
    if (run !== LocationService._startRun) return;
    // Only a fix of now makes it live: an old one from the cache is not this device sharing.
    if (isRecent(first)) LocationService._markLive(run);
    if (first) await LocationService._dispatchPosition(first);
  }

  private static _openStream(run: number): void {
    LocationService._positionSubscription?.cancel();
    if (LocationService._heartbeatTimer !== null) clearInterval(LocationService._heartbeatTimer);
    LocationService._isTracking = true;
    LocationService._positionSubscription = platform().position.watchPositions(
      TRACKING_STREAM_SETTINGS,
      (position) => {
        if (run !== LocationService._startRun || !LocationService._isTracking) return;
        LocationService._markLive(run);
        LocationService._processIncomingPosition(position);
      },
      (error) => {
        // A failing fix is no reason to stop; a stream that is over is.
        if (run !== LocationService._startRun || !(error instanceof PositionStreamEndedError)) return;
        const issue: TrackingIssue =
          error.reason === 'serviceOff' ? 'serviceOff' : error.reason === 'denied' ? 'permissionDenied' : 'startFailed';
        LocationService._endRun(issue);
        if (error.reason === 'denied') void LocationService._refineIssue();
      },
    );
    LocationService._heartbeatTimer = setInterval(() => void LocationService._heartbeat(), HEARTBEAT_PERIOD_MS);
  }

  /**
   * Live once the device has given a position of now (the stream's, or the
   * first fix): a refused start reaches the error callback a moment after the
   * stream was opened, and a device that gives no fix is not sharing anything.
   */
  private static _markLive(run: number): void {
    if (run === LocationService._startRun && LocationService._isTracking && LocationService._status.state === 'starting') {
      LocationService._setStatus({ state: 'tracking' });
    }
  }

  /** Stream, timer and waiting upload closed; the upload under way is not cancelled. */
  private static _closeRun(): void {
    LocationService._startRun++;
    LocationService._isTracking = false;
    LocationService._positionSubscription?.cancel();
    LocationService._positionSubscription = null;
    if (LocationService._heartbeatTimer !== null) clearInterval(LocationService._heartbeatTimer);
    LocationService._heartbeatTimer = null;
    const waiting = LocationService._waitingUpload;
    LocationService._waitingUpload = null;
    waiting?.done.forEach((done) => done(false));
  }

  /** The run is over as a stop ends it, but tracking is still wanted: a later change may start it again. */
  private static _endRun(issue: TrackingIssue): void {
    LocationService._closeRun();
    LocationService._setStatus({ state: 'unavailable', issue });
  }

  /** A permission taken away: refused for good, or may it be asked for again? */
  private static async _refineIssue(): Promise<void> {
    const run = LocationService._startRun;
    let access: Access;
    try {
      access = await LocationService._access(false);
    } catch {
      return;
    }
    if (run !== LocationService._startRun || LocationService._status.state !== 'unavailable' || access === 'ok') return;
    LocationService._setStatus({ state: 'unavailable', issue: access });
  }

  private static _watchAccess(): void {
    if (LocationService._accessWatch) return;
    const provider = platform().position;
    if (!provider.onAccessChange) return;
    LocationService._accessWatch = provider.onAccessChange(() => void LocationService._onAccessChange());
  }

  /** The permission or the service may have changed: start, end or re-word the run to match. */
  private static async _onAccessChange(): Promise<void> {
    if (!LocationService._wanted || LocationService._status.state === 'starting') return;
    const run = LocationService._startRun;
    let access: Access;
    try {
      access = await LocationService._access(false);
    } catch {
      return;
    }
    if (!LocationService._wanted || run !== LocationService._startRun) return;
    if (LocationService._isTracking) {
      if (access !== 'ok') LocationService._endRun(access);
      return;
    }
    if (access === 'ok') void LocationService.startTracking();
    else LocationService._setStatus({ state: 'unavailable', issue: access });
  }

  private static async _heartbeat(): Promise<void> {
    const position = LocationService._lastPosition;
    if (!LocationService._isTracking || !position) return;
    if (wholeSecondsSince(LocationService._lastSentTime) > HEARTBEAT_STALE_S) {
      await LocationService._dispatchPosition(position);
    }
  }

  static _processIncomingPosition(position: Position): void {
    const last = LocationService._lastPosition;
    if (position.accuracy > POOR_FIX_ACCURACY_M && last && last.accuracy <= GOOD_FIX_ACCURACY_M) return;

    const sent = LocationService._lastSentPosition;
    if (sent) {
      const distance = distanceBetween(sent.latitude, sent.longitude, position.latitude, position.longitude);
      const seconds = wholeSecondsSince(LocationService._lastSentTime);
      if (distance < HOLD_BACK_DISTANCE_M && seconds < HOLD_BACK_TIME_S && position.speed < HOLD_BACK_SPEED_MS) {
        LocationService._keepLatest(position);
        return;
      }
    }
    void LocationService._dispatchPosition(position);
  }

  /** Uploads a position the caller already read (with the battery state); true when the upload completed. */
  static sendPosition(position: Position): Promise<boolean> {
    return LocationService._dispatchPosition(position);
  }

  /**
   * Uploads one position with the battery state; true when the upload
   * completed. Never raises. One upload at a time: the server stores by
   * arrival, so a slow older one must not land after a newer one. While one
   * is under way the newest position waits and replaces any older waiting
   * one; whoever asked for a replaced one gets the answer of the upload that
   * took its place. A fix taken before the one under way or waiting is not
   * sent after it.
   */
  static _dispatchPosition(position: Position): Promise<boolean> {
    LocationService._keepLatest(position);
    return new Promise<boolean>((resolve) => {
      const underWay = LocationService._uploading;
      if (underWay === null) {
        LocationService._uploading = { position, done: [resolve] };
        void LocationService._uploadInTurn(LocationService._uploadGeneration);
        return;
      }
      const waiting = LocationService._waitingUpload;
      const newest = waiting ?? underWay;
      if (position.timestamp < newest.position.timestamp) {
        newest.done.push(resolve);
        return;
      }
      LocationService._waitingUpload = { position, done: [...(waiting?.done ?? []), resolve] };
    });
  }

  private static async _uploadInTurn(generation: number): Promise<void> {
    for (;;) {
      const current = LocationService._uploading;
      if (!current) return;
      const sent = await LocationService._upload(current.position);
      current.done.forEach((done) => done(sent));
      // Reset meanwhile: the queue belongs to a fresh start now.
      if (generation !== LocationService._uploadGeneration) return;
      const next = LocationService._waitingUpload;
      LocationService._waitingUpload = null;
      // A heartbeat that queued the very position just sent has nothing to add.
      if (next && sent && next.position === current.position) {
        next.done.forEach((done) => done(true));
        LocationService._uploading = null;
        return;
      }
      LocationService._uploading = next;
    }
  }

  private static async _upload(position: Position): Promise<boolean> {
    try {
      if (position.speed > HEADING_SPEED_MS) {
        if (Number.isFinite(position.heading) && position.heading > 0) {
          LocationService._lastHeading = position.heading;
        } else if (LocationService._lastSentPosition) {
          const from = LocationService._lastSentPosition;
          const bearing = bearingBetween(from.latitude, from.longitude, position.latitude, position.longitude);
          LocationService._lastHeading = bearing < 0 ? bearing + 360 : bearing;
        }
      }

      let batteryLevel = 100;
      let isCharging = false;
      try {
        batteryLevel = Math.round(await LocationService.battery.level());
        const state = await LocationService.battery.state();
        isCharging = state === 'charging' || state === 'full';
      } catch {
        // Whatever was read before the failure stands.
      }

      await ApiService.updateLocation(
        position.latitude,
        position.longitude,
        position.altitude,
        position.accuracy,
        position.speed,
        LocationService._lastHeading,
        batteryLevel,
        isCharging,
      );
      LocationService._lastSentPosition = position;
      LocationService._lastSentTime = new Date();
      return true;
    } catch {
      return false;
    }
  }

  /** Off at once, and any retry forgotten. An upload under way still completes. */
  static stopTracking(): void {
    LocationService._wanted = false;
    LocationService._accessWatch?.cancel();
    LocationService._accessWatch = null;
    LocationService._closeRun();
    LocationService._setStatus({ state: 'off' });
  }

  /** Reads the position and uploads it; works whether tracking is on or not. */
  static async sendCurrentLocationNow(): Promise<boolean> {
    const position = await LocationService.getCurrentPosition();
    if (!position) return false;
    return LocationService.sendPosition(position);
  }
}
