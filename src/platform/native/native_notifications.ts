// Android's notifications, posted by the app itself (no push service): the
// web view keeps running behind the tracking service, so an upload's answer
// can lead to one while the app is in the background.
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { NotificationAccess, NotificationCenter, SystemNotification } from '../types';

export const RADAR_CHANNEL = { id: 'tandry_radar', name: 'Radar alerts', description: 'Members entering and leaving radar zones' };
/** Android bundles notifications of one group under one heading. */
export const RADAR_GROUP = 'tandry.radar';

type Plugin = Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions' | 'schedule' | 'createChannel' | 'addListener'>;

function access(state: string): NotificationAccess {
  return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'prompt';
}

export class NativeNotifications implements NotificationCenter {
  private readonly listeners = new Set<(data: string) => void>();
  private channel: Promise<void> | null = null;

  private wired = false;

  constructor(private readonly plugin: Plugin = LocalNotifications) {}

  /** Listens from first use on, so a platform made but never asked costs no listener. */
  private wire(): void {
    if (this.wired) return;
    this.wired = true;
    void this.plugin
      .addListener('localNotificationActionPerformed', (action) => {
        const data: unknown = (action.notification.extra as { data?: unknown } | undefined)?.data;
        if (typeof data !== 'string') return;
        for (const listener of [...this.listeners]) listener(data);
      })
      .catch(() => undefined);
  }

  async permission(): Promise<NotificationAccess> {
    this.wire();
    try {
      return access((await this.plugin.checkPermissions()).display);
    } catch {
      return 'denied';
    }
  }

  async requestPermission(): Promise<NotificationAccess> {
    try {
      return access((await this.plugin.requestPermissions()).display);
    } catch {
      return 'denied';
    }
  }

  async show(notification: SystemNotification): Promise<void> {
    this.wire();
    // The channel names them in the system's settings, where the user can silence them apart from tracking's.
    this.channel ??= this.plugin.createChannel({ ...RADAR_CHANNEL, importance: 4, visibility: 1 }).catch(() => undefined);
    await this.channel;
    await this.plugin.schedule({
      notifications: [
        {
          id: notification.id,
          title: notification.title,
          body: notification.body,
          largeBody: notification.body,
          channelId: RADAR_CHANNEL.id,
          group: RADAR_GROUP,
          smallIcon: 'ic_stat_tandry',
          autoCancel: true,
          extra: { data: notification.data },
        },
      ],
    });
  }

  onTap(listener: (data: string) => void): () => void {
    this.wire();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
