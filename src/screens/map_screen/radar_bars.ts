// The radar's alert bars that are open or queued, so that a bar stating what is
// no longer so (a newer crossing, a member seen outside, a zone gone) can go.
import { cssColor, SignalColors } from '../../config/colors';
import type { SnackBarHandle, SnackBarOptions } from '../../toolkit';
import type { FeatureHost } from './feature_host';
import type { RecentAlert } from './radar_watch';

interface OpenBar {
  handle: SnackBarHandle;
  alerts: readonly RecentAlert[];
}

export function pairKey(zoneId: string, memberId: number): string {
  return `${zoneId}_${memberId}`;
}

/** Red, floating, until dismissed, announced as an alert. */
export function alertStyle(): SnackBarOptions {
  return {
    message: '',
    duration: null,
    behavior: 'floating',
    backgroundColor: cssColor(SignalColors.alert),
    textStyle: { fontWeight: 700, fontSize: 12 },
    role: 'alert',
    maxLines: 3,
  };
}

export class AlertBars {
  private readonly _bars = new Set<OpenBar>();

  constructor(private readonly _host: FeatureHost) {}

  /** Shows a bar for `alerts`, after closing those that only told of the same members and zones. */
  open(options: SnackBarOptions, alerts: readonly RecentAlert[]): void {
    this._closeOutdated(alerts);
    const handle = this._host.showBar(options);
    if (!handle) return;
    const bar = { handle, alerts };
    this._bars.add(bar);
    void handle.closed.then(() => this._bars.delete(bar));
  }

  /** Closes the bars, shown or queued, whose every alert meets `stale`. */
  closeWhere(stale: (alert: RecentAlert) => boolean): void {
    for (const bar of [...this._bars]) {
      if (bar.alerts.every(stale)) {
        this._bars.delete(bar);
        bar.handle.close();
      }
    }
  }

  /**
   * Bars come in the order things happened, one at a time: a bar whose every
   * crossing has a newer one for the same member and zone would state what is
   * no longer so, and goes.
   */
  private _closeOutdated(newer: readonly RecentAlert[]): void {
    const pairs = new Set(newer.map((a) => pairKey(a.zoneId, a.memberId)));
    this.closeWhere((a) => pairs.has(pairKey(a.zoneId, a.memberId)));
  }
}
