import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

// The app is served by the development server under /app/, and by the native shell from its bundle.
export default defineConfig({
  base: '/app/',
  plugins: [
    vue({ features: { optionsAPI: false } }),
    // Each view imports the Vant components its template uses, with their styles, so that the
    // first screen loads only what it shows instead of the whole library.
    Components({ resolvers: [VantResolver()], dirs: [], dts: false }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
});
