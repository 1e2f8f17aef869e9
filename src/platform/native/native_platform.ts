import { Preferences } from '@capacitor/preferences';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { BackButton, CredentialStore, Platform, PreferencesStore, UrlLauncher, Visibility } from '../types';
import { FetchHttpClient } from '../web/fetch_http';
import { NativeBatteryProvider } from './native_battery';
import { NativeHttpClient } from './native_http';
import { NativeNotifications } from './native_notifications';
import { NativePositionProvider } from './native_position';
import { NativeAppLinks, NativeLinkSharing } from './native_links';

class CapacitorPreferences implements PreferencesStore {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}

/** Android Keystore-backed storage for the auth token. */
class KeystoreCredentials implements CredentialStore {
  read(key: string): Promise<string | null> {
    return SecureStorage.getItem(key);
  }
  write(key: string, value: string): Promise<void> {
    return SecureStorage.setItem(key, value);
  }
  async delete(key: string): Promise<void> {
    await SecureStorage.remove(key);
  }
}

/**
 * Android's package manager answers for tel and other URIs; it can see the
 * dialler only because the manifest declares the tel scheme in <queries>.
 * A refusal from the plugin reads as "cannot open", never as an error.
 */
export class CapacitorUrlLauncher implements UrlLauncher {
  async canOpen(url: string): Promise<boolean> {
    try {
      return (await AppLauncher.canOpenUrl({ url })).value === true;
    } catch {
      return false;
    }
  }
  async open(url: string): Promise<boolean> {
    try {
      return (await AppLauncher.openUrl({ url })).completed === true;
    } catch {
      return false;
    }
  }
}

/**
 * With a listener the app plugin leaves every press to us. Leaving means
 * going to the background, as Android does for a first screen: finishing the
 * activity would end the web view and with it live tracking.
 */
export class CapacitorBackButton implements BackButton {
  listen(handler: () => void): () => void {
    let detached = false;
    const handle = App.addListener('backButton', () => {
      if (!detached) handler();
    });
    return () => {
      detached = true;
      void handle.then((h) => h.remove()).catch(() => undefined);
    };
  }
  leave(): void {
    void App.minimizeApp().catch(() => undefined);
  }
}

/**
 * The app's state as Android reports it: in the background the web view may
 * still run (tracking does), but nobody sees the map.
 */
export class CapacitorAppVisibility implements Visibility {
  // The app is started in the foreground; a change is heard from then on.
  visible = true;
  private readonly _listeners = new Set<(visible: boolean) => void>();
  private _attached = false;

  onChange(listener: (visible: boolean) => void): () => void {
    this._listeners.add(listener);
    if (!this._attached) {
      this._attached = true;
      void App.addListener('appStateChange', ({ isActive }) => {
        if (isActive === this.visible) return;
        this.visible = isActive;
        for (const heard of [...this._listeners]) heard(isActive);
      }).catch(() => undefined);
    }
    return () => this._listeners.delete(listener);
  }
}

// HTTP goes through the web view's fetch as in the browser: it hands us raw
// bytes, so charset decoding and key order stay ours. The server sends CORS
// headers; plain http reaches only the hosts of the network security config.
// Position uploads, which must go on with the screen off, take Android's own
// stack instead.
export function createNativePlatform(): Platform {
  return {
    kind: 'android',
    http: new FetchHttpClient(),
    backgroundHttp: new NativeHttpClient(),
    preferences: new CapacitorPreferences(),
    credentials: new KeystoreCredentials(),
    urlLauncher: new CapacitorUrlLauncher(),
    position: new NativePositionProvider(),
    battery: new NativeBatteryProvider(),
    backButton: new CapacitorBackButton(),
    visibility: new CapacitorAppVisibility(),
    sharing: new NativeLinkSharing(),
    appLinks: new NativeAppLinks(),
    notifications: new NativeNotifications(),
  };
}
