import type { CapacitorConfig } from '@capacitor/cli';

// Release-safe: the app is served from its own bundle, never from a remote server, and
// allows no cleartext traffic, no mixed content and no web debugging.
const config: CapacitorConfig = {
  appId: 'es.velquor.app',
  appName: 'Velquor',
  webDir: 'www',
  loggingBehavior: 'none',
  server: {
    androidScheme: 'https',
    cleartext: false,
  },
  android: {
    allowMixedContent: false,
    webContentsDebuggingEnabled: false,
  },
  ios: {
    webContentsDebuggingEnabled: false,
  },
  plugins: {
    SplashScreen: { launchAutoHide: false },
  },
};

export default config;
