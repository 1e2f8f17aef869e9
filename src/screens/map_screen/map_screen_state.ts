import type { ReactNode } from 'react';
import {
  ScreenState,
  SnackBarDuration,
  trackModals,
  type CloseModal,
  type Route,
  type ScreenHost,
  type SnackBarHandle,
  type SnackBarOptions,
} from '../../toolkit';
import { AppTheme, AppThemeMode } from '../../config/app_theme';
import type { TileLayer } from '../../config/map_config';
import { ApiService } from '../../services/api_service';
import type { JsonObject } from '../../services/json';
import { LocationService } from '../../services/location_service';
import type { TrackingDevice } from '../../services/tracking_status';
import type { UserModel } from '../../models/user_model';
import type { LatLng } from '../../widgets/map_view/map_controller';
import type { FeatureHost } from './feature_host';
import { Locator } from './locator';
import { MemberFeed } from './member_feed';
import { RadarWatch } from './radar_watch';
import { SearchController } from './search_controller';
import { SharingController } from './sharing_controller';
import { deviceTracking } from './tracking_adapter';
import { ZoneBook, type ZoneViews } from './zone_book';

/** While the profile cannot be fetched, the start sequence tries again this often. */
export const PROFILE_RETRY_MS = 10_000;

/**
 * The views this state opens; handed in so the state holds no view code and
 * unit tests can record what was opened.
 */
export interface MapScreenViews extends ZoneViews {
  auth(): Route;
  serverConfig(): Route;
  /** Opens the member info sheet over the screen; returns at once. */
  showMemberSheet(host: ScreenHost, member: UserModel): void;
  /** Content of the layer picker sheet; close with the chosen layer or nothing. */
  layerPicker(layers: readonly TileLayer[], current: string, close: CloseModal<TileLayer>): ReactNode;
}

/**
 * The map screen: the start sequence, refresh, sign-out and the app bar's
 * actions, composed of one controller per concern.
 */
export class _MapScreenState extends ScreenState {
  readonly feed: MemberFeed;
  readonly zones: ZoneBook;
  readonly radar: RadarWatch;
  readonly search: SearchController;
  readonly sharing: SharingController;
  readonly locator: Locator;

  tileUrl: string;
  tileLayerName = 'Streets';
  refreshing = false;
  profile: JsonObject | null = null;

  /** Bars this screen queued, closed at teardown so none outlives it. */
  protected readonly _bars = new Set<SnackBarHandle>();

  /** Sheets and dialogs this screen opened, closed at teardown like its bars. */
  private readonly _modals = trackModals(this.host.dialogs);
  private readonly _features: FeatureHost;
  private _profileRetry: { timer: ReturnType<typeof setTimeout>; wake: () => void } | null = null;
  /** The own position a refresh is reading, so a second refresh reads no second one meanwhile. */
  private _ownPositionRead: Promise<void> | null = null;

  constructor(
    host: ScreenHost,
    private readonly _views: MapScreenViews,
    /** The three layers of the picker, Streets first. */
    readonly tileLayers: readonly TileLayer[],
    private readonly _tracking: TrackingDevice = deviceTracking(),
  ) {
    super(host);
    this.tileUrl = tileLayers[0].url;
    const features = (this._features = this._featureHost());
    const showMember = (member: UserModel) => this._views.showMemberSheet(features.viewHost, member);
    this.locator = new Locator(features, { profile: () => this.profile, members: () => this.feed.members, showMember });
    this.radar = new RadarWatch(features, {
      isAdmin: () => this.isAdmin,
      zones: () => this.zones.zones,
      members: () => this.feed.members,
      locate: (member) => this.locator.centerOnMember(member),
    });
    this.feed = new MemberFeed(features, () => {
      this.locator.membersArrived();
      this.radar.check();
    });
    this.zones = new ZoneBook(features, this._views, () => this.locator.center());
    this.search = new SearchController(features, {
      members: () => this.feed.members,
      focus: (point) => this.locator.focus(point),
      showMember,
    });
    this.sharing = new SharingController(features, _tracking);
  }

  private _featureHost(): FeatureHost {
    const isMounted = () => this.mounted;
    return {
      get mounted() {
        return isMounted();
      },
      setState: (change) => this.setState(change),
      showBar: (options) => this._showBar(options),
      dialogs: this._modals.dialogs,
      viewHost: { navigator: this.host.navigator, messenger: this.host.messenger, dialogs: this._modals.dialogs },
      subscribe: this.subscribe,
      getVersion: this.getVersion,
    };
  }

  override initState(): void {
    this.sharing.watchTracking();
    this._initApp().catch(() => undefined);
  }

