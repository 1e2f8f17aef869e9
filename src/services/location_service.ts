import { bearingBetween, distanceBetween } from '../geo';
import { platform } from '../platform';
import type { BatteryProvider, Position, PositionStreamSettings, PositionSubscription } from '../platform/types';
import { ApiService } from './api_service';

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

function wholeSecondsSince(time: Date): number {
  return Math.trunc((Date.now() - time.getTime()) / 1000);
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
   * Bumped by every start and stop. A start that finds it changed after a
   * wait was overtaken (stopped, or started again) and gives up, so no
   * stream and no notification stay open without tracking behind them.
   */
  static _startRun = 0;
  /**
   * After a start refused for want of permission: news of a later grant
   * (a prompt answered late, the site settings changed) starts tracking after
   * all, unless a stop or another start came first.
   */
  static _grantWatch: PositionSubscription | null = null;

  /** Back to the state of a fresh process, for tests. An open stream and the timer are closed. */
  static reset(): void {
    LocationService._positionSubscription?.cancel();
    if (LocationService._heartbeatTimer !== null) clearInterval(LocationService._heartbeatTimer);
    LocationService._isTracking = false;
    LocationService._positionSubscription = null;
    LocationService._heartbeatTimer = null;
    LocationService._lastPosition = null;
    LocationService._lastSentPosition = null;
    LocationService._lastSentTime = new Date(0);
    LocationService._lastHeading = INITIAL_HEADING;
    LocationService._battery = null;
    LocationService._startRun = 0;
    LocationService._grantWatch?.cancel();
    LocationService._grantWatch = null;
  }

  private static get battery(): BatteryProvider {
    LocationService._battery ??= platform().battery;
    return LocationService._battery;
  }

  static async requestPermissions(): Promise<boolean> {
    const provider = platform().position;
    if (!(await provider.isLocationServiceEnabled())) return false;
    let permission = await provider.checkPermission();
    if (permission === 'denied') {
      permission = await provider.requestPermission();
      if (permission === 'denied') return false;
    }
    return permission !== 'deniedForever';
  }

  /** A fix now, else the provider's last known one, else the latest accepted; never raises. */
  static async getCurrentPosition(): Promise<Position | null> {
    const provider = platform().position;
    try {
      if (!(await LocationService.requestPermissions())) return null;
      const position = await provider.getCurrentPosition({
        accuracy: 'bestForNavigation',
        distanceFilter: 0,
        timeLimitMs: CURRENT_POSITION_TIME_LIMIT_MS,
      });
      LocationService._lastPosition = position;
      return position;
    } catch {
      try {
        const lastKnown = await provider.getLastKnownPosition();
        if (lastKnown) LocationService._lastPosition = lastKnown;
        return lastKnown ?? LocationService._lastPosition;
      } catch {
        return LocationService._lastPosition;
      }
    }
  }

  static async startTracking(): Promise<void> {
    if (LocationService._isTracking) return;
    const run = ++LocationService._startRun;
    if (!(await LocationService.requestPermissions())) {
      if (run === LocationService._startRun) LocationService._startOnLaterGrant(run);
      return;
    }
    if (run !== LocationService._startRun) return;
    LocationService._grantWatch?.cancel();
    LocationService._grantWatch = null;
    LocationService._isTracking = true;

    const first = await LocationService.getCurrentPosition();
    if (first && run === LocationService._startRun) await LocationService._dispatchPosition(first);
    if (run !== LocationService._startRun) return;

    LocationService._positionSubscription?.cancel();
    if (LocationService._heartbeatTimer !== null) clearInterval(LocationService._heartbeatTimer);

    LocationService._positionSubscription = platform().position.watchPositions(
      TRACKING_STREAM_SETTINGS,
      (position) => {
        if (LocationService._isTracking) LocationService._processIncomingPosition(position);
      },
      () => {
        // A failing fix is no reason to stop: the stream stays open.
      },
    );
    LocationService._heartbeatTimer = setInterval(() => void LocationService._heartbeat(), HEARTBEAT_PERIOD_MS);
  }

  private static _startOnLaterGrant(run: number): void {
    LocationService._grantWatch?.cancel();
    const provider = platform().position;
    if (!provider.onPermissionGranted) {
      LocationService._grantWatch = null;
      return;
    }
    LocationService._grantWatch = provider.onPermissionGranted(() => {
      if (run !== LocationService._startRun || LocationService._isTracking) return;
      LocationService._grantWatch?.cancel();
      LocationService._grantWatch = null;
      void LocationService.startTracking();
    });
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
        LocationService._lastPosition = position;
        return;
      }
    }
    void LocationService._dispatchPosition(position);
  }

  /** Uploads one position with the battery state; true when the upload completed. Never raises. */
  static async _dispatchPosition(position: Position): Promise<boolean> {
    try {
      LocationService._lastPosition = position;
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

  static stopTracking(): void {
    LocationService._startRun++;
    LocationService._grantWatch?.cancel();
    LocationService._grantWatch = null;
    LocationService._isTracking = false;
    LocationService._positionSubscription?.cancel();
    LocationService._positionSubscription = null;
    if (LocationService._heartbeatTimer !== null) clearInterval(LocationService._heartbeatTimer);
    LocationService._heartbeatTimer = null;
  }

  static async sendCurrentLocationNow(): Promise<boolean> {
    const position = await LocationService.getCurrentPosition();
    if (!position) return false;
    return LocationService._dispatchPosition(position);
  }
}
