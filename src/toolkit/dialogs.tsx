import { lazy, Suspense, useSyncExternalStore, type ReactNode } from 'react';

/** Closes the modal, handing `value` to whoever opened it. */
export type CloseModal<T> = (value?: T) => void;

export interface ModalOptions {
  /** Whether a tap outside or Escape closes it (with no value). Default true. */
  dismissible?: boolean;
  /** Accessible name of the dialog or sheet. */
  label?: string;
  /** The content draws its own card: the sheet's frame stays transparent and flat. */
  bare?: boolean;
}

export interface Dialogs {
  /**
   * Shows a modal dialog; `build` returns its content, which may be a component
   * with state of its own so it can redraw itself while open.
   */
  showDialog<T = unknown>(build: (close: CloseModal<T>) => ReactNode, options?: ModalOptions): Promise<T | undefined>;
  /** The same, as a modal sheet rising from the bottom edge. */
  showBottomSheet<T = unknown>(build: (close: CloseModal<T>) => ReactNode, options?: ModalOptions): Promise<T | undefined>;
}

export interface OpenModal {
  id: number;
  kind: 'dialog' | 'sheet';
  content: ReactNode;
  options: ModalOptions;
  close: (value?: unknown) => void;
}

export class DialogsController implements Dialogs {
  private modals: OpenModal[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  showDialog<T = unknown>(build: (close: CloseModal<T>) => ReactNode, options: ModalOptions = {}): Promise<T | undefined> {
    return this.open('dialog', build, options);
  }

  showBottomSheet<T = unknown>(build: (close: CloseModal<T>) => ReactNode, options: ModalOptions = {}): Promise<T | undefined> {
    return this.open('sheet', build, options);
  }

  /**
   * Back on the modals: the top one closes as a tap outside would. True when
   * one was open; one that must be answered stays open and takes the press.
   */
  dismissTop(): boolean {
    const top = this.modals[this.modals.length - 1];
    if (!top) return false;
    if (top.options.dismissible !== false) top.close();
    return true;
  }

  get openCount(): number {
    return this.modals.length;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly OpenModal[] => this.modals;

  private open<T>(kind: OpenModal['kind'], build: (close: CloseModal<T>) => ReactNode, options: ModalOptions) {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let done = false;
      const close = (value?: unknown) => {
        if (done) return;
        done = true;
        this.modals = this.modals.filter((m) => m.id !== id);
        this.emit();
        resolve(value as T | undefined);
      };
      this.modals = [...this.modals, { id, kind, content: build(close as CloseModal<T>), options, close }];
      this.emit();
    });
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

// Dialogs and sheets bring MUI's modal stack: their own chunk, so the first screen does not wait for it.
const loadModalViews = () => import('./modal_views');
const ModalViews = lazy(() => loadModalViews().then((m) => ({ default: m.ModalViews })));

/** Fetches the dialog code ahead of need; a failure is left for the real load to show. */
export function prefetchModalViews(): void {
  loadModalViews().catch(() => undefined);
}

export function DialogHost({ controller }: { controller: DialogsController }) {
  const modals = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  if (modals.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <ModalViews modals={modals} />
    </Suspense>
  );
}

/**
 * The same dialogs, remembering which modals were opened through them, so the
 * screen that opened them can close them all when it goes away.
 */
export function trackModals(dialogs: Dialogs): { dialogs: Dialogs; closeAll(): void } {
  const open = new Set<CloseModal<never>>();
  const track =
    (show: Dialogs['showDialog']) =>
    <T,>(build: (close: CloseModal<T>) => ReactNode, options?: ModalOptions): Promise<T | undefined> => {
      let closer: CloseModal<T> | null = null;
      const shown = show<T>((close) => {
        closer = close;
        open.add(close as CloseModal<never>);
        return build(close);
      }, options);
      void shown.finally(() => {
        if (closer) open.delete(closer as CloseModal<never>);
      });
      return shown;
    };
  return {
    dialogs: {
      showDialog: track(dialogs.showDialog.bind(dialogs)),
      showBottomSheet: track(dialogs.showBottomSheet.bind(dialogs)),
    },
    closeAll() {
      for (const close of [...open]) close();
      open.clear();
    },
  };
}
