import { lazy, Suspense } from 'react';
import type { Route } from '../toolkit';
import { AuthScreen } from './auth_screen';
import { changePasswordRoute } from './change_password_screen';
import { ServerConfigScreen } from './server_config_screen';

// The map screen brings Leaflet: its own chunk, so the sign-in screen does not wait for it.
let mapScreenModule: typeof import('./map_screen/map_screen') | null = null;
const loadMapScreen = () =>
  import('./map_screen/map_screen').then((m) => {
    mapScreenModule = m;
    return m;
  });
const LazyMapScreen = lazy(() => loadMapScreen().then((m) => ({ default: m.MapScreen })));

/** Fetches the map screen's code ahead of need; failures are left for the real load to show. */
export function prefetchMapScreen(): void {
  loadMapScreen().catch(() => undefined);
}

// One place that knows every screen, so screens can reach each other without importing each other:
// each screen is handed the routes it leaves by.
export const routes = {
  /** `notice`: why the user is asked to sign in again, shown in the sign-in screen's box. */
  /** `inviteCode`: from an invite link; the register tab opens with it. */
  auth: (notice?: string, inviteCode?: string): Route => ({
    name: 'auth',
    build: () => <AuthScreen routes={routes} notice={notice} inviteCode={inviteCode} />,
  }),
  map: (): Route => ({
    name: 'map',
    // Code fetched ahead (after sign-in, the usual case) is used at once: a lazy screen
    // suspends once even then, and React holds a revealed screen back for up to 300 ms.
    build: () => {
      const loaded = mapScreenModule;
      if (loaded) return <loaded.MapScreen routes={routes} />;
      return (
        <Suspense fallback={null}>
          <LazyMapScreen routes={routes} />
        </Suspense>
      );
    },
  }),
  serverConfig: (): Route => ({ name: 'server-config', build: () => <ServerConfigScreen /> }),
  changePassword: changePasswordRoute,
};