  override dispose(): void {
    this.feed.stop();
    this.search.dispose();
    this._profileRetry?.wake();
    this.sharing.dispose();
    // The message area outlives the screen: a persistent alert must not stay over the next one.
    for (const bar of [...this._bars]) bar.close();
    this._bars.clear();
    this._modals.closeAll();
  }

  /** The administrator test, made anew at every call. */
  get isAdmin(): boolean {
    return this.profile?.role === 'admin';
  }

  /** The profile's username, when it has one ("Tandry" is shown otherwise). */
  get username(): string | null {
    const name = this.profile?.username;
    return typeof name === 'string' && name !== '' ? name : null;
  }

  /** The chosen layer's attribution. */
  get tileAttribution(): string {
    return this.tileLayers.find((l) => l.name === this.tileLayerName)?.attribution ?? '';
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
      this.profile = profile;
      this.sharing.applyProfile(profile);
    });

    // Tracking joins when the permission is answered: a prompt left open must not hold the map.
    void this.sharing.startTrackingIfSharing();
    this.feed.startPolling();
    await Promise.all([this.feed.poll(), this.isAdmin ? this.zones.load() : undefined]);
    if (!this.mounted) return;

    void this.locator.locateSelf({ silent: true });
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

  async refresh(): Promise<void> {
    if (this.refreshing) return;
    this.setState(() => {
      this.refreshing = true;
    });
    // A start sequence waiting to fetch the profile again need not wait for its timer.
    this._profileRetry?.wake();
    // The confirmation is about the group and the zones: it does not wait for a fix of this device.
    this._ownPositionRead ??= this._refreshOwnPosition().finally(() => (this._ownPositionRead = null));
    try {
      const [answered] = await Promise.all([this.feed.poll(), this.zones.load()]);
      if (answered && this.mounted) {
        this._showBar({ message: 'Locations & Radar updated', duration: SnackBarDuration.short, behavior: 'floating' });
      }
    } catch {
      // A refresh step that fails is passed over without a message.
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.refreshing = false;
        });
      }
    }
  }

  /** One reading of the device's position, for the own position and, while shared, for one upload. */
  private async _refreshOwnPosition(): Promise<void> {
    try {
      const position = await LocationService.getCurrentPosition();
      if (!position || !this.mounted) return;
      this.locator.setMyPosition({ latitude: position.latitude, longitude: position.longitude });
      // A paused user has asked not to be shared.
      if (this.sharing.confirmedSharing) await this._tracking.sendPosition(position);
    } catch {
      // Passed over without a message, as every refresh step.
    }
  }

  /** App bar "Logout". */
  async signOut(): Promise<void> {
    try {
      await ApiService.logout();
    } catch {
      // Signing out must not leave the user stuck on the map.
    }
    this.sharing.stopTracking();
    if (this.mounted) this.host.navigator.resetTo(this._views.auth());
  }

  /** App bar "Toggle Theme". */
  async toggleTheme(): Promise<void> {
    const stored = await AppTheme.loadThemeMode();
    const next = stored === AppThemeMode.dark ? AppThemeMode.pink : AppThemeMode.dark;
    await AppTheme.saveThemeMode(next);
    if (!this.mounted) return;
    const word = next === AppThemeMode.pink ? 'Pink' : 'Dark';
    this._showBar({ message: `Switched to ${word} theme. Re-launch to apply everywhere.`, duration: SnackBarDuration.medium });
  }

  /** App bar "Server Settings". */
  openServerSettings(): void {
    void this.host.navigator.push(this._views.serverConfig());
  }

  /** The map view's long-press callback. */
  onMapLongPress(point: LatLng): void {
    if (!this.mounted || !this.isAdmin) return;
    void this.zones.showEditDialog({ point });
  }

  /** A member marker's tap: the sheet, the camera stays. */
  onMarkerTap(member: UserModel): void {
    if (!this.mounted) return;
    this._views.showMemberSheet(this._features.viewHost, member);
  }

  async showLayerPicker(): Promise<void> {
    const layer = await this._modals.dialogs.showBottomSheet<TileLayer>(
      (close) => this._views.layerPicker(this.tileLayers, this.tileLayerName, close),
      { label: 'Map View' },
    );
    if (!layer || !this.mounted) return;
    this.setState(() => {
      this.tileUrl = layer.url;
      this.tileLayerName = layer.name;
    });
  }

  // ---- message bars ----

  private _showBar(options: SnackBarOptions): void {
    const bar = this.host.messenger.showSnackBar(options);
    this._bars.add(bar);
    void bar.closed.then(() => this._bars.delete(bar));
  }
}
