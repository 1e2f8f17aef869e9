import type { Route } from '../toolkit';
import { AuthScreen } from './auth_screen';
import { MapScreen } from './map_screen/map_screen';
import { ServerConfigScreen } from './server_config_screen';

// One place that knows every screen, so screens can reach each other without importing each other.
export const routes = {
  auth: (): Route => ({ name: 'auth', build: () => <AuthScreen /> }),
  map: (): Route => ({ name: 'map', build: () => <MapScreen /> }),
  serverConfig: (): Route => ({ name: 'server-config', build: () => <ServerConfigScreen /> }),
};
