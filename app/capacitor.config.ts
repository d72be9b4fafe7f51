import type { CapacitorConfig } from '@capacitor/cli';

// The Android app loads the built web app from its own WebView origin; the service's address
// is fixed at build time (VITE_SERVICE_ORIGIN, see src/core/config/AppConfig.ts).
const config: CapacitorConfig = {
  appId: 'de.quarn.messenger',
  appName: 'Quarn Messenger',
  webDir: 'dist',
  android: { allowMixedContent: false },
};

export default config;
