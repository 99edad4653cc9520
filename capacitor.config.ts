import type { CapacitorConfig } from '@capacitor/cli';

// The native shells load the build of `npm run build:native` (relative asset paths, no service
// worker) from their own bundle. No server URL is set: the app never loads code from the network.
const config: CapacitorConfig = {
  appId: 'app.velora.phone',
  appName: 'Velora',
  webDir: 'dist',
  android: {
    // Downloads and uploads go through native plugins; the web view never mixes in plain http.
    allowMixedContent: false,
  },
  plugins: {
    SplashScreen: {
      // The app takes the cover away itself once its first screen is drawn.
      launchAutoHide: false,
      backgroundColor: '#ffffff',
      showSpinner: false,
    },
    // Left off: patching the web view's fetch would route every request, the app's own assets
    // included, through the bridge. The Http port calls the native client directly instead.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
