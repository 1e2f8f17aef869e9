/** A point on the map, in decimal degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface CameraPosition {
  center: LatLng;
  zoom: number;
}

/**
 * Where a move puts its point: the map's centre, or high in the map (a
 * sheet about to rise from the bottom and the bars above it would cover the centre).
 */
export type FocusPlace = 'centre' | 'upper';

/** What the map view lends its controller while the map is shown. */
export interface MapCamera {
  move(center: LatLng, zoom: number, place?: FocusPlace): void;
  read(): CameraPosition;
  /** False once the map is gone; a move then does nothing. */
  readonly alive: boolean;
}

/**
 * The screen's handle on the map camera. Made with the screen state, before the
 * map exists; the map view attaches itself when shown and detaches on teardown.
 */
export class MapController {
  private _camera: MapCamera | null = null;
  private _userMoved = false;

  get attached(): boolean {
    return this._camera !== null && this._camera.alive;
  }

  /**
   * Whether the user has moved the map: by a gesture, or by a control that
   * moves it for them (every `move`). From then on `suggest` leaves it alone.
   */
  get userMoved(): boolean {
    return this._userMoved;
  }

  /** Shows `center` at `zoom` at once, without animation, for the user. Does nothing when no map is shown. */
  move(center: LatLng, zoom: number, place: FocusPlace = 'centre'): void {
    if (!this.attached) return;
    this._userMoved = true;
    this._camera!.move(center, zoom, place);
  }

  /**
   * A view the screen offers by itself (where the map opens): shown only while
   * the user has not moved the map yet. True when the camera moved.
   */
  suggest(center: LatLng, zoom: number): boolean {
    if (!this.attached || this._userMoved) return false;
    this._camera!.move(center, zoom);
    return true;
  }

  /** @internal Called by the map view when a gesture (drag, pinch, wheel, keys) starts to move the map. */
  noteUserMove(): void {
    this._userMoved = true;
  }

  /** The camera now. Reading it before the map was shown is an error. */
  get camera(): CameraPosition {
    if (!this.attached) throw new Error('The map camera was read before the map was shown');
    return this._camera!.read();
  }

  /** @internal Called by the map view. */
  attach(camera: MapCamera): void {
    this._camera = camera;
  }

  /** @internal Called by the map view; ignores a camera that is no longer the attached one. */
  detach(camera: MapCamera): void {
    if (this._camera === camera) this._camera = null;
  }
}

/** Wraps a longitude into −180…180, as the server accepts it (Leaflet hands out 185.1 east of the date line). */
export function wrapLongitude(longitude: number): number {
  if (longitude >= -180 && longitude <= 180) return longitude;
  const wrapped = ((((longitude + 180) % 360) + 360) % 360) - 180;
  return wrapped === -180 && longitude > 0 ? 180 : wrapped;
}
