/// <reference lib="webworker" />
// A tap on a notification the worker showed: bring the app's page forward
// (or open it) and hand it the notification's data.
import { NOTIFICATION_TAG_PREFIX, NOTIFICATION_TAP_MESSAGE } from '../platform/notification_messages';

export function handleNotificationClicks(worker: ServiceWorkerGlobalScope): void {
  worker.addEventListener('notificationclick', (event) => {
    const { notification } = event;
    if (!notification.tag.startsWith(NOTIFICATION_TAG_PREFIX)) return;
    notification.close();
    const data: unknown = notification.data;
    event.waitUntil(
      (async () => {
        const pages = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const page = pages[0] ?? (await worker.clients.openWindow(worker.registration.scope));
        if (!page) return;
        if ('focus' in page) await (page as WindowClient).focus().catch(() => undefined);
        if (typeof data === 'string') page.postMessage({ type: NOTIFICATION_TAP_MESSAGE, data });
      })(),
    );
  });
}
