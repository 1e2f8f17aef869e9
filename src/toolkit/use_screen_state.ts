import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ScreenHost, ScreenState } from './screen_state';
import { useScreenHost } from './app_shell';

/** Creates the state once, redraws the view on every setState, attaches and detaches it. */
export function useScreenState<S extends ScreenState>(create: (host: ScreenHost) => S): S {
  const host = useScreenHost();
  const [state] = useState(() => create(host));
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
  return state;
}

/**
 * The values a part of a screen shows, read anew at every setState: the part
 * redraws only when one of them changed (each compared with `Object.is`), not
 * at every change of the screen. `select` must name everything the part reads
 * of the state; a value missing from it goes stale on screen.
 */
export function useScreenValues<T extends readonly unknown[]>(state: ScreenState, select: () => T): T {
  const last = useRef<T | null>(null);
  const read = () => {
    const next = select();
    const prev = last.current;
    if (prev !== null && prev.length === next.length && prev.every((value, i) => Object.is(value, next[i]))) return prev;
    last.current = next;
    return next;
  };
  return useSyncExternalStore(state.subscribe, read, read);
}
