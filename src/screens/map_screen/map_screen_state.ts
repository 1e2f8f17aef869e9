import type { ReactNode } from 'react';
import { ScreenState, TextEditingController, type CloseModal, type Route, type ScreenHost, type SnackBarHandle } from '../../toolkit';
import { ApiService } from '../../services/api_service';
import type { JsonObject } from '../../services/json';
import { LocationService } from '../../services/location_service';
import type { UserModel } from '../../models/user_model';
import { MapController, type LatLng } from '../../widgets/map_view/map_controller';

// CONTRACT SKELETON: fields and signatures agreed between the state and the view.
// Bodies marked "to build" are filled in by the state work.

/** One row of the search list. */
export interface SearchResult {
  type: 'member' | 'place';
  title: string;
  subtitle: string;
  lat: number;
  lng: number;
  /** Member results only. */
  member?: UserModel;
}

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

/** A tile layer of the picker. */
export interface TileLayer {
  /** Picker row title, e.g. "Streets (OpenStreetMap)". */
  title: string;
  /** Layer name, e.g. "Streets". */
  name: string;
  url: string;
  attribution: string;
}

/**
 * The views this state opens; handed in so the state holds no view code and
 * unit tests can record what was opened.
 */
export interface MapScreenViews {
  auth(): Route;
  serverConfig(): Route;
  /** Opens the member info sheet over the screen; returns at once. */
  showMemberSheet(host: ScreenHost, member: UserModel): void;
  /** Content of the layer picker sheet; close with the chosen layer or nothing. */
  layerPicker(state: _MapScreenState, close: CloseModal<TileLayer>): ReactNode;
  /** Content of the zone management sheet; it redraws itself from `state._zones`. */
  radarSheet(state: _MapScreenState, close: CloseModal<void>): ReactNode;
  zoneDialog(initial: ZoneDialogValues, close: CloseModal<ZoneDialogResult>): ReactNode;
  /** Delete confirmation; true for "Delete". */
  confirmDelete(zoneName: string, close: CloseModal<boolean>): ReactNode;
}

export class _MapScreenState extends ScreenState {
  readonly _mapController = new MapController();
  readonly _searchController = new TextEditingController();
  _tileUrl: string;
  _tileLayerName = 'Streets';
  _members: UserModel[] = [];
  _pollTimer: ReturnType<typeof setInterval> | null = null;
  _searchDebounce: ReturnType<typeof setTimeout> | null = null;
  /** Shown as on until the profile says otherwise. */
  _sharing = true;
  _refreshing = false;
  _locating = false;
  _searching = false;
  _profile: JsonObject | null = null;
  _myPosition: LatLng | null = null;
  _zones: JsonObject[] = [];
  _alertedPairs = new Set<string>();
  _searchResults: SearchResult[] = [];
  _searchPin: LatLng | null = null;

  constructor(
    host: ScreenHost,
    private readonly _views: MapScreenViews,
    /** The three layers of the picker, Streets first. */
    readonly tileLayers: readonly TileLayer[],
  ) {
    super(host);
    this._tileUrl = tileLayers[0].url;
  }

  override initState(): void {
    this._initApp().catch(() => undefined);
  }

  override dispose(): void {
    LocationService.stopTracking();
  }

  /** The administrator test, made anew at every call. */
  get _isAdmin(): boolean {
    return this._profile?.role === 'admin';
  }

  /** The profile's username, when it has one ("Tandry" is shown otherwise). */
  get _username(): string | null {
    const name = this._profile?.username;
    return typeof name === 'string' && name !== '' ? name : null;
  }

  /** The chosen layer's attribution. */
  get _tileAttribution(): string {
    return this.tileLayers.find((l) => l.name === this._tileLayerName)?.attribution ?? '';
  }

  async _initApp(): Promise<void> {
    // to build
    const profile = await ApiService.getMe();
    if (!this.mounted) return;
    if (profile === null) {
      this.host.navigator.replace(this._views.auth());
      return;
    }
    this.setState(() => {
      this._profile = profile;
      this._sharing = profile.is_sharing === true;
    });
    if (this._sharing) await LocationService.startTracking();
  }

  async _pollMembers(): Promise<void> {
    // to build
  }

  async _refreshData(): Promise<void> {
    // to build
  }

  async _toggleSharing(): Promise<void> {
    // to build
  }

  async _locateSelf(_options: { silent?: boolean } = {}): Promise<void> {
    // to build
  }

  _centerOnMember(_member: UserModel): void {
    // to build
  }

  /** App bar "Logout". */
  async _signOut(): Promise<void> {
    // to build
  }

  /** App bar "Toggle Theme". */
  async _toggleTheme(): Promise<void> {
    // to build
  }

  /** App bar "Server Settings". */
  _openServerSettings(): void {
    // to build
  }

  /** The map view's long-press callback. */
  _onMapLongPress(_point: LatLng): void {
    // to build
  }

  /** A member marker's tap: the sheet, the camera stays. */
  _onMarkerTap(_member: UserModel): void {
    // to build
  }

  /** Zoom buttons: the current centre at the current zoom plus `delta`. */
  _zoomBy(_delta: 1 | -1): void {
    // to build
  }

  async _showLayerPicker(): Promise<void> {
    // to build
  }

  async _loadRadarZones(): Promise<void> {
    // to build
  }

  _checkRadarAlerts(): void {
    // to build
  }

  async _showRadarManagementSheet(): Promise<void> {
    // to build
  }

  /** The sheet's delete button: confirmation, delete, reload, message. */
  async _deleteZone(_zone: JsonObject): Promise<void> {
    // to build
  }

  /** The sheet's edit button: closes the sheet, then the dialog in edit mode. */
  _editZoneFromSheet(_zone: JsonObject, _closeSheet: () => void): void {
    // to build
  }

  /** The sheet's "Add Radar Zone at Center": closes the sheet, then the dialog at the camera centre. */
  _addZoneFromSheet(_closeSheet: () => void): void {
    // to build
  }

  async _showRadarEditDialog(_args: { point?: LatLng; zone?: JsonObject } = {}): Promise<void> {
    // to build
  }

  /** Every change the user makes to the search box. */
  _onSearchChanged(_text: string): void {
    // to build
  }

  _selectSearchResult(_result: SearchResult): void {
    // to build
  }

  /** The search box's close icon: box, list and pin emptied in one change. */
  _clearSearch(): void {
    // to build
  }

  /** Bars this screen queued, closed at teardown so none outlives it. */
  protected readonly _bars = new Set<SnackBarHandle>();
}
