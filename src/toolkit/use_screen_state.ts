import { useEffect, useState, useSyncExternalStore } from 'react';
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
