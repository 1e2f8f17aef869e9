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
import { ApiService, type SessionEnd } from '../../services/api_service';
import type { JsonObject } from '../../services/json';
import type { TrackingDevice } from '../../services/tracking_status';
import { memberIdOf, type UserModel } from '../../models/user_model';
import type { LatLng } from '../../widgets/map_view/map_controller';
import { ConnectionWatch } from './connection_watch';
import type { FeatureHost } from './feature_host';
import { Locator } from './locator';
import { MemberFeed } from './member_feed';
import { RadarWatch } from './radar_watch';
import { SearchController } from './search_controller';
import { SharingController } from './sharing_controller';
import { TrailController, type TrailOffer, type TrailViews } from './trail_controller';
import { ZoneBook, type ZoneViews } from './zone_book';

/** While the profile cannot be fetched, the start sequence tries again this often. */
export const PROFILE_RETRY_MS = 10_000;

/** The screens the map screen leaves by, handed in by the one place that knows every screen. */
export interface MapScreenRoutes {
  auth(notice?: string): Route;
  serverConfig(): Route;
}

/** On the sign-in screen after the server refused the token. */
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';
/** On the sign-in screen after the address was changed to another server. */
export const SERVER_CHANGED = 'The server address changed. Please sign in to the new server.';
export const THEME_NOT_SAVED = 'Could not save the theme on this device.';

/**
 * The views this state opens; handed in so the state holds no view code and
 * unit tests can record what was opened.
 */
export interface MapScreenViews extends ZoneViews, TrailViews {
  /** The sign-in screen, with a message in its box when the session ended by itself. */
  auth(notice?: string): Route;
  serverConfig(): Route;
  /** Opens the member info sheet over the screen, with its "TRAIL" row when offered; returns at once. */
  showMemberSheet(host: ScreenHost, member: UserModel, trail?: TrailOffer | null): void;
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
  readonly connection: ConnectionWatch;
  readonly trails: TrailController;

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
  /** Set once the screen has begun to give way to sign-in: nothing it started shows anything more. */
  private _leaving = false;
  private _stopSessionWatch: (() => void) | null = null;
  private _stopFixWatch: (() => void) | null = null;
  /** The device's position was read once while the group could not be reached. */
  private _readWhileUnreached = false;
  /** The own position a refresh is reading, so a second refresh reads no second one meanwhile. */
  private _ownPositionRead: Promise<void> | null = null;

  constructor(
    host: ScreenHost,
    private readonly _views: MapScreenViews,
    /** The three layers of the picker, Streets first. */
    readonly tileLayers: readonly TileLayer[],
    private readonly _tracking: TrackingDevice,
  ) {
    super(host);
    this.tileUrl = tileLayers[0].url;
    const features = (this._features = this._featureHost());
    this.trails = new TrailController(features, { ownId: () => memberIdOf(this.profile?.id), views: this._views });
    const showMember = (member: UserModel) => this._views.showMemberSheet(features.viewHost, member, this.trails.offerFor(member));
    this.locator = new Locator(features, { profile: () => this.profile, members: () => this.feed.members, showMember }, _tracking);
    this.radar = new RadarWatch(features, {
      isAdmin: () => this.isAdmin,
      zones: () => this.zones.zones,
      members: () => this.feed.members,
      locate: (member) => this.locator.centerOnMember(member),
      ownId: () => (typeof this.profile?.id === 'number' ? this.profile.id : null),
      openAlerts: () => void this.zones.showManagementSheet(),
    });
    this.connection = new ConnectionWatch(features);
    this.feed = new MemberFeed(
      features,
      () => {
        this.locator.membersArrived();
        this.radar.check();
      },
      this.connection,
    );
    this.zones = new ZoneBook(features, this._views, () => this.locator.center());
    this.zones.radar = this.radar;
    this.search = new SearchController(features, {
      members: () => this.feed.members,
      focus: (point) => this.locator.focus(point),
      showMember,
    });
    this.sharing = new SharingController(features, _tracking);
  }

  private _featureHost(): FeatureHost {
    const isMounted = () => this._shown;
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
    this._stopSessionWatch = ApiService.onSessionEnded((end) => this._sessionEnded(end));
    this.sharing.watchTracking();
    // While tracking, the own dot and every distance follow the device; the camera stays.
    this._stopFixWatch = this._tracking.onFix?.((fix) => {
      if (this._shown) this.locator.setMyPosition({ latitude: fix.latitude, longitude: fix.longitude });
    }) ?? null;
    this._initApp().catch(() => undefined);
  }

  override dispose(): void {
    this._stopSessionWatch?.();
    this._stopSessionWatch = null;
    this._stopFixWatch?.();
    this._stopFixWatch = null;
    this.feed.stop();
    this.search.dispose();
    this._profileRetry?.wake();
    this.sharing.dispose();
    // The message area outlives the screen: a persistent alert must not stay over the next one.
    for (const bar of [...this._bars]) bar.close();
    this._bars.clear();
    this._modals.closeAll();
  }

