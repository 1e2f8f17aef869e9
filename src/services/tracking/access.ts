// What stands between the app and positions: the location service switch and
// the permission, read anew each time (the user may change them any moment).
import type { PositionProvider, PositionSubscription, SettingsPage } from '../../platform/types';
import type { TrackingIssue } from '../tracking_status';

/** Positions may be read, or what stands in the way. */
export type Access = 'ok' | Exclude<TrackingIssue, 'startFailed'>;

export class LocationAccess {
  constructor(
    private readonly _provider: PositionProvider,
    /** The browser's kind of platform: its refusals are the site's setting, not the device's. */
    private readonly _kind: 'web' | 'android',
  ) {}

  /** With `ask`, a permission that may still be asked for is asked for once. */
  async read(ask: boolean): Promise<Access> {
    const provider = this._provider;
    if (!(await provider.isLocationServiceEnabled())) return 'serviceOff';
    let permission = await provider.checkPermission();
    // Android asks again for the precise location too: its dialog offers the upgrade.
    if ((permission === 'denied' || permission === 'approximateOnly') && ask) permission = await provider.requestPermission();
    if (permission === 'denied') return 'permissionDenied';
    if (permission === 'deniedForever') return 'permissionBlocked';
    if (permission === 'approximateOnly') return 'approximateOnly';
    return 'ok';
  }

  /** True when positions may be read; asks where it still may. */
  async requestPermissions(): Promise<boolean> {
    return (await this.read(true)) === 'ok';
  }

  /** Whether the app is in front (Android starts its tracking service only then). Never raises. */
  async appActive(): Promise<boolean> {
    try {
      return (await this._provider.isAppActive?.()) ?? true;
    } catch {
      return true;
    }
  }

  /** In a browser, whether the site may not read the location (its settings then are the way out). Never raises. */
  async siteRefused(): Promise<boolean> {
    if (this._kind !== 'web') return false;
    try {
      const permission = await this._provider.checkPermission();
      return permission === 'denied' || permission === 'deniedForever';
    } catch {
      return false;
    }
  }

  /** News of permission and switch changes, where the platform gives any. */
  watch(listener: () => void): PositionSubscription | null {
    return this._provider.onAccessChange?.(listener) ?? null;
  }

  /** Opens the page that can change `page`'s setting; false where there is none. Never raises. */
  async openSettings(page: SettingsPage): Promise<boolean> {
    try {
      return (await this._provider.openSettings?.(page)) === true;
    } catch {
      return false;
    }
  }
}
