// Whether this member shares their position: the pill's state, Pause/Resume
// on the server, and the device's tracking that follows it. Sharing shows as
// live only while the server has it on and the device actually tracks.
import { SnackBarDuration } from '../../toolkit';
import { ApiError, errorText } from '../../services/errors';
import { ApiService } from '../../services/api_service';
import type { JsonObject } from '../../services/json';
import { PRECISE_NEEDED_MESSAGE, type TrackingDevice, type TrackingStatus } from '../../services/tracking_status';
import type { FeatureHost } from './feature_host';

/** The text of the error a refused Pause or Resume is reported with. */
export const SHARING_REFUSED_MESSAGE = 'The server refused the change';
/** "Allow" where nothing but the browser's own settings can lift the block. */
export const SITE_BLOCKED_MESSAGE = "Allow location for this site in the browser's settings.";
/** How long signing out waits for the server to hear that this phone no longer tracks. */
export const SIGN_OFF_WAIT_MS = 3000;
/** Where only the approximate location is allowed: what is missing and where to turn it on. */
export const PRECISE_NEEDED_TEXT = `${PRECISE_NEEDED_MESSAGE} Turn on "Use precise location" in the app's location permission.`;

/**
 * What the pill, the own chip and the title dot say: shared and tracked,
 * shared but the device cannot track, shared and waiting for the device, or paused.
 */
export type PillState = 'live' | 'locationOff' | 'locating' | 'paused';

/** What the pill's buttons do. */
export type PillAction = 'pause' | 'resume' | 'allow';

/**
 * The one rule for what the pill offers: Pause whenever sharing is on at the
 * server (live, starting, or the device unable to track: the group must not
 * keep a member who cannot stop), Resume while paused, and Allow beside Pause
 * while the device cannot track.
 */
export function pillActions(pill: PillState): readonly PillAction[] {
  switch (pill) {
    case 'live':
    case 'locating':
      return ['pause'];
    case 'paused':
      return ['resume'];
    case 'locationOff':
      return ['allow', 'pause'];
  }
}

export class SharingController {
  /** Shown as on until the profile says otherwise. */
  sharing = true;
  /** After a completed Pause or Resume the user's choice is newer than any profile still on its way. */
  private _chosen = false;
  /** Whether `sharing` is the server's word yet (a profile came, or a Pause/Resume went through). */
  private _known = false;
  private _allowing = false;
  private _unwatch: (() => void) | null = null;

  constructor(
    private readonly _host: FeatureHost,
    private readonly _tracking: TrackingDevice,
  ) {}

  /** Redraws the screen on every change of the device's tracking, until disposed. */
  watchTracking(): void {
    let issue = this._issue;
    this._unwatch ??= this._tracking.onTrackingStatusChange(() => {
      this._host.setState();
      const now = this._issue;
      // Told once as it happens: "Location Off" alone would not say what to change.
      if (now === 'approximateOnly' && issue !== now && this.sharing) this._showPreciseNeeded();
      issue = now;
    });
  }

  private get _issue(): string | null {
    const status = this._tracking.trackingStatus;
    return status.state === 'unavailable' ? status.issue : null;
  }

  private _showPreciseNeeded(): void {
    if (this._host.mounted) this._host.showBar({ message: PRECISE_NEEDED_TEXT, duration: SnackBarDuration.standard });
  }

  /** Teardown: no more redraws, and leaving the screen ends tracking. */
  dispose(): void {
    this._unwatch?.();
    this._unwatch = null;
    this._tracking.stopTracking();
  }

  get trackingStatus(): TrackingStatus {
    return this._tracking.trackingStatus;
  }

  /** Shared and tracked, but uploads do not reach the server: not live for the group. */
  get unreached(): boolean {
    return this.pill === 'live' && !this._tracking.reachingServer;
  }

  get pill(): PillState {
    if (!this.sharing) return 'paused';
    switch (this._tracking.trackingStatus.state) {
      case 'tracking':
        return 'live';
      case 'unavailable':
        return 'locationOff';
      case 'starting':
      case 'off':
        // Asked and waiting, or not asked yet (the profile has not come).
        return 'locating';
    }
  }

  /** The profile's word, unless the user has chosen since it was asked for. */
  applyProfile(profile: JsonObject): void {
    if (!this._chosen) this.sharing = profile.is_sharing === true;
    this._known = true;
  }

  /** Sharing as the server has it; false while that is not known yet, so nothing is sent on a guess. */
  get confirmedSharing(): boolean {
    return this._known && this.sharing;
  }

  /** Starts tracking if sharing is on; a failure leaves the map to the rest of the group. */
  async startTrackingIfSharing(): Promise<void> {
    if (!this.sharing) return;
    try {
      await this._tracking.startTracking();
    } catch {
      // As with a refused permission: the group still wants the map.
    }
  }

  stopTracking(): void {
    this._tracking.stopTracking();
  }

  /** Signing out: while shared, the server hears that this phone no longer tracks. Never raises. */
  async signOff(): Promise<void> {
    if (!this.confirmedSharing) {
      this._tracking.stopTracking();
      return;
    }
    // An unreachable server must not hold the sign-out for a whole request time limit.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const enough = new Promise<void>((resolve) => (timer = setTimeout(resolve, SIGN_OFF_WAIT_MS)));
    await Promise.race([this._tracking.signOff().catch(() => false), enough]);
    clearTimeout(timer);
  }

  /** The pill's Pause/Resume. */
  async toggle(): Promise<void> {
    const newValue = !this.sharing;
    try {
      const accepted = await ApiService.toggleSharing(newValue);
      if (!this._host.mounted) return;
      // A refusal is a failure: the group must not keep seeing a member whose app says "Paused".
      if (!accepted) throw new ApiError(SHARING_REFUSED_MESSAGE);
      this._chosen = true;
      this._known = true;
      this._host.setState(() => {
        this.sharing = newValue;
      });
      if (newValue) await this._tracking.startTracking();
      else this._tracking.stopTracking();
    } catch (error) {
      if (this._host.mounted) this._host.showBar({ message: `Failed to update sharing: ${errorText(error)}`, duration: SnackBarDuration.standard });
    }
  }

  /** The pill's "Allow": asks again where it may; a grant then turns the pill live by itself. */
  async allowLocation(): Promise<void> {
    if (this._allowing) return;
    this._allowing = true;
    try {
      const precise = this._issue === 'approximateOnly';
      const outcome = await this._tracking.allowLocation();
      if (precise && outcome !== 'asked') this._showPreciseNeeded();
      else if (outcome === 'blocked' && this._host.mounted) {
        this._host.showBar({ message: SITE_BLOCKED_MESSAGE, duration: SnackBarDuration.standard });
      }
    } catch {
      // The pill still says "Location Off": nothing is claimed that did not happen.
    } finally {
      this._allowing = false;
    }
  }
}
