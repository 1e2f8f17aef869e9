import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.tandry.mobile',
  appName: 'Tandry',
  webDir: 'dist',
  android: {
    // Development servers (emulator presets) speak plain http.
    allowMixedContent: true,
    // Keeps background location updates flowing past Android's five-minute web view throttling.
    useLegacyBridge: true,
  },
  plugins: {
    // Requests go through the web view's fetch (see src/platform/native).
    CapacitorHttp: { enabled: false },
  },
};

export default config;
