// The camera and the device's own position: "Locate me", centring on a
// member, the zoom buttons.
import { SnackBarDuration } from '../../toolkit';
import { hasPosition } from '../../geo';
import { errorText } from '../../services/errors';
import type { JsonObject } from '../../services/json';
import type { TrackingDevice } from '../../services/tracking_status';
import { memberIdOf, type UserModel } from '../../models/user_model';
import { MapController, type LatLng } from '../../widgets/map_view/map_controller';
import type { FeatureHost } from './feature_host';
import { initialCenter } from './map_layout';

export const FOCUS_ZOOM = 16;

export const NO_POSITION_MESSAGE = 'Location unavailable. Please ensure GPS / Location is turned on.';
/** A browser whose site may not read the location: GPS is not what is missing. */
export const NO_SITE_PERMISSION_MESSAGE = "Location unavailable. Allow location for this site in the browser's settings.";

/** What the locator reads of the device. */
export type PositionSource = Pick<TrackingDevice, 'getCurrentPosition' | 'siteLocationRefused'>;

export interface LocatorInputs {
  profile(): JsonObject | null;
  members(): readonly UserModel[];
  showMember(member: UserModel): void;
}

export class Locator {
  readonly camera = new MapController();
  myPosition: LatLng | null = null;
  locating = false;
  /** Whether the first answered poll and the first own position have come; each may move the opening view once. */
  private _opening = { members: false, position: false };

  constructor(
    private readonly _host: FeatureHost,
    private readonly _inputs: LocatorInputs,
    private readonly _device: PositionSource,
  ) {}

  async locateSelf({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (this.locating) return;
    this._host.setState(() => {
      this.locating = true;
    });
    try {
      const position = await this._device.getCurrentPosition();
      if (position && this._host.mounted) {
        this._centerOnSelf({ latitude: position.latitude, longitude: position.longitude }, silent, 'Centered on your location');
      } else {
        // Read as member records read theirs, so a profile id sent as "7" finds member 7.
        const id = memberIdOf(this._inputs.profile()?.id);
        const own = id === null ? undefined : this._inputs.members().find((m) => m.id === id && hasPosition(m));
        if (own && this._host.mounted) {
          this._centerOnSelf({ latitude: own.latitude, longitude: own.longitude }, silent, 'Centered on your latest shared position');
        } else if (!silent && this._host.mounted) {
          // Why no position came, in words the user can act on.
          const message = (await this._device.siteLocationRefused()) ? NO_SITE_PERMISSION_MESSAGE : NO_POSITION_MESSAGE;
          if (this._host.mounted) this._showFloating(message);
        }
      }
    } catch (error) {
      if (!silent && this._host.mounted) this._showFloating(`Error locating: ${errorText(error)}`);
    } finally {
      if (this._host.mounted) {
        this._host.setState(() => {
          this.locating = false;
        });
      }
    }
  }

  /**
   * Sets the own position without moving the camera (a refresh's fix), unless
   * it is the first one and the user has not moved the map yet: the map then
   * opens where it would have opened with it.
   */
  setMyPosition(point: LatLng): void {
    const was = this.myPosition;
    if (was && was.latitude === point.latitude && was.longitude === point.longitude && this._opening.position) return;
    this._host.setState(() => {
      this.myPosition = point;
    });
    if (this._opening.position) return;
    this._opening.position = true;
    this._followOpening();
  }

  /** The first answered poll: as with the first position, the opening view may follow it. */
  membersArrived(): void {
    if (this._opening.members) return;
    this._opening.members = true;
    this._followOpening();
  }

  /** The view the map would open with now, while the user has not moved it. */
  private _followOpening(): void {
    if (!this.camera.attached || this.camera.userMoved) return;
    const { center, zoom } = this.camera.camera;
    const target = initialCenter(this.myPosition, this._inputs.members());
    if (target.latitude === center.latitude && target.longitude === center.longitude) return;
    this.camera.suggest(target, zoom);
  }

  private _centerOnSelf(point: LatLng, silent: boolean, message: string): void {
    // The start-up locate is the screen's own idea: it leaves a map the user has moved alone.
    this._opening.position = true;
    this.setMyPosition(point);
    if (silent) this.camera.suggest(point, FOCUS_ZOOM);
    else this.camera.move(point, FOCUS_ZOOM);
    if (!silent) this._showFloating(message);
  }

  /** A member chip or an alert's LOCATE: the camera on the member, then their sheet. */
  centerOnMember(member: UserModel): void {
    if (!this._host.mounted) return;
    if (!hasPosition(member)) return;
    // High in the map: the sheet rises over its lower half, and a bar may stand above the sheet.
    this.camera.move({ latitude: member.latitude, longitude: member.longitude }, FOCUS_ZOOM, 'upper');
    this._inputs.showMember(member);
  }

  /** Moves to a point at the focus zoom (a chosen search result). */
  focus(point: LatLng): void {
    this.camera.move(point, FOCUS_ZOOM);
  }

  /** Zoom buttons: the current centre at the current zoom plus `delta`. */
  zoomBy(delta: 1 | -1): void {
    if (!this.camera.attached) return;
    const { center, zoom } = this.camera.camera;
    this.camera.move(center, zoom + delta);
  }

  /** The camera's centre, or where the map will open while it is not shown yet. */
  center(): LatLng {
    return this.camera.attached ? this.camera.camera.center : initialCenter(this.myPosition, this._inputs.members());
  }

  private _showFloating(message: string): void {
    this._host.showBar({ message, duration: SnackBarDuration.medium, behavior: 'floating' });
  }
}
