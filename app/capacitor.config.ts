import type { CapacitorConfig } from '@capacitor/cli';

// The Android app loads the built web app from its own WebView origin; the service's address
// is fixed at build time (app/.env.android, see src/core/config/AppConfig.ts).
const config: CapacitorConfig = {
  appId: 'de.quarn.messenger',
  appName: 'Quarn Messenger',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    LocalNotifications: { smallIcon: 'ic_stat_quarn' },
  },
};

export default config;