  /** The host the screen's views open modals through; they close with the screen. */
  get viewHost(): ScreenHost {
    return this._features.viewHost;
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
    if (profile === undefined || !this._shown) return;
    if (profile === null) {
      this._leave();
      return;
    }
    this.setState(() => {
      this.profile = profile;
      this.sharing.applyProfile(profile);
    });

    void this.trails.probe();
    // Tracking joins when the permission is answered: a prompt left open must not hold the map.
    void this.sharing.startTrackingIfSharing();
    this.feed.startPolling();
    const loaded = Promise.all([this.feed.poll(), this.isAdmin ? this.zones.load() : undefined]);
    // Whether alerts come from the server's zone events is asked once per sign-in.
    if (this.isAdmin) void this.radar.start(loaded);
    await loaded;
    if (!this._shown) return;

    void this.locator.locateSelf({ silent: true });
  }

  /**
   * The profile, null for "none" (sign-in follows), undefined once the screen is
   * gone. A failed request is tried again every 10 s while the screen is shown.
   */
  private async _fetchProfile(): Promise<JsonObject | null | undefined> {
    for (;;) {
      try {
        const profile = await ApiService.getMe();
        if (this._shown) this.connection.reached();
        return profile;
      } catch (error) {
        if (!this._shown) return undefined;
        this.connection.failed(error);
        // The group may be out of reach for long: the device alone can still show where the user is.
        if (!this._readWhileUnreached) {
          this._readWhileUnreached = true;
          void this.locator.locateSelf({ silent: true });
        }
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
      if (!this._shown) return undefined;
    }
  }

  /**
   * Shown and not on its way out: what "still shown" means for this screen and
   * every controller it hands a `FeatureHost` (its `mounted` is this).
   */
  private get _shown(): boolean {
    return this.mounted && !this._leaving;
  }

  private _sessionEnded(end: SessionEnd): void {
    this._leave(end === 'unauthorized' ? SESSION_ENDED : SERVER_CHANGED);
  }

  /**
   * Gives way to sign-in, once: polls and tracking stop at once, so nothing
   * more goes out under a session that is over.
   */
  private _leave(notice?: string): void {
    if (!this._shown) return;
    this._leaving = true;
    this.feed.stop();
    this._profileRetry?.wake();
    this._tracking.stopTracking();
    this.host.navigator.resetTo(this._views.auth(notice));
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
      const [listed, zonesLoaded] = await Promise.all([this.feed.poll(), this.zones.load()]);
      // Said only when both came back: a failed load keeps the old picture, which is not "updated".
      if (listed && zonesLoaded && this._shown) {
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
      const position = await this._tracking.getCurrentPosition();
      if (!position || !this._shown) return;
      this.locator.setMyPosition({ latitude: position.latitude, longitude: position.longitude });
      // A paused user has asked not to be shared.
      if (this.sharing.confirmedSharing) await this._tracking.sendPosition(position);
    } catch {
      // Passed over without a message, as every refresh step.
    }
  }

  /** App bar "Logout". */
  async signOut(): Promise<void> {
    if (!this._shown) return;
    // From here on the screen is leaving: a 401 to the sign-out itself is no news.
    this._leaving = true;
    this.feed.stop();
    // Before the token goes: the group must not keep seeing her as sharing at her last spot.
    await this.sharing.signOff();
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
    let next: AppThemeMode;
    try {
      const stored = await AppTheme.loadThemeMode();
      next = stored === AppThemeMode.dark ? AppThemeMode.pink : AppThemeMode.dark;
      await AppTheme.saveThemeMode(next);
    } catch {
      if (this._shown) this._showBar({ message: THEME_NOT_SAVED, duration: SnackBarDuration.standard });
      return;
    }
    if (!this._shown) return;
    const word = next === AppThemeMode.pink ? 'Pink' : 'Dark';
    this._showBar({ message: `Switched to ${word} theme. Re-launch to apply everywhere.`, duration: SnackBarDuration.medium });
  }

  /** App bar "Server Settings". */
  openServerSettings(): void {
    void this.host.navigator.push(this._views.serverConfig());
  }

  /** The map view's long-press callback. */
  onMapLongPress(point: LatLng): void {
    if (!this._shown || !this.isAdmin) return;
    void this.zones.showEditDialog({ point });
  }

  /** A member marker's tap: the sheet, the camera stays. */
  onMarkerTap(member: UserModel): void {
    if (!this._shown) return;
    this._views.showMemberSheet(this._features.viewHost, member, this.trails.offerFor(member));
  }

  async showLayerPicker(): Promise<void> {
    const layer = await this._modals.dialogs.showBottomSheet<TileLayer>(
      (close) => this._views.layerPicker(this.tileLayers, this.tileLayerName, close),
      { label: 'Map View' },
    );
    if (!layer || !this._shown) return;
    this.setState(() => {
      this.tileUrl = layer.url;
      this.tileLayerName = layer.name;
    });
  }

  // ---- message bars ----

  /**
   * The answer to something the user did on a screen opened from here (the
   * password change): shown at once, ahead of alerts that wait, and gone with
   * this screen.
   */
  showAnswer(message: string): void {
    this._showBar({ message, duration: SnackBarDuration.standard * 2, maxLines: 3, ahead: true });
  }

  private _showBar(options: SnackBarOptions): SnackBarHandle | null {
    if (!this._shown) return null;
    const bar = this.host.messenger.showSnackBar(options);
    this._bars.add(bar);
    void bar.closed.then(() => this._bars.delete(bar));
    return bar;
  }
}
