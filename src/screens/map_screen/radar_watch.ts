// Alerts for members who have just entered an active zone, checked after every member poll.
import { cssColor, SignalColors } from '../../config/colors';
import type { UserModel } from '../../models/user_model';
import type { JsonObject } from '../../services/json';
import type { FeatureHost } from './feature_host';
import { checkRadar, type RadarAlert } from './radar_check';

export interface RadarWatchInputs {
  isAdmin(): boolean;
  zones(): readonly JsonObject[];
  members(): readonly UserModel[];
  /** The alert's LOCATE: centre on the record as of that poll and open it. */
  locate(member: UserModel): void;
}

export class RadarWatch {
  /** Zone and member keys found inside at the last check; each alerts again only after being seen outside. */
  alertedPairs = new Set<string>();

  constructor(
    private readonly _host: FeatureHost,
    private readonly _inputs: RadarWatchInputs,
  ) {}

  check(): void {
    const { alerts, alerted } = checkRadar({
      isAdmin: this._inputs.isAdmin(),
      zones: this._inputs.zones(),
      members: this._inputs.members(),
      alerted: this.alertedPairs,
    });
    this.alertedPairs = alerted;
    if (!this._host.mounted) return;
    for (const alert of alerts) this._show(alert);
  }

  private _show(alert: RadarAlert): void {
    const member = alert.member;
    this._host.showBar({
      message: alert.text,
      duration: null,
      behavior: 'floating',
      backgroundColor: cssColor(SignalColors.alert),
      textStyle: { fontWeight: 700, fontSize: 12 },
      role: 'alert',
      // The distance always shows: long names are cut, each to a line, instead.
      shortenFirst: [member.displayName, alert.zoneName],
      action: {
        label: 'LOCATE',
        color: '#FFFFFF',
        // Centring does nothing once the screen is gone.
        onPressed: () => this._inputs.locate(member),
      },
    });
  }
}
