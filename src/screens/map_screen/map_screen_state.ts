import { ScreenState, type Route, type ScreenHost } from '../../toolkit';
import { ApiService } from '../../services/api_service';
import type { JsonObject } from '../../services/json';
import { LocationService } from '../../services/location_service';

/** The screens this one leads to; handed in so the state needs no view code. */
export interface MapScreenRoutes {
  auth(): Route;
}

export class _MapScreenState extends ScreenState {
  /** Shown as on until the profile says otherwise. */
  _sharing = true;
  _profile: JsonObject | null = null;

  constructor(
    host: ScreenHost,
    private readonly _routes: MapScreenRoutes,
  ) {
    super(host);
  }

  override initState(): void {
    // A start sequence that fails ends where it failed; the screen stays.
    this._initApp().catch(() => undefined);
  }

  override dispose(): void {
    LocationService.stopTracking();
  }

  async _initApp(): Promise<void> {
    const profile = await ApiService.getMe();
    if (!this.mounted) return;
    if (profile === null) {
      this.host.navigator.replace(this._routes.auth());
      return;
    }
    this.setState(() => {
      this._profile = profile;
      this._sharing = profile.is_sharing === true;
    });
    if (this._sharing) await LocationService.startTracking();
  }

  /** The profile's username, when it has one. */
  get _username(): string | null {
    const name = this._profile?.username;
    return typeof name === 'string' ? name : null;
  }
}
