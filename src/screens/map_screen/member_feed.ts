// The group as the server last reported it: the member poll and its timer.
import { ApiService } from '../../services/api_service';
import type { UserModel } from '../../models/user_model';
import type { ConnectionWatch } from './connection_watch';
import type { FeatureHost } from './feature_host';

export const POLL_PERIOD_MS = 10_000;

export class MemberFeed {
  members: UserModel[] = [];
  private _timer: ReturnType<typeof setInterval> | null = null;
  // Polls are numbered when they start; an answer is applied only if no
  // later-started one has been applied, so a slow old answer cannot undo a newer one.
  private _started = 0;
  private _applied = 0;

  constructor(
    private readonly _host: FeatureHost,
    /** Runs after every applied answer (the radar check); a dropped answer runs nothing. */
    private readonly _onApplied: () => void,
    private readonly _connection: ConnectionWatch,
  ) {}

  /**
   * One poll; true when the member list came back (applied or overtaken). A
   * failed poll keeps the members shown: a refusal or an outage is not an empty group.
   */
  async poll(): Promise<boolean> {
    const run = ++this._started;
    let members: UserModel[];
    try {
      members = await ApiService.getMembers();
    } catch (error) {
      if (this._host.mounted) this._connection.failed(error);
      return false;
    }
    if (!this._host.mounted) return true;
    if (run < this._applied) {
      this._connection.reached();
      return true;
    }
    this._connection.updated();
    this._applied = run;
    try {
      this._host.setState(() => {
        this.members = members;
      });
      this._onApplied();
    } catch {
      // Background work: no message.
    }
    return true;
  }

  get polling(): boolean {
    return this._timer !== null;
  }

  startPolling(): void {
    this.stop();
    this._timer = setInterval(() => void this.poll(), POLL_PERIOD_MS);
  }

  stop(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
