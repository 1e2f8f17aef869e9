import type { CapacitorConfig } from '@capacitor/cli';
import { APP_ID, WEB_VIEW_USER_AGENT_SUFFIX } from './src/config/user_agent';

const config: CapacitorConfig = {
  appId: APP_ID,
  appName: 'Tandry',
  webDir: 'dist',
  // Tile and search services ask to be told which app is calling.
  appendUserAgent: WEB_VIEW_USER_AGENT_SUFFIX,
  android: {
    // The app's page is https; this lets it call a plain-http server at all.
    // Which hosts Android then lets through is the network security config's
    // choice (android/app/src/main/res/xml/network_security_config.xml).
    allowMixedContent: true,
    // Keeps background location updates flowing past Android's five-minute web view throttling.
    useLegacyBridge: true,
  },
  plugins: {
    // Requests go through the web view's fetch (see src/platform/native).
    CapacitorHttp: { enabled: false },
    SystemBars: {
      // Light icons over the app's dark bars, in both themes and whatever the phone's dark-mode setting.
      style: 'DARK',
      // index.html asks for the page to run under the bars (viewport-fit=cover) and pads itself
      // with env(safe-area-inset-*); saying so up front spares a first frame laid out inset.
      initialViewportFitValueHint: 'cover',
    },
  },
};

export default config;
