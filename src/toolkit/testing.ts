// A screen host for unit tests of screen states: records navigation,
// snackbars and modals instead of drawing them.
import type { ReactNode } from 'react';
import type { Dialogs, CloseModal, ModalOptions } from './dialogs';
import type { Navigator, Route } from './navigator';
import type { Messenger, SnackBarHandle, SnackBarOptions } from './snackbar';
import type { ScreenHost } from './screen_state';

export interface RecordedModal {
  kind: 'dialog' | 'sheet';
  content: ReactNode;
  options: ModalOptions;
  close: CloseModal<unknown>;
}

export class FakeHost implements ScreenHost {
  readonly pushed: Route[] = [];
  readonly replaced: Route[] = [];
  /** Routes that replaced the whole stack (also listed in `replaced`). */
  readonly resets: Route[] = [];
  readonly popped: unknown[] = [];
  readonly snackbars: SnackBarOptions[] = [];
  readonly modals: RecordedModal[] = [];
  /** What the next push resolves with. */
  pushResult: unknown = undefined;

  readonly navigator: Navigator = {
    push: async <T,>(route: Route) => {
      this.pushed.push(route);
      return this.pushResult as T | undefined;
    },
    pop: (result?: unknown) => {
      this.popped.push(result);
    },
    replace: (route: Route) => {
      this.replaced.push(route);
    },
    // The whole stack gives way: recorded with the replacements, as it is one.
    resetTo: (route: Route) => {
      this.replaced.push(route);
      this.resets.push(route);
    },
    canPop: () => true,
  };

  readonly messenger: Messenger = {
    showSnackBar: (options: SnackBarOptions): SnackBarHandle => {
      this.snackbars.push(options);
      return { close: () => undefined, closed: new Promise(() => undefined) };
    },
    hideCurrentSnackBar: () => undefined,
    clearSnackBars: () => undefined,
  };

  readonly dialogs: Dialogs = {
    showDialog: <T,>(build: (close: CloseModal<T>) => ReactNode, options: ModalOptions = {}) => this.open<T>('dialog', build, options),
    showBottomSheet: <T,>(build: (close: CloseModal<T>) => ReactNode, options: ModalOptions = {}) => this.open<T>('sheet', build, options),
  };

  /** Texts of the snackbars shown so far. */
  get snackbarTexts(): string[] {
    return this.snackbars.map((s) => (typeof s.message === 'string' ? s.message : String(s.message)));
  }

  private open<T>(kind: 'dialog' | 'sheet', build: (close: CloseModal<T>) => ReactNode, options: ModalOptions) {
    return new Promise<T | undefined>((resolve) => {
      const close = ((value?: T) => resolve(value)) as CloseModal<T>;
      this.modals.push({ kind, content: build(close), options, close: close as CloseModal<unknown> });
    });
  }
}
