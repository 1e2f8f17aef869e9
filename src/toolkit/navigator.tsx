import { useEffect, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';

export interface Route {
  /** Builds the screen; called once per push, so the screen keeps its state while it stays in the stack. */
  build: () => ReactNode;
  /** For debugging and tests. */
  name?: string;
}

export interface Navigator {
  /** Shows `route` on top; resolves with what the route pops with (undefined on Back). */
  push<T = unknown>(route: Route): Promise<T | undefined>;
  /** Removes the top route, handing `result` to whoever pushed it. The first route is never popped. */
  pop(result?: unknown): void;
  /** Puts `route` in place of the top one, which is torn down and cannot be reached with Back. */
  replace(route: Route): void;
  /** Makes `route` the only screen: every screen in the stack is torn down, whichever is on top. */
  resetTo(route: Route): void;
  canPop(): boolean;
}

interface Entry {
  key: number;
  route: Route;
  element: ReactNode;
  complete: (result: unknown) => void;
}

interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
  go(delta: number): void;
}

/** The screen stack. Kept apart from React so screen states can navigate without hooks. */
export class NavigatorController implements Navigator {
  private entries: Entry[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private history: HistoryLike | null = null;

  constructor(initial: Route) {
    this.entries = [this.makeEntry(initial, () => undefined)];
  }

  get stack(): readonly Entry[] {
    return this.entries;
  }

  get routeNames(): (string | undefined)[] {
    return this.entries.map((e) => e.route.name);
  }

  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.entries = [...this.entries, this.makeEntry(route, resolve as (r: unknown) => void)];
      this.history?.pushState({ tandryDepth: this.entries.length - 1 }, '');
      this.emit();
    });
  }

  pop(result?: unknown): void {
    if (!this.popEntry(result)) return;
    // Keep the browser's history in step; the popstate that follows finds nothing to pop.
    this.history?.back();
  }

  replace(route: Route): void {
    const top = this.entries[this.entries.length - 1];
    this.entries = [...this.entries.slice(0, -1), this.makeEntry(route, top.complete)];
    this.emit();
  }

  resetTo(route: Route): void {
    const dropped = this.entries;
    this.entries = [this.makeEntry(route, () => undefined)];
    this.emit();
    // Screens above the first were pushed: whoever waits for them gets nothing.
    for (const entry of dropped.slice(1)) entry.complete(undefined);
    // Back to the first history entry; its popstate then finds nothing to pop.
    if (dropped.length > 1) this.history?.go(-(dropped.length - 1));
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  /** Lets the browser's Back button pop screens. Returns the detach function. */
  attachHistory(target: Window): () => void {
    const history = target.history;
    this.history = history;
    history.replaceState({ tandryDepth: 0 }, '');
    for (let depth = 1; depth < this.entries.length; depth++) history.pushState({ tandryDepth: depth }, '');
    const onPopState = (event: PopStateEvent) => {
      const state = event.state as { tandryDepth?: number } | null;
      const depth = typeof state?.tandryDepth === 'number' ? state.tandryDepth : 0;
      while (this.entries.length - 1 > depth && this.popEntry(undefined)) {
        // pop until the stack matches the history entry the user went back to
      }
    };
    target.addEventListener('popstate', onPopState);
    return () => {
      target.removeEventListener('popstate', onPopState);
      this.history = null;
    };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly Entry[] => this.entries;

  private popEntry(result: unknown): boolean {
    if (this.entries.length <= 1) return false;
    const top = this.entries[this.entries.length - 1];
    this.entries = this.entries.slice(0, -1);
    this.emit();
    top.complete(result);
    return true;
  }

  private makeEntry(route: Route, complete: (result: unknown) => void): Entry {
    return { key: this.nextKey++, route, element: route.build(), complete };
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Draws every screen of the stack, each filling the frame; only the top one is
 * visible and reachable, those beneath stay alive (their timers keep running).
 */
export function NavigatorView({ controller }: { controller: NavigatorController }) {
  const entries = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  useEffect(() => controller.attachHistory(window), [controller]);
  return (
    <>
      {entries.map((entry, index) => {
        const top = index === entries.length - 1;
        return (
          <Box
            key={entry.key}
            data-route={entry.route.name}
            aria-hidden={top ? undefined : true}
            inert={!top}
            sx={{
              position: 'fixed',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              bgcolor: 'background.default',
              visibility: top ? 'visible' : 'hidden',
              overflow: 'hidden',
            }}
          >
            {entry.element}
          </Box>
        );
      })}
    </>
  );
}
