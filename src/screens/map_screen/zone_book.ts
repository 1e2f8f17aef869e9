// The radar zones: loaded from the server, created, edited and deleted by an
// administrator through the sheet and the dialog.
import type { ReactNode } from 'react';
import { SnackBarDuration, type CloseModal } from '../../toolkit';
import { cssColor, SignalColors } from '../../config/colors';
import { DEFAULT_ZONE_NAME } from '../../models/zone_defaults';
import { ApiService } from '../../services/api_service';
import type { JsonObject } from '../../services/json';
import type { LatLng } from '../../widgets/map_view/map_controller';
import type { FeatureHost } from './feature_host';
import type { RadarWatch } from './radar_watch';
import { DEFAULT_ZONE_RADIUS_M, readZone } from './zone_record';

export { DEFAULT_ZONE_NAME };
export const SAVE_FAILED = 'Failed to save radar zone. Check admin permissions.';
export const DELETE_FAILED = 'Failed to delete radar zone. Check admin permissions.';

/** What the sheet, the confirmation and the "Deleted" message call a zone without a name. */
export const UNNAMED_ZONE_TITLE = 'Radar Zone';

/** What the zone dialog opens with. */
export interface ZoneDialogValues {
  editing: boolean;
  /** The zone being edited (edit mode). */
  zone: JsonObject | null;
  name: string;
  radius: number;
  latitude: number;
  longitude: number;
}

/** What the zone dialog's main button hands back; Cancel or a tap outside hands back nothing. */
export interface ZoneDialogResult {
  name: string;
  radius: number;
}

export interface ZoneViews {
  /** Content of the zone management sheet; it redraws itself from `book.zones`. */
  radarSheet(book: ZoneBook, close: CloseModal<void>): ReactNode;
  zoneDialog(initial: ZoneDialogValues, close: CloseModal<ZoneDialogResult>): ReactNode;
  /** Delete confirmation; true for "Delete". */
  confirmDelete(zoneName: string, close: CloseModal<boolean>): ReactNode;
}

export class ZoneBook {
  zones: JsonObject[] = [];
  /** The alerts, for the sheet's recent list and its notification switch. */
  radar: RadarWatch | null = null;
  // Loads are numbered like polls: a load started before a delete must not bring the zone back.
  private _started = 0;
  private _applied = 0;

  constructor(
    readonly host: FeatureHost,
    private readonly _views: ZoneViews,
    /** Where "Add Radar Zone at Center" puts a new zone. */
    private readonly _cameraCenter: () => LatLng,
  ) {}

  /**
   * Replaces the zones with the server's list; true when it came. A failed
   * load keeps the zones shown, so their circles and alerts go on.
   */
  async load(): Promise<boolean> {
    const run = ++this._started;
    let zones: JsonObject[];
    try {
      zones = await ApiService.fetchGeofences();
    } catch {
      // Background work: no message.
      return false;
    }
    if (!this.host.mounted || run < this._applied) return true;
    this._applied = run;
    this.host.setState(() => {
      this.zones = zones;
    });
    return true;
  }

  async showManagementSheet(): Promise<void> {
    await this.host.dialogs.showBottomSheet<void>((close) => this._views.radarSheet(this, close), { label: 'Radar & Geofence Zones' });
  }

  /** The sheet's delete button: confirmation, delete, reload, message. */
  async delete(zone: JsonObject): Promise<void> {
    const reading = readZone(zone);
    const name = reading.name ?? UNNAMED_ZONE_TITLE;
    const confirmed = await this.host.dialogs.showDialog<boolean>((close) => this._views.confirmDelete(name, close), {
      label: 'Delete Radar Zone',
    });
    if (confirmed !== true) return;
    if (!(await ApiService.deleteGeofence(reading.id))) {
      if (this.host.mounted) this._showFailure(DELETE_FAILED);
      return;
    }
    if (!(await this.load()) && this.host.mounted) {
      // The server said it is gone: the list must not keep it until the next load.
      this.host.setState(() => {
        this.zones = this.zones.filter((z) => z !== zone && readZone(z).idText !== reading.idText);
      });
    }
    if (this.host.mounted) this.host.showBar({ message: `Deleted "${name}"`, duration: SnackBarDuration.standard, maxLines: 3, ahead: true });
  }

  /** The sheet's edit button: closes the sheet, then the dialog in edit mode. */
  editFromSheet(zone: JsonObject, closeSheet: () => void): void {
    closeSheet();
    void this.showEditDialog({ zone });
  }

  /** The sheet's "Add Radar Zone at Center": closes the sheet, then the dialog at the camera centre. */
  addFromSheet(closeSheet: () => void): void {
    closeSheet();
    void this.showEditDialog({ point: this._cameraCenter() });
  }

  async showEditDialog({ point, zone }: { point?: LatLng; zone?: JsonObject } = {}): Promise<void> {
    let initial: ZoneDialogValues;
    if (zone) {
      const reading = readZone(zone);
      // A zone without a numeric centre can be deleted, not edited.
      if (reading.latitude === null || reading.longitude === null) return;
      initial = {
        editing: true,
        zone,
        name: reading.name ?? '',
        radius: reading.radius ?? DEFAULT_ZONE_RADIUS_M,
        latitude: reading.latitude,
        longitude: reading.longitude,
      };
    } else {
      const center = point ?? this._cameraCenter();
      initial = {
        editing: false,
        zone: null,
        name: DEFAULT_ZONE_NAME,
        radius: DEFAULT_ZONE_RADIUS_M,
        latitude: center.latitude,
        longitude: center.longitude,
      };
    }
    const result = await this.host.dialogs.showDialog<ZoneDialogResult>((close) => this._views.zoneDialog(initial, close), {
      label: initial.editing ? 'Edit Radar Zone' : 'Create Radar Zone',
    });
    if (!result) return;
    await this._save(initial, result);
  }

  private async _save(initial: ZoneDialogValues, result: ZoneDialogResult): Promise<void> {
    const name = String(result.name).trim() || DEFAULT_ZONE_NAME;
    const radius = result.radius;
    const saved =
      initial.editing && initial.zone
        ? await ApiService.updateGeofence(readZone(initial.zone).id, name, initial.latitude, initial.longitude, radius)
        : await ApiService.createGeofence(name, initial.latitude, initial.longitude, radius);
    if (saved) {
      await this.load();
      if (this.host.mounted) {
        const verb = initial.editing ? 'updated' : 'created';
        this.host.showBar({ message: `📡 Radar Zone "${name}" ${verb}!`, duration: SnackBarDuration.standard, behavior: 'floating', maxLines: 3, ahead: true });
      }
    } else if (this.host.mounted) {
      this._showFailure(SAVE_FAILED);
    }
  }

  private _showFailure(message: string): void {
    this.host.showBar({
      message,
      duration: SnackBarDuration.standard,
      behavior: 'floating',
      backgroundColor: cssColor(SignalColors.alert),
      ahead: true,
    });
  }
}
