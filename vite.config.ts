import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';

// The app is served by the development server under /app/, and by the native shells from their own
// bundle (`vite build --mode native`): there it lies at the root of the web view's address, so its
// assets go by relative paths, and no service worker is installed, since the shell is already the
// copy that opens offline.
export default defineConfig(({ mode }) => ({
  base: mode === 'native' ? './' : '/app/',
  plugins: [
    vue({ features: { optionsAPI: false } }),
    // Each view imports the Vant components its template uses, with their styles, so that the
    // first screen loads only what it shows instead of the whole library.
    Components({ resolvers: [VantResolver()], dirs: [], dts: false }),
    // An installable app whose shell opens without a network. The worker keeps only the app's own
    // build: its scope is /app/, so API replies, downloads and uploads never pass through its
    // cache, and the lists a user saw come from the app's own store, as on the phone.
    mode === 'native'
      ? null
      : VitePWA({
          // A new build waits until the app is closed everywhere and takes over at the next start, so
          // a running app never loses the screens it has yet to load.
          injectRegister: 'script-defer',
          includeAssets: ['icons/favicon-32.png', 'icons/apple-touch-icon.png'],
          manifest: {
            id: '/app/',
            name: 'Velora',
            description: 'Velora',
            short_name: 'Velora',
            lang: 'zh-CN',
            start_url: '/app/',
            scope: '/app/',
            display: 'standalone',
            orientation: 'portrait',
            background_color: '#ffffff',
            theme_color: '#ffffff',
            icons: [
              { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
              { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
              { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
            ],
          },
          workbox: {
            globPatterns: ['**/*.{js,mjs,css,html,png,svg,woff2,wasm,bcmap,json,ttf}'],
            // Screens that load later (the PDF viewer's engine among them) must open offline too.
            maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
            navigateFallback: 'index.html',
            cleanupOutdatedCaches: true,
            runtimeCaching: [],
          },
        }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
}));
