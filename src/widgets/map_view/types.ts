import type { UserModel } from '../../models/user_model';
import type { LatLng, MapController } from './map_controller';
import type { TrailDrawing } from './trail_layer';

/** A zone circle: radius in metres on the ground, colours as CSS texts, border width in px. */
export interface MapCircle {
  center: LatLng;
  radiusMeters: number;
  fillColor: string;
  borderColor: string;
  borderWidth: number;
}

export interface MapViewProps {
  controller: MapController;
  /** Used only when the map is first shown. */
  initialCenter: LatLng;
  initialZoom: number;
  /** Raster template with {z}, {x} and {y}; a change loads tiles from the new one. */
  tileUrl: string;
  /** Attribution the tile service requires (plain text). */
  attribution: string;
  circles: readonly MapCircle[];
  /** Member markers, in list order (later on top); records without a position get none. */
  members: readonly UserModel[];
  /** The device's own position marker, when known (drawn over the members). */
  myPosition: LatLng | null;
  /** The chosen place's pin, when set (drawn over everything). */
  searchPin: LatLng | null;
  /** The chosen place's name, shown beside its pin. */
  searchPinName?: string | null;
  /** The member whose sheet is open: drawn over the other members, ringed. */
  chosenId?: number | null;
  onMemberTap(member: UserModel): void;
  /** Held touch or right click; the point's longitude is already wrapped to −180…180. */
  onLongPress(point: LatLng): void;
  /** A member's trail, drawn between the zone circles and the markers. */
  trail?: TrailDrawing | null;
  /** Pixels at the bottom covered by overlays (the member strip), kept clear of the attribution. */
  bottomInset?: number;
}
