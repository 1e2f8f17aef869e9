// The group as the server last reported it: the member poll and its timer.
import { platform } from '../../platform';
import type { Visibility } from '../../platform/types';
import { ApiService } from '../../services/api_service';
import type { UserModel } from '../../models/user_model';
import type { ConnectionWatch } from './connection_watch';
import type { FeatureHost } from './feature_host';

export const POLL_PERIOD_MS = 10_000;

export class MemberFeed {
  members: UserModel[] = [];
  private _timer: ReturnType<typeof setInterval> | null = null;
  /** Polling was asked for; while the app is hidden it waits without a timer. */
  private _wanted = false;
  private _stopWatching: (() => void) | null = null;
  // Polls are numbered when they start; an answer is applied only if no
  // later-started one has been applied, so a slow old answer cannot undo a newer one.
  private _started = 0;
  private _applied = 0;

  constructor(
    private readonly _host: FeatureHost,
    /** Runs after every applied answer (the radar check); a dropped answer runs nothing. */
    private readonly _onApplied: () => void,
    private readonly _connection: ConnectionWatch,
    /** Whether anybody sees the screen; by default the platform's. */
    private readonly _visibility: () => Visibility | undefined = () => platform().visibility,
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
    if (run < this._applied || this._hidden) {
      // Nothing is drawn for nobody: the poll on return brings the list again.
      this._connection.reached();
      return true;
    }
    this._connection.updated();
    this._applied = run;
    this._host.setState(() => {
      this.members = members;
    });
    this._onApplied();
    return true;
  }

  get polling(): boolean {
    return this._wanted;
  }

  /**
   * Polls every 10 s while the app is seen. Hidden (a background tab, the app
   * in the background) it stops; back in front it polls at once and goes on.
   */
  startPolling(): void {
    this.stop();
    this._wanted = true;
    const visibility = this._visibility();
    this._stopWatching = visibility?.onChange((visible) => this._seen(visible)) ?? null;
    if (!this._hidden) this._startTimer();
  }

  stop(): void {
    this._wanted = false;
    this._stopWatching?.();
    this._stopWatching = null;
    this._stopTimer();
  }

  private get _hidden(): boolean {
    return this._visibility()?.visible === false;
  }

  private _seen(visible: boolean): void {
    if (!this._wanted || !this._host.mounted) return;
    if (!visible) {
      this._stopTimer();
    } else if (this._timer === null) {
      void this.poll();
      this._startTimer();
    }
  }

  private _startTimer(): void {
    this._timer = setInterval(() => void this.poll(), POLL_PERIOD_MS);
  }

  private _stopTimer(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
