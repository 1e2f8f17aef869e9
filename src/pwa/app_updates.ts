// The installable web app's service worker, seen from the page: registered
// once the page has loaded, and a new version offered with a snackbar. The
// page reloads only when the user presses RELOAD, never by itself.
import type { Messenger } from '../toolkit/snackbar';
import { BUILD_QUERY_MESSAGE, SKIP_WAITING_MESSAGE, THIS_BUILD } from '../sw/messages';

export const UPDATE_READY_MESSAGE = 'A new version of Tandry is ready.';
export const UPDATE_RELOAD_LABEL = 'RELOAD';

/** An open app looks for a new version this often (browsers check on page loads). */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;
/** After a look that did not reach the server, the next one comes this soon. */
export const UPDATE_RETRY_MS = 30 * 1000;

/** What the page needs of a service worker registration. */
export interface ServiceWorkerHandle {
  /** Calls back each time a new version is installed and waits for the page's word. */
  onWaiting(listener: () => void): void;
  /** Calls back once the waiting version controls this page. */
  onControlling(listener: () => void): void;
  /** Asks the waiting version to take over. */
  skipWaiting(): void;
  register(): Promise<unknown>;
  update(): Promise<unknown>;
  /** Whether the waiting version is the build this page already runs (a plain reload fetched it); unknown: false. */
  waitingIsThisBuild?(): Promise<boolean>;
}

/** How long the page waits for the waiting version to say which build it holds. */
const BUILD_ANSWER_MS = 3000;

export interface AppUpdatesOptions {
  messenger: Messenger;
  worker: ServiceWorkerHandle;
  reload: () => void;
  setInterval?: (callback: () => void, ms: number) => unknown;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  /** Calls back each time the device is back online (the browser's "online" event). */
  onOnline?: (listener: () => void) => void;
}

/** Offers each new version once; RELOAD hands over to it and reloads the page. */
export function watchForUpdates({
  messenger,
  worker,
  reload,
  setInterval = globalThis.setInterval,
  setTimeout = globalThis.setTimeout,
  onOnline,
}: AppUpdatesOptions): void {
  let offered = false;
  let reloading = false;
  // Another tab's RELOAD already handed this page to the new version.
  let handedOver = false;
  const offer = () => {
    if (offered) return;
    offered = true;
    messenger.showSnackBar({
      message: UPDATE_READY_MESSAGE,
      // Stays until the user acts: reloading under someone using the map is theirs to choose.
      duration: null,
      action: {
        label: UPDATE_RELOAD_LABEL,
        onPressed: () => {
          // Nothing is waiting any more once another tab took the update: just reload.
          if (handedOver) return reload();
          reloading = true;
          worker.skipWaiting();
        },
      },
    });
  };
  worker.onWaiting(() => {
    if (offered) return;
    if (!worker.waitingIsThisBuild) return offer();
    void worker.waitingIsThisBuild().then((same) => {
      // Already running it: the waiting version may take over quietly, with nothing to reload.
      if (same) worker.skipWaiting();
      else offer();
    });
  });
  worker.onControlling(() => {
    // Another tab's RELOAD also hands this page to the new version; only our own press reloads.
    if (reloading) reload();
    else handedOver = true;
  });
  // Registered once; a registration that failed (the network was gone) is tried again at the next check.
  let registered: Promise<boolean> | null = null;
  const register = () =>
    (registered ??= worker.register().then(
      () => true,
      () => {
        registered = null;
        return false;
      },
    ));
  // A page opened offline, or while the server was out of reach, missed the look its load
  // makes: its own look fails too, and is made again soon, and whenever the device is back online.
  let retrying = false;
  const check = async () => {
    const looked = (await register()) && (await worker.update().then(() => true, () => false));
    if (looked || retrying) return;
    retrying = true;
    setTimeout(() => {
      retrying = false;
      void check();
    }, UPDATE_RETRY_MS);
  };
  void check();
  setInterval(() => void check(), UPDATE_CHECK_MS);
  onOnline?.(() => void check());
}

/**
 * The browser's own registration as a ServiceWorkerHandle. A new version can
 * already be installing when the page registers (the page load itself looks
 * for one), so the one installing then is watched as well as later ones.
 */
export function browserServiceWorker(container: ServiceWorkerContainer, scriptUrl: string): ServiceWorkerHandle {
  let registration: ServiceWorkerRegistration | null = null;
  const waitingListeners: (() => void)[] = [];
  const announce = () => {
    for (const listener of waitingListeners) listener();
  };
  const watch = (worker: ServiceWorker | null) => {
    worker?.addEventListener('statechange', () => {
      // With no older version active, a new worker goes straight on to activate: nothing to offer.
      if (worker.state === 'installed' && registration?.waiting === worker && registration.active) announce();
    });
  };
  return {
    onWaiting: (listener) => waitingListeners.push(listener),
    onControlling: (listener) => container.addEventListener('controllerchange', listener),
    skipWaiting: () => registration?.waiting?.postMessage({ type: SKIP_WAITING_MESSAGE }),
    register: async () => {
      registration = await container.register(scriptUrl, { scope: '/' });
      if (registration.waiting && registration.active) announce();
      watch(registration.installing);
      registration.addEventListener('updatefound', () => watch(registration!.installing));
      return registration;
    },
    update: async () => registration?.update(),
    waitingIsThisBuild: () => {
      const waiting = registration?.waiting;
      if (!waiting || THIS_BUILD === '') return Promise.resolve(false);
      return new Promise<boolean>((resolve) => {
        const channel = new MessageChannel();
        const timer = setTimeout(() => resolve(false), BUILD_ANSWER_MS);
        channel.port1.onmessage = (event) => {
          clearTimeout(timer);
          resolve(event.data === THIS_BUILD);
        };
        waiting.postMessage({ type: BUILD_QUERY_MESSAGE }, [channel.port2]);
      });
    },
  };
}

/** Registers the built service worker in a browser that has them; nothing in development or in the Android app. */
export function startAppUpdates(messenger: Messenger, platformKind: 'web' | 'android'): void {
  if (platformKind !== 'web' || import.meta.env.DEV || !('serviceWorker' in navigator)) return;
  watchForUpdates({
    messenger,
    worker: browserServiceWorker(navigator.serviceWorker, '/sw.js'),
    reload: () => window.location.reload(),
    onOnline: (listener) => window.addEventListener('online', listener),
  });
}
