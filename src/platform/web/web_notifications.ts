// The browser's system notifications. A page can show them itself while it
// runs; where the browser allows that only to a service worker (Chrome on
// Android), the worker shows them and hands taps back to the page.
import type { NotificationAccess, NotificationCenter, SystemNotification } from '../types';
import { NOTIFICATION_TAP_MESSAGE, NOTIFICATION_TAG_PREFIX } from '../notification_messages';

/**
 * Anything that is neither "granted" nor "denied", which includes the browser's "default", reads
 * as "prompt".
 */
function access(permission: string): NotificationAccess {
  return permission === 'granted' ? 'granted' : permission === 'denied' ? 'denied' : 'prompt';
}

export class WebNotifications implements NotificationCenter {
  /**
   * A set, so the same function registered twice is called once per tap, and one removal is
   * enough.
   */
  private readonly listeners = new Set<(data: string) => void>();
  /** Shown by the page itself, by id, so a newer one with the same id replaces it. */
  private readonly shown = new Map<number, Notification>();
  /**
   * Goes from false to true once and never back: the message listener is shared by all tap
   * listeners and stays when they leave.
   */
  private workerListening = false;

  private get api(): typeof Notification | null {
    return typeof Notification === 'undefined' ? null : Notification;
  }

  async permission(): Promise<NotificationAccess> {
    const api = this.api;
    return api ? access(api.permission) : 'denied';
  }

  async requestPermission(): Promise<NotificationAccess> {
    const api = this.api;
    if (!api) return 'denied';
    // Only "default" leaves a question to ask; a settled answer is returned without a prompt.
    if (api.permission !== 'default') return access(api.permission);
    try {
      return access(await api.requestPermission());
    } catch {
      // A failed prompt is no answer, so the permission as it now stands is reported.
      return access(api.permission);
    }
  }

  async show(notification: SystemNotification): Promise<void> {
    const api = this.api;
    // Without permission nothing is shown and nothing raised; asking for it is left to
    // requestPermission.
    if (!api || api.permission !== 'granted') return;
    const tag = `${NOTIFICATION_TAG_PREFIX}${notification.id}`;
    const options: NotificationOptions = { body: notification.body, tag, data: notification.data, icon: new URL('icon-192.png', document.baseURI).href };
    try {
      this.shown.get(notification.id)?.close();
      const shown = new api(notification.title, options);
      this.shown.set(notification.id, shown);
      shown.onclick = () => {
        window.focus();
        shown.close();
        this.tapped(notification.data);
      };
      shown.onclose = () => {
        // The close event of a replaced notification can arrive after its successor was stored
        // under the same id. Without this comparison, the old number 7 closing would drop the
        // entry of the new number 7.
        if (this.shown.get(notification.id) === shown) this.shown.delete(notification.id);
      };
      return;
    } catch {
      // Only a service worker may show one here.
    }
    const registration = await this.registration();
    if (!registration) return;
    this.listenToWorker();
    await registration.showNotification(notification.title, options);
  }

  onTap(listener: (data: string) => void): () => void {
    this.listeners.add(listener);
    this.listenToWorker();
    return () => this.listeners.delete(listener);
  }

  private tapped(data: string): void {
    // Looped over a copy, so a listener that adds or removes one during the call does not change
    // who hears this tap.
    for (const listener of [...this.listeners]) listener(data);
  }

  private async registration(): Promise<ServiceWorkerRegistration | null> {
    if (typeof navigator === 'undefined' || !navigator.serviceWorker) return null;
    try {
      return (await navigator.serviceWorker.getRegistration()) ?? null;
    } catch {
      return null;
    }
  }

  private listenToWorker(): void {
    // Without a service worker container the flag stays false, so a later call tries again.
    if (this.workerListening || typeof navigator === 'undefined' || !navigator.serviceWorker) return;
    this.workerListening = true;
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
      const message = event.data as { type?: unknown; data?: unknown } | null;
      if (message?.type === NOTIFICATION_TAP_MESSAGE && typeof message.data === 'string') this.tapped(message.data);
    });
  }
}
