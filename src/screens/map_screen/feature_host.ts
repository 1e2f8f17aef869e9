// What a map screen controller may reach of the screen that composes it.
import type { Dialogs, ScreenHost, SnackBarHandle, SnackBarOptions } from '../../toolkit';

export interface FeatureHost {
  /**
   * Whether the screen is still shown: mounted and not giving way to sign-in
   * (the screen's own test, one meaning for all). Work that resumes after a
   * wait checks it first.
   */
  readonly mounted: boolean;
  /** Applies a change and redraws the screen; ignored once the screen is gone. */
  setState(change?: () => void): void;
  /** Queues a bar that the screen closes at teardown; its handle (nothing once the screen is gone). */
  showBar(options: SnackBarOptions): SnackBarHandle | null | void;
  /** Sheets and dialogs the screen closes at teardown. */
  readonly dialogs: Dialogs;
  /** The host as the screen's views see it (their modals tracked too). */
  readonly viewHost: ScreenHost;
  /** The screen's change feed, for views that live outside its tree (sheets). */
  readonly subscribe: (listener: () => void) => () => void;
  readonly getVersion: () => number;
}
