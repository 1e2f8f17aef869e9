// Whether the device actually tracks, and why not: what tracking tells the
// map screen, so the screen shows sharing as live only while it is.
import type { Position } from '../platform/types';

export type TrackingIssue =
  /** Asked and refused or dismissed: asking again may still work. */
  | 'permissionDenied'
  /** Refused for good (a browser: blocked for the site; Android: "don't ask again" or refused twice). */
  | 'permissionBlocked'
  /** The device's location service or switch is off. */
  | 'serviceOff'
  /** Only the approximate location is allowed (Android 12+): too coarse to share. */
  | 'approximateOnly'
  /** The platform refused to start the stream or the foreground service (e.g. the app went to the background). */
  | 'startFailed';

export type TrackingStatus =
  /** Not asked to track: paused, signed out, never started. */
  | { state: 'off' }
  /** Asked; waiting for the permission answer or for the stream to open. */
  | { state: 'starting' }
  /** The position stream (Android: the foreground service) is open. */
  | { state: 'tracking' }
  /** Asked to track, but cannot. */
  | { state: 'unavailable'; issue: TrackingIssue };

/**
 * What the "Allow" button led to: asked again (tracking then starts by itself
 * on a grant), opened the system settings, or nothing more can be done from
 * here (a browser whose site permission is blocked for good).
 */
export type AllowLocationOutcome = 'asked' | 'openedSettings' | 'blocked';

/** Said where only the approximate location is allowed, with the way to the precise one. */
export const PRECISE_NEEDED_MESSAGE = 'Precise location is needed to share.';

export interface TrackingSource {
  readonly trackingStatus: TrackingStatus;
  /** False while uploads fail (no connection, or the server answers 5xx); true before the first. */
  readonly reachingServer: boolean;
  /** Called on every change of trackingStatus or reachingServer; returns the function that detaches it. */
  onTrackingStatusChange(listener: (status: TrackingStatus) => void): () => void;
  allowLocation(): Promise<AllowLocationOutcome>;
}

/** What the map screen drives of the device's tracking and positions; handed in at start-up. */
export interface TrackingDevice extends TrackingSource {
  startTracking(): Promise<void>;
  stopTracking(): void;
  /** Signing out: stops tracking and tells the server this phone no longer tracks. Never raises. */
  signOff(): Promise<boolean>;
  /** Uploads one position read elsewhere (a refresh's); true when the upload completed. Never raises. */
  sendPosition(position: Position): Promise<boolean>;
  /** A fix of now where one can be had, else the latest known; none while the permission refuses. Never raises. */
  getCurrentPosition(): Promise<Position | null>;
  /** In a browser, whether the site may not read the location (its settings are then the way out). Never raises. */
  siteLocationRefused(): Promise<boolean>;
  /** Called with every fix of now the device gives while tracking; returns the function that detaches it. */
  onFix?(listener: (position: Position) => void): () => void;
}
