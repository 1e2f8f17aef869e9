// The device's tracking as the map screen drives it, worked out from what
// LocationService keeps today: it tells whether tracking is on, not why it
// is not, so the reason is read from the platform after a start that did not
// take, and a start that LocationService makes by itself on a later grant is
// noticed by looking again every second while tracking is unavailable.
import { platform } from '../../platform';
import type { Position } from '../../platform/types';
import { LocationService } from '../../services/location_service';
import type { AllowLocationOutcome, TrackingDevice, TrackingIssue, TrackingStatus } from '../../services/tracking_status';

export const UNAVAILABLE_RECHECK_MS = 1000;

export class TrackingAdapter implements TrackingDevice {
  private _status: TrackingStatus = LocationService._isTracking ? { state: 'tracking' } : { state: 'off' };
  private readonly _listeners = new Set<(status: TrackingStatus) => void>();
  /** Bumped by every start and stop; a start that finds it changed after a wait was overtaken. */
  private _run = 0;
  private _recheck: ReturnType<typeof setInterval> | null = null;

  get trackingStatus(): TrackingStatus {
    return this._status;
  }

  onTrackingStatusChange(listener: (status: TrackingStatus) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async startTracking(): Promise<void> {
    const run = ++this._run;
    this._stopRecheck();
    if (!LocationService._isTracking) this._set({ state: 'starting' });
    try {
      await LocationService.startTracking();
    } catch (error) {
      if (run === this._run) this._set({ state: 'unavailable', issue: 'startFailed' });
      throw error;
    }
    if (run !== this._run) return;
    if (LocationService._isTracking) {
      this._set({ state: 'tracking' });
      return;
    }
    const issue = await whyNotTracking();
    if (run !== this._run) return;
    // A grant may have come while the reason was read.
    if (LocationService._isTracking) {
      this._set({ state: 'tracking' });
      return;
    }
    this._set({ state: 'unavailable', issue });
    this._recheck = setInterval(() => {
      if (run !== this._run || !LocationService._isTracking) return;
      this._stopRecheck();
      this._set({ state: 'tracking' });
    }, UNAVAILABLE_RECHECK_MS);
  }

  stopTracking(): void {
    this._run++;
    this._stopRecheck();
    LocationService.stopTracking();
    this._set({ state: 'off' });
  }

  async allowLocation(): Promise<AllowLocationOutcome> {
    if (this._status.state !== 'unavailable') return 'asked';
    // A browser gives a site blocked for good no prompt; only its settings can lift the block.
    try {
      if (platform().kind === 'web' && (await platform().position.checkPermission()) === 'deniedForever') return 'blocked';
    } catch {
      // Then asking again is all there is to try.
    }
    // Starting again asks again where the platform still may.
    this.startTracking().catch(() => undefined);
    return 'asked';
  }

  sendPosition(position: Position): Promise<boolean> {
    return LocationService._dispatchPosition(position);
  }

  private _set(status: TrackingStatus): void {
    if (sameStatus(this._status, status)) return;
    this._status = status;
    for (const listener of [...this._listeners]) listener(status);
  }

  private _stopRecheck(): void {
    if (this._recheck !== null) clearInterval(this._recheck);
    this._recheck = null;
  }
}

function sameStatus(a: TrackingStatus, b: TrackingStatus): boolean {
  if (a.state === 'unavailable' || b.state === 'unavailable') {
    return a.state === b.state && (a as { issue: TrackingIssue }).issue === (b as { issue: TrackingIssue }).issue;
  }
  return a.state === b.state;
}

/** The reason a start did not take, as the platform tells it now. */
async function whyNotTracking(): Promise<TrackingIssue> {
  const provider = platform().position;
  try {
    if (!(await provider.isLocationServiceEnabled())) return 'serviceOff';
    const permission = await provider.checkPermission();
    if (permission === 'deniedForever') return 'permissionBlocked';
    if (permission === 'denied') return 'permissionDenied';
  } catch {
    // Nothing more to learn: the start failed.
  }
  return 'startFailed';
}

/** The tracking the map screen drives. */
export function deviceTracking(): TrackingDevice {
  return new TrackingAdapter();
}
