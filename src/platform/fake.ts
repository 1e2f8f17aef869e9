import type { CredentialStore, HttpClient, Platform, PreferencesStore, UrlLauncher } from './types';
import { FetchHttpClient } from './web/fetch_http';

/** In-memory key-value store; `values` is open for tests to seed and inspect. */
export class MemoryStore implements PreferencesStore, CredentialStore {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.has(key) ? this.values.get(key)! : null;
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  read(key: string) {
    return this.get(key);
  }
  write(key: string, value: string) {
    return this.set(key, value);
  }
  delete(key: string) {
    return this.remove(key);
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  openable = true;
  async canOpen(_url: string) {
    return this.openable;
  }
  async open(url: string) {
    this.opened.push(url);
    return this.openable;
  }
}

export interface FakePlatform extends Platform {
  readonly preferences: MemoryStore;
  readonly credentials: MemoryStore;
  readonly urlLauncher: FakeUrlLauncher;
}

/** A platform for tests: real HTTP (tests talk to servers on 127.0.0.1), memory storage. */
export function createFakePlatform(http: HttpClient = new FetchHttpClient()): FakePlatform {
  return {
    kind: 'web',
    http,
    preferences: new MemoryStore(),
    credentials: new MemoryStore(),
    urlLauncher: new FakeUrlLauncher(),
  };
}
