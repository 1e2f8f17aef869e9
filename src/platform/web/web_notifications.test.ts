// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NOTIFICATION_TAG_PREFIX, NOTIFICATION_TAP_MESSAGE } from '../notification_messages';
import { WebNotifications } from './web_notifications';

/** The page's Notification as a browser gives it: `permission`, a prompt, and a constructor that may refuse. */
function installNotification(permission: NotificationPermission, options: { refuse?: boolean; answer?: NotificationPermission } = {}) {
  // Filled by the constructor only after it has decided not to refuse, so an empty list means that
  // the page itself showed nothing.
  const made: { title: string; options?: NotificationOptions; instance: { onclick: (() => void) | null; close: () => void } }[] = [];
  class FakeNotification {
    static permission = permission;
    static requestPermission = vi.fn(async () => {
      // The answer becomes the page's permission, as in a browser. Without this a second
      // requestPermission would still see "default" and prompt again.
      FakeNotification.permission = options.answer ?? 'granted';
      return FakeNotification.permission;
    });
    onclick: (() => void) | null = null;
    onclose: (() => void) | null = null;
    close = vi.fn();
    constructor(title: string, init?: NotificationOptions) {
      // Throwing from the constructor is what sends show() on to the service worker.
      if (options.refuse) throw new TypeError('Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.');
      made.push({ title, options: init, instance: this });
    }
  }
  vi.stubGlobal('Notification', FakeNotification);
  return { made, api: FakeNotification };
}

/** A service worker registration that records what it shows, and a way to send the page a message from the worker. */
function installWorker() {
  const shown: { title: string; options?: NotificationOptions }[] = [];
  const target = new EventTarget();
  const container = {
    getRegistration: async () => ({ showNotification: async (title: string, options?: NotificationOptions) => void shown.push({ title, options }) }),
    addEventListener: (type: string, listener: EventListener) => target.addEventListener(type, listener),
  };
  // Defined straight on navigator, so vi.unstubAllGlobals does not know of it; configurable lets
  // afterEach delete it again.
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: container });
  // A plain Event with data attached is enough, because the page's listener reads nothing but
  // event.data.
  const post = (data: unknown) => target.dispatchEvent(Object.assign(new Event('message'), { data }));
  return { shown, post };
}

afterEach(() => {
  vi.unstubAllGlobals();
  // A container left behind would give later tests a worker to fall back on.
  Reflect.deleteProperty(navigator, 'serviceWorker');
});

const NOTE = { id: 7, title: '⚠️ Ana is inside "Plaza"', body: 'Radar alert: Ana entered "Plaza". Tap to locate.', data: '{"alert":"7"}' };

describe('WebNotifications', () => {
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'prompt'],
  ] as const)('reads the page\'s %s as %s', async (permission, expected) => {
    installNotification(permission);
    expect(await new WebNotifications().permission()).toBe(expected);
  });

  it('asks only while the browser still may, and a browser without them says denied', async () => {
    const { api } = installNotification('default', { answer: 'denied' });
    const center = new WebNotifications();
    expect(await center.requestPermission()).toBe('denied');
    // The first answer is now the page's permission, so this call returns it without a prompt; the
    // call count below proves it.
    expect(await center.requestPermission()).toBe('denied');
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
    // The same center must notice the change, which works because it looks up the global
    // Notification at each call and keeps no copy.
    vi.stubGlobal('Notification', undefined);
    expect(await center.permission()).toBe('denied');
  });

  it('shows one itself, tagged as ours, and hands a click back', async () => {
    const { made } = installNotification('granted');
    const center = new WebNotifications();
    const taps: string[] = [];
    center.onTap((data) => taps.push(data));
    await center.show(NOTE);
    expect(made.map((m) => [m.title, m.options?.body, m.options?.tag, m.options?.data])).toEqual([[NOTE.title, NOTE.body, `${NOTIFICATION_TAG_PREFIX}7`, NOTE.data]]);
    vi.spyOn(window, 'focus').mockImplementation(() => undefined);
    // The fake never fires events itself; calling the handler stands for the user's click.
    made[0].instance.onclick!();
    expect(taps).toEqual([NOTE.data]);
    expect(made[0].instance.close).toHaveBeenCalled();
  });

  it('shows nothing without the permission', async () => {
    const { made } = installNotification('denied');
    await new WebNotifications().show(NOTE);
    expect(made).toEqual([]);
  });

  it('where only a service worker may show them, the worker does, and its tap message comes back', async () => {
    installNotification('granted', { refuse: true });
    const worker = installWorker();
    const center = new WebNotifications();
    const taps: string[] = [];
    // This already starts listening to the worker, and show() asks for it again. The single tap
    // expected at the end also proves that only one message listener was added: two would report
    // it twice.
    center.onTap((data) => taps.push(data));
    await center.show(NOTE);
    expect(worker.shown).toEqual([{ title: NOTE.title, options: expect.objectContaining({ body: NOTE.body, tag: `${NOTIFICATION_TAG_PREFIX}7`, data: NOTE.data }) }]);
    // Other messages from the worker share this channel and must not count as taps.
    worker.post({ type: 'SOMETHING_ELSE', data: 'x' });
    worker.post({ type: NOTIFICATION_TAP_MESSAGE, data: NOTE.data });
    expect(taps).toEqual([NOTE.data]);
  });
});
