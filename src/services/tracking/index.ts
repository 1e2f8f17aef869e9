// The device's tracking as parts, made once at start-up and handed to the
// screens that need them.
import type { BatteryProvider, Platform, Position, PositionProvider, PreferencesStore } from '../../platform/types';
import { ApiService } from '../api_service';
import type { AllowLocationOutcome, TrackingDevice, TrackingStatus } from '../tracking_status';
import { LocationAccess } from './access';
import { PositionReads } from './position_reads';
import { Tracker } from './tracker';
import { UploadQueue, type LocationSender } from './upload_queue';

export { LocationAccess, type Access } from './access';
export { PositionReads, CURRENT_POSITION_TIME_LIMIT_MS, RECENT_FIX_MS } from './position_reads';
export { Tracker, TRACKING_STREAM_SETTINGS } from './tracker';
export { UploadQueue, HEARTBEAT_PERIOD_MS, HEARTBEAT_STALE_S, type LocationSender, type LocationState, type LocationUpload } from './upload_queue';
export * from './fix_filter';

/**
 * Uploads through the group server's API. A server that predates unreadable
 * batteries refuses null (422): from then on 100 is sent there, as before.
 */
export function createApiSender(): LocationSender {
  let nullRefused = false;
  return async (upload) => {
    const send = (batteryLevel: number | null) =>
      ApiService.updateLocation(
        upload.latitude,
        upload.longitude,
        upload.altitude,
        upload.accuracy,
        upload.speed,
        upload.heading,
        batteryLevel,
        upload.isCharging,
        { recorded_at: upload.recordedAt, location_state: upload.locationState },
      );
    const battery = upload.batteryLevel ?? (nullRefused ? 100 : null);
    const status = await send(battery);
    if (status !== 422 || battery !== null) return status;
    nullRefused = true;
    return send(100);
  };
}

/** What tracking needs of the device. */
export type TrackingPlatform = Pick<Platform, 'kind'> & { position: PositionProvider; battery: BatteryProvider; preferences?: PreferencesStore };

/**
 * Set while tracking is wanted (Android): the receiver that runs after a
 * reboot or an update reads it to say "Sharing stopped. Tap to resume.".
 */
export const TRACKING_WANTED_KEY = 'tandry_tracking_wanted';

/** The parts wired together; the map screen drives them as a TrackingDevice. */
export class Tracking implements TrackingDevice {
  readonly access: LocationAccess;
  readonly reads: PositionReads;
  readonly queue: UploadQueue;
  readonly tracker: Tracker;

  private readonly _marker: PreferencesStore | null;

  constructor(device: TrackingPlatform, send: LocationSender = createApiSender()) {
    this._marker = device.kind === 'android' ? (device.preferences ?? null) : null;
    this.access = new LocationAccess(device.position, device.kind);
    this.reads = new PositionReads(device.position, this.access);
    this.queue = new UploadQueue(send, device.battery, this.reads);
    this.tracker = new Tracker(device.position, this.access, this.reads, this.queue);
  }

  get trackingStatus(): TrackingStatus {
    return this.tracker.trackingStatus;
  }
  get reachingServer(): boolean {
    return this.queue.reaching !== false;
  }
  onTrackingStatusChange(listener: (status: TrackingStatus) => void): () => void {
    const detachStatus = this.tracker.onTrackingStatusChange(listener);
    const detachReach = this.queue.onReachChange(() => listener(this.tracker.trackingStatus));
    return () => {
      detachStatus();
      detachReach();
    };
  }
  allowLocation(): Promise<AllowLocationOutcome> {
    return this.tracker.allowLocation();
  }
  startTracking(): Promise<void> {
    this._mark(true);
    return this.tracker.startTracking();
  }
  stopTracking(): void {
    this._mark(false);
    this.tracker.stopTracking();
  }
  sendPosition(position: Position): Promise<boolean> {
    return this.queue.dispatch(position);
  }
  signOff(): Promise<boolean> {
    this._mark(false);
    return this.tracker.signOff();
  }

  private _mark(wanted: boolean): void {
    const store = this._marker;
    if (!store) return;
    // Only a note for after a reboot: a store that fails costs nothing else.
    void (wanted ? store.set(TRACKING_WANTED_KEY, '1') : store.remove(TRACKING_WANTED_KEY)).catch(() => undefined);
  }
  getCurrentPosition(): Promise<Position | null> {
    return this.reads.current();
  }
  siteLocationRefused(): Promise<boolean> {
    return this.access.siteRefused();
  }
  onFix(listener: (position: Position) => void): () => void {
    return this.tracker.onFix(listener);
  }
}
