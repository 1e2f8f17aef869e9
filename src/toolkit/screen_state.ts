import type { Dialogs } from './dialogs';
import type { Messenger } from './snackbar';
import type { Navigator } from './navigator';

/** What a screen's state may reach outside itself: navigation, snackbars and modals. */
export interface ScreenHost {
  readonly navigator: Navigator;
  readonly messenger: Messenger;
  readonly dialogs: Dialogs;
}

/**
 * A screen's state: plain fields, changed through setState, which redraws the
 * view. `mounted` says whether the screen is still shown; work that resumes
 * after a wait checks it first.
 */
export abstract class ScreenState {
  private _mounted = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(protected readonly host: ScreenHost) {}

  get mounted(): boolean {
    return this._mounted;
  }

  /** Applies `change` and redraws. A state that is no longer shown ignores the call. */
  setState(change?: () => void): void {
    if (!this._mounted) return;
    change?.();
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** Runs once, right after the screen is first shown. */
  initState(): void {}

  /** Runs once, when the screen is torn down. */
  dispose(): void {}

  /** @internal Called by the view binding. */
  attach(): void {
    if (this._mounted) return;
    this._mounted = true;
    this.initState();
  }

  /** @internal Called by the view binding. */
  detach(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this.dispose();
    this._listeners.clear();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getVersion = (): number => this._version;
}
