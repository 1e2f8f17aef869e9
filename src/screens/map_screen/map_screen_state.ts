import type { ReactNode } from 'react';
import {
  ScreenState,
  SnackBarDuration,
  trackModals,
  TextEditingController,
  type CloseModal,
  type Route,
  type ScreenHost,
  type SnackBarHandle,
  type SnackBarOptions,
} from '../../toolkit';
import { AppTheme, AppThemeMode } from '../../config/app_theme';
import { cssColor, SignalColors } from '../../config/colors';
import { ApiService } from '../../services/api_service';
import { ApiError, errorText } from '../../services/errors';
import type { JsonObject } from '../../services/json';
import { LocationService } from '../../services/location_service';
import { PlaceSearch } from '../../services/place_search';
import { memberIdOf, type UserModel } from '../../models/user_model';
import { MapController, type LatLng } from '../../widgets/map_view/map_controller';
import { initialCenter } from './map_layout';
import { checkRadar, type RadarAlert } from './radar_check';
import { memberResults, placeResults, wantsPlaceSearch } from './search_results';
import { DEFAULT_ZONE_RADIUS_M, readZone } from './zone_record';

export const POLL_PERIOD_MS = 10_000;
/** While the profile cannot be fetched, the start sequence tries again this often. */
export const PROFILE_RETRY_MS = 10_000;
export const SEARCH_PAUSE_MS = 300;
export const FOCUS_ZOOM = 16;
export const DEFAULT_ZONE_NAME = 'Radar Perimeter';
/** What the sheet, the confirmation and the "Deleted" message call a zone without a name. */
export const UNNAMED_ZONE_TITLE = 'Radar Zone';
/** The text of the error a refused Pause or Resume is reported with. */
export const SHARING_REFUSED_MESSAGE = 'The server refused the change';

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

  /** Bars this screen queued, closed at teardown so none outlives it. */
  protected readonly _bars = new Set<SnackBarHandle>();

  /** Sheets and dialogs this screen opened, closed at teardown like its bars. */
  private readonly _modals = trackModals(this.host.dialogs);

  /** The host as this screen's views see it: their modals are tracked too. */
  private get _viewHost(): ScreenHost {
    return { navigator: this.host.navigator, messenger: this.host.messenger, dialogs: this._modals.dialogs };
  }

  // Requests are numbered when they start; an answer is applied only if no
  // later-started one has been applied, so a slow old answer cannot undo a newer one.
  private _pollsStarted = 0;
  private _pollApplied = 0;
  private _zoneLoadsStarted = 0;
  private _zoneLoadApplied = 0;
  /** Bumped by every change of the search text, selection, clear and teardown; an answer of an older run is dropped. */
  private _searchRun = 0;
  /** After a completed Pause or Resume the user's choice is newer than any profile still on its way. */
  private _sharingChosen = false;
  private _profileRetry: { timer: ReturnType<typeof setTimeout>; wake: () => void } | null = null;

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
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
    if (this._searchDebounce !== null) clearTimeout(this._searchDebounce);
    this._searchDebounce = null;
    this._searchRun++;
    this._wakeProfileRetry();
    this._searchController.dispose();
    LocationService.stopTracking();
    // The message area outlives the screen: a persistent alert must not stay over the next one.
    for (const bar of [...this._bars]) bar.close();
    this._bars.clear();
    this._modals.closeAll();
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

  // ---- start sequence and refresh cycle ----

  async _initApp(): Promise<void> {
    const profile = await this._fetchProfile();
    if (profile === undefined || !this.mounted) return;
    if (profile === null) {
      this.host.navigator.resetTo(this._views.auth());
      return;
    }
    this.setState(() => {
      this._profile = profile;
      if (!this._sharingChosen) this._sharing = profile.is_sharing === true;
    });

    if (this._sharing) {
      try {
        await LocationService.startTracking();
      } catch {
        // As with a refused permission: the group still wants the map.
      }
      if (!this.mounted) return;
    }

    await Promise.all([this._pollMembers(), this._isAdmin ? this._loadRadarZones() : undefined]);
    if (!this.mounted) return;

    this._pollTimer = setInterval(() => void this._pollMembers(), POLL_PERIOD_MS);
    void this._locateSelf({ silent: true });
  }

  /**
   * The profile, null for "none" (sign-in follows), undefined once the screen is
   * gone. A failed request is tried again every 10 s while the screen is shown.
   */
  private async _fetchProfile(): Promise<JsonObject | null | undefined> {
    for (;;) {
      try {
        return await ApiService.getMe();
      } catch {
        if (!this.mounted) return undefined;
      }
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this._profileRetry = null;
          resolve();
        };
        const timer = setTimeout(wake, PROFILE_RETRY_MS);
        this._profileRetry = { timer, wake };
      });
      if (!this.mounted) return undefined;
    }
  }

  private _wakeProfileRetry(): void {
    this._profileRetry?.wake();
  }

  async _pollMembers(): Promise<void> {
    await this._poll();
  }

  /** One member poll; true when the server answered (applied or overtaken). */
  private async _poll(): Promise<boolean> {
    const run = ++this._pollsStarted;
    let members: UserModel[];
    try {
      members = await ApiService.getMembers();
    } catch {
      return false;
    }
    if (!this.mounted || run < this._pollApplied) return true;
    this._pollApplied = run;
    try {
      this.setState(() => {
        this._members = members;
      });
      this._checkRadarAlerts();
    } catch {
      // Background work: no message.
    }
    return true;
  }

  async _refreshData(): Promise<void> {
    if (this._refreshing) return;
    this.setState(() => {
      this._refreshing = true;
    });
    // A start sequence waiting to fetch the profile again need not wait for its timer.
    this._wakeProfileRetry();
    try {
      const [answered] = await Promise.all([this._poll(), this._loadRadarZones(), LocationService.sendCurrentLocationNow()]);
      const position = await LocationService.getCurrentPosition();
      if (position && this.mounted) {
        this.setState(() => {
          this._myPosition = { latitude: position.latitude, longitude: position.longitude };
        });
      }
      if (answered && this.mounted) {
        this._showBar({ message: 'Locations & Radar updated', duration: SnackBarDuration.short, behavior: 'floating' });
      }
    } catch {
      // A refresh step that fails is passed over without a message.
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._refreshing = false;
        });
      }
    }
  }

  async _toggleSharing(): Promise<void> {
    const newValue = !this._sharing;
    try {
      const accepted = await ApiService.toggleSharing(newValue);
      if (!this.mounted) return;
      // A refusal is a failure: the group must not keep seeing a member whose app says "Paused".
      if (!accepted) throw new ApiError(SHARING_REFUSED_MESSAGE);
      this._sharingChosen = true;
      this.setState(() => {
        this._sharing = newValue;
      });
      if (newValue) await LocationService.startTracking();
      else LocationService.stopTracking();
    } catch (error) {
      if (this.mounted) this._showBar({ message: `Failed to update sharing: ${errorText(error)}`, duration: SnackBarDuration.standard });
    }
  }

  async _locateSelf({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (this._locating) return;
    this.setState(() => {
      this._locating = true;
    });
    try {
      const position = await LocationService.getCurrentPosition();
      if (position && this.mounted) {
        this._centerOnSelf({ latitude: position.latitude, longitude: position.longitude }, silent, 'Centered on your location');
      } else {
        // Read as member records read theirs, so a profile id sent as "7" finds member 7.
        const id = memberIdOf(this._profile?.id);
        const own =
          id === null ? undefined : this._members.find((m) => m.id === id && m.latitude !== 0 && m.longitude !== 0);
        if (own && this.mounted) {
          this._centerOnSelf({ latitude: own.latitude, longitude: own.longitude }, silent, 'Centered on your latest shared position');
        } else if (!silent && this.mounted) {
          this._showFloating('Location unavailable. Please ensure GPS / Location is turned on.', SnackBarDuration.medium);
        }
      }
    } catch (error) {
      if (!silent && this.mounted) this._showFloating(`Error locating: ${errorText(error)}`, SnackBarDuration.medium);
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._locating = false;
        });
      }
    }
  }

  private _centerOnSelf(point: LatLng, silent: boolean, message: string): void {
    this.setState(() => {
      this._myPosition = point;
    });
    this._mapController.move(point, FOCUS_ZOOM);
    if (!silent) this._showFloating(message, SnackBarDuration.medium);
  }

  _centerOnMember(member: UserModel): void {
    if (!this.mounted) return;
    if (member.latitude === 0 || member.longitude === 0) return;
    this._mapController.move({ latitude: member.latitude, longitude: member.longitude }, FOCUS_ZOOM);
    this._views.showMemberSheet(this._viewHost, member);
  }

  /** App bar "Logout". */
  async _signOut(): Promise<void> {
    try {
      await ApiService.logout();
    } catch {
      // Signing out must not leave the user stuck on the map.
    }
    LocationService.stopTracking();
    if (this.mounted) this.host.navigator.resetTo(this._views.auth());
  }

  /** App bar "Toggle Theme". */
  async _toggleTheme(): Promise<void> {
    const stored = await AppTheme.loadThemeMode();
    const next = stored === AppThemeMode.dark ? AppThemeMode.pink : AppThemeMode.dark;
    await AppTheme.saveThemeMode(next);
    if (!this.mounted) return;
    const word = next === AppThemeMode.pink ? 'Pink' : 'Dark';
    this._showBar({ message: `Switched to ${word} theme. Re-launch to apply everywhere.`, duration: SnackBarDuration.medium });
  }

  /** App bar "Server Settings". */
  _openServerSettings(): void {
    void this.host.navigator.push(this._views.serverConfig());
  }

  /** The map view's long-press callback. */
  _onMapLongPress(point: LatLng): void {
    if (!this.mounted || !this._isAdmin) return;
    void this._showRadarEditDialog({ point });
  }

  /** A member marker's tap: the sheet, the camera stays. */
  _onMarkerTap(member: UserModel): void {
    if (!this.mounted) return;
    this._views.showMemberSheet(this._viewHost, member);
  }

  /** Zoom buttons: the current centre at the current zoom plus `delta`. */
  _zoomBy(delta: 1 | -1): void {
    if (!this._mapController.attached) return;
    const { center, zoom } = this._mapController.camera;
    this._mapController.move(center, zoom + delta);
  }

  async _showLayerPicker(): Promise<void> {
    const layer = await this._modals.dialogs.showBottomSheet<TileLayer>((close) => this._views.layerPicker(this, close), { label: 'Map View' });
    if (!layer || !this.mounted) return;
    this.setState(() => {
      this._tileUrl = layer.url;
      this._tileLayerName = layer.name;
    });
  }

  // ---- radar zones ----

  async _loadRadarZones(): Promise<void> {
    const run = ++this._zoneLoadsStarted;
    try {
      const zones = await ApiService.getGeofences();
      if (!this.mounted || run < this._zoneLoadApplied) return;
      this._zoneLoadApplied = run;
      this.setState(() => {
        this._zones = zones;
      });
    } catch {
      // Background work: no message.
    }
  }

  _checkRadarAlerts(): void {
    const { alerts, alerted } = checkRadar({
      isAdmin: this._isAdmin,
      zones: this._zones,
      members: this._members,
      alerted: this._alertedPairs,
    });
    this._alertedPairs = alerted;
    if (!this.mounted) return;
    for (const alert of alerts) this._showAlert(alert);
  }

  private _showAlert(alert: RadarAlert): void {
    const member = alert.member;
    this._showBar({
      message: alert.text,
      duration: null,
      behavior: 'floating',
      backgroundColor: cssColor(SignalColors.alert),
      textStyle: { fontWeight: 700, fontSize: 12 },
      role: 'alert',
      maxLines: 3,
      action: {
        label: 'LOCATE',
        color: '#FFFFFF',
        // _centerOnMember does nothing once the screen is gone.
        onPressed: () => this._centerOnMember(member),
      },
    });
  }

  async _showRadarManagementSheet(): Promise<void> {
    await this._modals.dialogs.showBottomSheet<void>((close) => this._views.radarSheet(this, close), { label: 'Radar & Geofence Zones' });
  }

  /** The sheet's delete button: confirmation, delete, reload, message. */
  async _deleteZone(zone: JsonObject): Promise<void> {
    const reading = readZone(zone);
    const name = reading.name ?? UNNAMED_ZONE_TITLE;
    const confirmed = await this._modals.dialogs.showDialog<boolean>((close) => this._views.confirmDelete(name, close), {
      label: 'Delete Radar Zone',
    });
    if (confirmed !== true) return;
    if (!(await ApiService.deleteGeofence(reading.id))) return;
    await this._loadRadarZones();
    if (this.mounted) this._showBar({ message: `Deleted "${name}"`, duration: SnackBarDuration.standard, maxLines: 3 });
  }

  /** The sheet's edit button: closes the sheet, then the dialog in edit mode. */
  _editZoneFromSheet(zone: JsonObject, closeSheet: () => void): void {
    closeSheet();
    void this._showRadarEditDialog({ zone });
  }

  /** The sheet's "Add Radar Zone at Center": closes the sheet, then the dialog at the camera centre. */
  _addZoneFromSheet(closeSheet: () => void): void {
    closeSheet();
    void this._showRadarEditDialog({ point: this._cameraCenter() });
  }

  private _cameraCenter(): LatLng {
    return this._mapController.attached ? this._mapController.camera.center : initialCenter(this._myPosition, this._members);
  }

  async _showRadarEditDialog({ point, zone }: { point?: LatLng; zone?: JsonObject } = {}): Promise<void> {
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
    const result = await this._modals.dialogs.showDialog<ZoneDialogResult>((close) => this._views.zoneDialog(initial, close), {
      label: initial.editing ? 'Edit Radar Zone' : 'Create Radar Zone',
    });
    if (!result) return;
    await this._saveZone(initial, result);
  }

  private async _saveZone(initial: ZoneDialogValues, result: ZoneDialogResult): Promise<void> {
    const name = String(result.name).trim() || DEFAULT_ZONE_NAME;
    const radius = result.radius;
    const saved =
      initial.editing && initial.zone
        ? await ApiService.updateGeofence(readZone(initial.zone).id, name, initial.latitude, initial.longitude, radius)
        : await ApiService.createGeofence(name, initial.latitude, initial.longitude, radius);
    if (saved) {
      await this._loadRadarZones();
      if (this.mounted) this._showFloating(`📡 Radar Zone "${name}" ${initial.editing ? 'updated' : 'created'}!`, SnackBarDuration.standard, 3);
    } else if (this.mounted) {
      this._showBar({
        message: 'Failed to save radar zone. Check admin permissions.',
        duration: SnackBarDuration.standard,
        behavior: 'floating',
        backgroundColor: cssColor(SignalColors.alert),
      });
    }
  }

  // ---- search ----

  /** Every change the user makes to the search box. */
  _onSearchChanged(text: string): void {
    if (!this.mounted) return;
    this._searchController.text = text;
    if (this._searchDebounce !== null) clearTimeout(this._searchDebounce);
    this._searchDebounce = null;
    const run = ++this._searchRun;
    const query = text.trim();
    if (query === '') {
      this.setState(() => {
        this._searching = false;
        this._searchResults = [];
      });
      return;
    }
    this.setState(() => {
      this._searching = true;
    });
    this._searchDebounce = setTimeout(() => {
      this._searchDebounce = null;
      void this._search(query, run);
    }, SEARCH_PAUSE_MS);
  }

  private async _search(query: string, run: number): Promise<void> {
    const results = memberResults(query, this._members);
    if (wantsPlaceSearch(query)) {
      try {
        results.push(...placeResults(await PlaceSearch.search(query)));
      } catch {
        // The member results stand alone, without a message.
      }
    }
    // An answer for a text that has since changed, been emptied or chosen from is stale.
    if (!this.mounted || run !== this._searchRun) return;
    this.setState(() => {
      this._searchResults = results;
      this._searching = false;
    });
  }

  /** Drops the pending and the running search. */
  private _stopSearch(): void {
    if (this._searchDebounce !== null) clearTimeout(this._searchDebounce);
    this._searchDebounce = null;
    this._searchRun++;
  }

  _selectSearchResult(result: SearchResult): void {
    if (!this.mounted) return;
    const lat = Number(result.lat);
    const lng = Number(result.lng);
    let pin = this._searchPin;
    if (lat !== 0 && lng !== 0 && Number.isFinite(lat) && Number.isFinite(lng)) {
      const point = { latitude: lat, longitude: lng };
      this._mapController.move(point, FOCUS_ZOOM);
      if (result.type === 'member') {
        if (result.member) this._views.showMemberSheet(this._viewHost, result.member);
      } else {
        pin = point;
      }
    }
    this._stopSearch();
    this._searchController.text = '';
    this.setState(() => {
      this._searchPin = pin;
      this._searchResults = [];
      this._searching = false;
    });
  }

  /** The search box's close icon: box, list and pin emptied in one change. */
  _clearSearch(): void {
    this._stopSearch();
    this._searchController.text = '';
    this.setState(() => {
      this._searchResults = [];
      this._searchPin = null;
      this._searching = false;
    });
  }

  // ---- message bars ----

  private _showBar(options: SnackBarOptions): void {
    const bar = this.host.messenger.showSnackBar(options);
    this._bars.add(bar);
    void bar.closed.then(() => this._bars.delete(bar));
  }

  private _showFloating(message: string, duration: number, maxLines?: number): void {
    this._showBar({ message, duration, behavior: 'floating', ...(maxLines && { maxLines }) });
  }
}
