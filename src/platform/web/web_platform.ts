import type { CredentialStore, Platform, PreferencesStore, UrlLauncher, Visibility } from '../types';
import { FetchHttpClient } from './fetch_http';
import { WebBatteryProvider } from './web_battery';
import { WebNotifications } from './web_notifications';
import { WebPositionProvider } from './web_position';
import { WebAppLinks, WebLinkSharing } from './web_links';

const PREFS_PREFIX = '';
// Browsers have no protected store; the token lives under its own prefix so it
// is never mixed up with plain settings.
const CREDENTIALS_PREFIX = 'tandry_credentials:';

class LocalStoragePreferences implements PreferencesStore {
  constructor(private readonly prefix: string) {}
  async get(key: string): Promise<string | null> {
    return localStorage.getItem(this.prefix + key);
  }
  async set(key: string, value: string): Promise<void> {
    localStorage.setItem(this.prefix + key, value);
  }
  async remove(key: string): Promise<void> {
    localStorage.removeItem(this.prefix + key);
  }
}

class LocalStorageCredentials implements CredentialStore {
  private readonly store = new LocalStoragePreferences(CREDENTIALS_PREFIX);
  read(key: string) {
    return this.store.get(key);
  }
  write(key: string, value: string) {
    return this.store.set(key, value);
  }
  delete(key: string) {
    return this.store.remove(key);
  }
}

class WindowUrlLauncher implements UrlLauncher {
  async canOpen(url: string): Promise<boolean> {
    try {
      const { protocol } = new URL(url);
      return ['tel:', 'http:', 'https:', 'mailto:'].includes(protocol);
    } catch {
      return false;
    }
  }
  /**
   * Hands the address to the browser, which passes tel: on to the dialler.
   * True only when the browser took it: a refused window.open gives null.
   */
  async open(url: string): Promise<boolean> {
    if (!(await this.canOpen(url))) return false;
    try {
      return window.open(url, '_self') !== null;
    } catch {
      return false;
    }
  }
}

/** The page's own visibility: a background tab or a minimised window is hidden. */
export class DocumentVisibility implements Visibility {
  get visible(): boolean {
    return typeof document === 'undefined' || document.visibilityState !== 'hidden';
  }
  onChange(listener: (visible: boolean) => void): () => void {
    if (typeof document === 'undefined') return () => undefined;
    const changed = () => listener(this.visible);
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }
}

export const WEB_STORAGE_PREFIXES = { preferences: PREFS_PREFIX, credentials: CREDENTIALS_PREFIX };

export function createWebPlatform(): Platform {
  return {
    kind: 'web',
    http: new FetchHttpClient(),
    preferences: new LocalStoragePreferences(PREFS_PREFIX),
    credentials: new LocalStorageCredentials(),
    urlLauncher: new WindowUrlLauncher(),
    position: new WebPositionProvider(),
    battery: new WebBatteryProvider(),
    visibility: new DocumentVisibility(),
    sharing: new WebLinkSharing(),
    appLinks: new WebAppLinks(),
    notifications: new WebNotifications(),
  };
}
