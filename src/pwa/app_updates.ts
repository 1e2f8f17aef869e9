// The installable web app's service worker, seen from the page: registered
// once the page has loaded, and a new version offered with a snackbar. The
// page reloads only when the user presses RELOAD, never by itself.
import type { Messenger } from '../toolkit/snackbar';
import { SKIP_WAITING_MESSAGE } from '../sw/messages';

export const UPDATE_READY_MESSAGE = 'A new version of Tandry is ready.';
export const UPDATE_RELOAD_LABEL = 'RELOAD';

/** An open app looks for a new version this often (browsers check on page loads). */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** What the page needs of a service worker registration (workbox-window's `Workbox`). */
export interface ServiceWorkerHandle {
  /** Calls back each time a new version is installed and waits for the page's word. */
  onWaiting(listener: () => void): void;
  /** Calls back once the waiting version controls this page. */
  onControlling(listener: () => void): void;
  /** Asks the waiting version to take over. */
  skipWaiting(): void;
  register(): Promise<unknown>;
  update(): Promise<unknown>;
}

export interface AppUpdatesOptions {
  messenger: Messenger;
  worker: ServiceWorkerHandle;
  reload: () => void;
  setInterval?: (callback: () => void, ms: number) => unknown;
}

/** Offers each new version once; RELOAD hands over to it and reloads the page. */
export function watchForUpdates({ messenger, worker, reload, setInterval = globalThis.setInterval }: AppUpdatesOptions): void {
  let offered = false;
  let reloading = false;
  worker.onWaiting(() => {
    if (offered) return;
    offered = true;
    messenger.showSnackBar({
      message: UPDATE_READY_MESSAGE,
      // Stays until the user acts: reloading under someone using the map is theirs to choose.
      duration: null,
      action: {
        label: UPDATE_RELOAD_LABEL,
        onPressed: () => {
          reloading = true;
          worker.skipWaiting();
        },
      },
    });
  });
  worker.onControlling(() => {
    // Another tab's RELOAD also hands this page to the new version; only our own press reloads.
    if (reloading) reload();
  });
  void worker.register().catch(() => undefined);
  setInterval(() => void worker.update().catch(() => undefined), UPDATE_CHECK_MS);
}

/** Registers the built service worker in a browser that has them; nothing in development or in the Android app. */
export async function startAppUpdates(messenger: Messenger, platformKind: 'web' | 'android'): Promise<void> {
  if (platformKind !== 'web' || import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  const { Workbox } = await import('workbox-window');
  const wb = new Workbox('/sw.js', { scope: '/' });
  watchForUpdates({
    messenger,
    reload: () => window.location.reload(),
    worker: {
      onWaiting: (listener) => wb.addEventListener('waiting', listener),
      onControlling: (listener) => wb.addEventListener('controlling', listener),
      // Posts SKIP_WAITING_MESSAGE to the waiting worker.
      skipWaiting: () => wb.messageSkipWaiting(),
      register: () => wb.register(),
      update: () => wb.update(),
    },
  });
}
