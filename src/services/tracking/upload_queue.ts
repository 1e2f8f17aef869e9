// Uploads of positions, one at a time and in the order the device took them,
// with the battery state; and the heartbeat's rule for re-sending.
import type { BatteryProvider, Position } from '../../platform/types';
import { headingFor, INITIAL_HEADING, wholeSecondsSince } from './fix_filter';
import type { PositionReads } from './position_reads';

export const HEARTBEAT_PERIOD_MS = 30_000;
/** A heartbeat re-sends when the last completed upload is more than this many whole seconds old. */
export const HEARTBEAT_STALE_S = 27;

/** Whether the device has a usable location source ("off": switch off, permission gone, approximate only). */
export type LocationState = 'on' | 'off';

/** One upload as the server gets it. */
export interface LocationUpload {
  latitude: number;
  longitude: number;
  altitude: number;
  accuracy: number;
  speed: number;
  heading: number;
  /** Whole percent; null when the device cannot tell. */
  batteryLevel: number | null;
  isCharging: boolean;
  /** When the device took the fix, ISO 8601 in UTC: a re-sent fix keeps its own time. */
  recordedAt: string;
  locationState: LocationState;
}

/**
 * Sends one upload and gives the answer's status; raises only when it could
 * not be made (an error status counts as made).
 */
export type LocationSender = (upload: LocationUpload) => Promise<number | void>;

/** A status from which the server is not taken to have stored anything (a proxy's 502, a restart's 503). */
function serverFailed(status: number | void): boolean {
  return typeof status === 'number' && status >= 500;
}

interface QueuedUpload {
  position: Position;
  state: LocationState;
  /** Everyone who asked for this upload, or for one it made needless. */
  done: ((sent: boolean) => void)[];
}

export class UploadQueue {
  private _sent: Position | null = null;
  private _sentAt = 0;
  private _heading = INITIAL_HEADING;
  /** The upload under way; one at a time, so the server gets positions in order. */
  private _uploading: QueuedUpload | null = null;
  /** The newest position waiting for the upload under way. */
  private _waiting: QueuedUpload | null = null;
  /** Whether the last upload reached the server; null before the first. */
  private _reaching: boolean | null = null;
  private readonly _reachListeners = new Set<() => void>();

  constructor(
    private readonly _send: LocationSender,
    private readonly _battery: BatteryProvider,
    private readonly _reads: PositionReads,
  ) {}

  /** The fix of the last upload that completed, and when it completed (ms, 0 before any). */
  get lastSent(): Position | null {
    return this._sent;
  }
  get lastSentAt(): number {
    return this._sentAt;
  }
  /** The heading sent with the last upload (kept while at rest). */
  get heading(): number {
    return this._heading;
  }

  /** False while uploads fail (no connection, or the server answers 5xx); null before the first. */
  get reaching(): boolean | null {
    return this._reaching;
  }

  /** Called whenever `reaching` changes; returns the function that detaches it. */
  onReachChange(listener: () => void): () => void {
    this._reachListeners.add(listener);
    return () => this._reachListeners.delete(listener);
  }

  private _setReaching(reaching: boolean): void {
    if (this._reaching === reaching) return;
    this._reaching = reaching;
    for (const listener of [...this._reachListeners]) {
      try {
        listener();
      } catch {
        // One listener's failure must not keep the news from the others.
      }
    }
  }

  /** Whether a heartbeat tick should re-send: the last completed upload is 28 s old or more. */
  heartbeatDue(now = Date.now()): boolean {
    return wholeSecondsSince(this._sentAt, now) > HEARTBEAT_STALE_S;
  }

  /**
   * Uploads one position with the battery state; true when the upload
   * completed. Never raises. While one is under way the newest position waits
   * and replaces any older waiting one; whoever asked for a replaced one gets
   * the answer of the upload that took its place. A fix taken before the one
   * under way or waiting is not sent after it. With `state` "off" the fix is
   * the last one known, sent again to say the device has no location source.
   */
  dispatch(position: Position, state: LocationState = 'on'): Promise<boolean> {
    if (state === 'on') this._reads.keep(position);
    // The server has a newer fix from this device: an older one has nothing to add.
    if (this._sent && position.timestamp < this._sent.timestamp) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      const underWay = this._uploading;
      if (underWay === null) {
        this._uploading = { position, state, done: [resolve] };
        void this._uploadInTurn();
        return;
      }
      const waiting = this._waiting;
      const newest = waiting ?? underWay;
      if (position.timestamp < newest.position.timestamp) {
        newest.done.push(resolve);
        return;
      }
      this._waiting = { position, state, done: [...(waiting?.done ?? []), resolve] };
    });
  }

  /** Forgets the waiting position (its callers get false); the one under way completes. */
  dropWaiting(): void {
    const waiting = this._waiting;
    this._waiting = null;
    waiting?.done.forEach((done) => done(false));
  }

  private async _uploadInTurn(): Promise<void> {
    for (;;) {
      const current = this._uploading;
      if (!current) return;
      const sent = await this._upload(current.position, current.state);
      current.done.forEach((done) => done(sent));
      const next = this._waiting;
      this._waiting = null;
      // A heartbeat that queued the very position just sent has nothing to add.
      if (next && sent && next.position === current.position && next.state === current.state) {
        next.done.forEach((done) => done(true));
        this._uploading = null;
        return;
      }
      this._uploading = next;
    }
  }

  private async _upload(position: Position, locationState: LocationState): Promise<boolean> {
    try {
      this._heading = headingFor(this._heading, this._sent, position);
      let batteryLevel: number | null = null;
      let isCharging = false;
      try {
        batteryLevel = Math.round(await this._battery.level());
        const state = await this._battery.state();
        isCharging = state === 'charging' || state === 'full';
      } catch {
        // Whatever was read before the failure stands.
      }
      const status = await this._send({
        latitude: position.latitude,
        longitude: position.longitude,
        altitude: position.altitude,
        accuracy: position.accuracy,
        speed: position.speed,
        heading: this._heading,
        batteryLevel,
        isCharging,
        recordedAt: new Date(position.timestamp).toISOString(),
        locationState,
      });
      this._sent = position;
      this._sentAt = Date.now();
      this._setReaching(!serverFailed(status));
      return true;
    } catch {
      this._setReaching(false);
      return false;
    }
  }
}
