// Whether this member shares their position: the pill's state, Pause/Resume
// on the server, and the device's tracking that follows it.
import { SnackBarDuration } from '../../toolkit';
import { ApiError, errorText } from '../../services/errors';
import { ApiService } from '../../services/api_service';
import type { JsonObject } from '../../services/json';
import { LocationService } from '../../services/location_service';
import type { FeatureHost } from './feature_host';

/** The text of the error a refused Pause or Resume is reported with. */
export const SHARING_REFUSED_MESSAGE = 'The server refused the change';

export class SharingController {
  /** Shown as on until the profile says otherwise. */
  sharing = true;
  /** After a completed Pause or Resume the user's choice is newer than any profile still on its way. */
  private _chosen = false;

  constructor(private readonly _host: FeatureHost) {}

  /** The profile's word, unless the user has chosen since it was asked for. */
  applyProfile(profile: JsonObject): void {
    if (!this._chosen) this.sharing = profile.is_sharing === true;
  }

  /** Starts tracking if sharing is on; a failure leaves the map to the rest of the group. */
  async startTrackingIfSharing(): Promise<void> {
    if (!this.sharing) return;
    try {
      await LocationService.startTracking();
    } catch {
      // As with a refused permission: the group still wants the map.
    }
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
      this._host.setState(() => {
        this.sharing = newValue;
      });
      if (newValue) await LocationService.startTracking();
      else LocationService.stopTracking();
    } catch (error) {
      if (this._host.mounted) this._host.showBar({ message: `Failed to update sharing: ${errorText(error)}`, duration: SnackBarDuration.standard });
    }
  }
}
