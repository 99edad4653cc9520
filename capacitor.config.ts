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
    // Android 15 draws apps edge to edge: the web view keeps clear of the system bars, as the
    // title and tab bars expect.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    SplashScreen: {
      // The app takes the cover away itself once its first screen is drawn; should the start
      // fail, the cover goes by itself after a while, and the page's own error shows.
      launchAutoHide: true,
      launchShowDuration: 4000,
      // No colour of its own: the cover's pictures and the launch theme come in a light and a dark
      // version, and the system picks the one of its mode.
      showSpinner: false,
    },
    // Left off: patching the web view's fetch would route every request, the app's own assets
    // included, through the bridge. The Http port calls the native client directly instead.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
