import { lazy, Suspense, useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import type { DialogsController, OpenModal } from './dialogs';

export const SnackBarDuration = { short: 1000, medium: 2000, standard: 4000 } as const;

export interface SnackBarOptions {
  message: ReactNode;
  /** Milliseconds on screen; null keeps the bar until it is swiped away or its action is pressed. */
  duration?: number | null;
  /** "floating" sits above the bottom edge with rounded corners; "fixed" spans the bottom edge. */
  behavior?: 'fixed' | 'floating';
  action?: { label: string; onPressed: () => void; color?: string };
  backgroundColor?: string;
  textStyle?: CSSProperties;
  /** "alert" makes screen readers announce the bar at once; default "status". */
  role?: 'status' | 'alert';
  /** Wraps the message over at most this many lines, the last cut with an ellipsis; unset: as many as it needs. */
  maxLines?: number;
  /** A close button (×, "Dismiss") beside the action; shown by default on bars that never time out. */
  closeButton?: boolean;
  /**
   * Parts of a text message (names) cut with an ellipsis, each to at most a
   * line, before any other word is: the rest of the message always shows whole.
   */
  shortenFirst?: readonly string[];
  /**
   * The answer to something the user just did: shown before bars that wait
   * for the user (no time-out), the one on screen included, which comes back after it.
   */
  ahead?: boolean;
}

export type SnackBarClosedReason = 'timeout' | 'action' | 'dismiss' | 'swipe' | 'escape' | 'hide' | 'remove';

export interface SnackBarHandle {
  close(): void;
  readonly closed: Promise<SnackBarClosedReason>;
}

export interface Messenger {
  /** Queues a bar; bars show one at a time in the order they were queued. */
  showSnackBar(options: SnackBarOptions): SnackBarHandle;
  /** Closes the bar on screen; the next queued one follows. */
  hideCurrentSnackBar(): void;
  /** Drops every bar, the one on screen included. */
  clearSnackBars(): void;
}

/** @internal */
export interface QueuedBar {
  id: number;
  options: SnackBarOptions;
  settle: (reason: SnackBarClosedReason) => void;
}

/** App-wide message area: outlives screens, so a bar shown before a pop stays over the screen beneath. */
export class MessengerController implements Messenger {
  private queue: QueuedBar[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  showSnackBar(options: SnackBarOptions): SnackBarHandle {
    const id = this.nextId++;
    let settle!: (reason: SnackBarClosedReason) => void;
    const closed = new Promise<SnackBarClosedReason>((resolve) => (settle = resolve));
    const bar = { id, options, settle };
    const waiting = options.ahead ? this.queue.findIndex((b) => b.options.duration === null) : -1;
    this.queue = waiting < 0 ? [...this.queue, bar] : [...this.queue.slice(0, waiting), bar, ...this.queue.slice(waiting)];
    this.emit();
    return { close: () => this.dismiss(id, 'hide'), closed };
  }

  hideCurrentSnackBar(): void {
    if (this.queue[0]) this.dismiss(this.queue[0].id, 'hide');
  }

  clearSnackBars(): void {
    const all = this.queue;
    this.queue = [];
    this.emit();
    for (const bar of all) bar.settle('remove');
  }

  /** @internal */
  dismiss(id: number, reason: SnackBarClosedReason): void {
    const bar = this.queue.find((b) => b.id === id);
    if (!bar) return;
    this.queue = this.queue.filter((b) => b.id !== id);
    this.emit();
    bar.settle(reason);
  }

  get current(): QueuedBar | undefined {
    return this.queue[0];
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): QueuedBar | undefined => this.queue[0];

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

// The bar's MUI parts load on the first message, so the first screen does not wait for them.
const loadBarView = () => import('./snack_bar_view');
const ShownBar = lazy(() => loadBarView().then((m) => ({ default: m.ShownBar })));

/** Fetches the bar's code ahead of need; a failure is left for the real load to show. */
export function prefetchSnackBarView(): void {
  loadBarView().catch(() => undefined);
}

/**
 * Bars live in a body-level element of their own that stays in the
 * accessibility tree: an open sheet hides every other part of the page from
 * it, and a radar alert raised meanwhile must still be announced.
 */
function useMessageLayer(): HTMLElement | null {
  const [layer] = useState(() => (typeof document === 'undefined' ? null : document.createElement('div')));
  useEffect(() => {
    if (!layer) return;
    layer.setAttribute('data-tandry-messages', '');
    document.body.append(layer);
    const keepVisible = new MutationObserver(() => {
      if (layer.hasAttribute('aria-hidden')) layer.removeAttribute('aria-hidden');
    });
    keepVisible.observe(layer, { attributes: true, attributeFilter: ['aria-hidden'] });
    return () => {
      keepVisible.disconnect();
      layer.remove();
    };
  }, [layer]);
  return layer;
}

const NO_MODALS: readonly OpenModal[] = [];
const noModals = () => NO_MODALS;
const unsubscribed = () => () => undefined;

/** `dialogs`: while one of its dialogs or sheets is open, the bar stays under it, seen but out of reach. */
export function SnackBarHost({ controller, dialogs }: { controller: MessengerController; dialogs?: DialogsController }) {
  const bar = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  const modals = useSyncExternalStore(dialogs?.subscribe ?? unsubscribed, dialogs?.getSnapshot ?? noModals, dialogs?.getSnapshot ?? noModals);
  const covered = modals.length > 0;
  const layer = useMessageLayer();
  const shown = bar ? (
    <Suspense fallback={null}>
      <ShownBar key={bar.id} bar={bar} controller={controller} covered={covered} />
    </Suspense>
  ) : null;
  return layer ? createPortal(shown, layer) : shown;
}

