import { Preferences } from '@capacitor/preferences';
import { AppLauncher } from '@capacitor/app-launcher';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore, Platform, PreferencesStore, UrlLauncher } from '../types';
import { FetchHttpClient } from '../web/fetch_http';
import { NativeBatteryProvider } from './native_battery';
import { NativePositionProvider } from './native_position';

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

class CapacitorUrlLauncher implements UrlLauncher {
  async canOpen(url: string): Promise<boolean> {
    return (await AppLauncher.canOpenUrl({ url })).value;
  }
  async open(url: string): Promise<boolean> {
    return (await AppLauncher.openUrl({ url })).completed;
  }
}

// HTTP goes through the web view's fetch as in the browser: it hands us raw
// bytes, so charset decoding and key order stay ours. The server sends CORS
// headers, and the Android config allows plain-http development servers.
export function createNativePlatform(): Platform {
  return {
    kind: 'android',
    http: new FetchHttpClient(),
    preferences: new CapacitorPreferences(),
    credentials: new KeystoreCredentials(),
    urlLauncher: new CapacitorUrlLauncher(),
    position: new NativePositionProvider(),
    battery: new NativeBatteryProvider(),
  };
}
