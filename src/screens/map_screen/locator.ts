// The camera and the device's own position: "Locate me", centring on a
// member, the zoom buttons.
import { SnackBarDuration } from '../../toolkit';
import { hasPosition } from '../../geo';
import { errorText } from '../../services/errors';
import type { JsonObject } from '../../services/json';
import { LocationService } from '../../services/location_service';
import { memberIdOf, type UserModel } from '../../models/user_model';
import { MapController, type LatLng } from '../../widgets/map_view/map_controller';
import type { FeatureHost } from './feature_host';
import { initialCenter } from './map_layout';

export const FOCUS_ZOOM = 16;

export interface LocatorInputs {
  profile(): JsonObject | null;
  members(): readonly UserModel[];
  showMember(member: UserModel): void;
}

export class Locator {
  readonly camera = new MapController();
  myPosition: LatLng | null = null;
  locating = false;

  constructor(
    private readonly _host: FeatureHost,
    private readonly _inputs: LocatorInputs,
  ) {}

  async locateSelf({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (this.locating) return;
    this._host.setState(() => {
      this.locating = true;
    });
    try {
      const position = await LocationService.getCurrentPosition();
      if (position && this._host.mounted) {
        this._centerOnSelf({ latitude: position.latitude, longitude: position.longitude }, silent, 'Centered on your location');
      } else {
        // Read as member records read theirs, so a profile id sent as "7" finds member 7.
        const id = memberIdOf(this._inputs.profile()?.id);
        const own = id === null ? undefined : this._inputs.members().find((m) => m.id === id && hasPosition(m));
        if (own && this._host.mounted) {
          this._centerOnSelf({ latitude: own.latitude, longitude: own.longitude }, silent, 'Centered on your latest shared position');
        } else if (!silent && this._host.mounted) {
          this._showFloating('Location unavailable. Please ensure GPS / Location is turned on.');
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

  /** Sets the own position without moving the camera (a refresh's fix). */
  setMyPosition(point: LatLng): void {
    this._host.setState(() => {
      this.myPosition = point;
    });
  }

  private _centerOnSelf(point: LatLng, silent: boolean, message: string): void {
    this.setMyPosition(point);
    this.camera.move(point, FOCUS_ZOOM);
    if (!silent) this._showFloating(message);
  }

  /** A member chip or an alert's LOCATE: the camera on the member, then their sheet. */
  centerOnMember(member: UserModel): void {
    if (!this._host.mounted) return;
    if (!hasPosition(member)) return;
    this.camera.move({ latitude: member.latitude, longitude: member.longitude }, FOCUS_ZOOM);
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
