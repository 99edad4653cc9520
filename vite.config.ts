import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

// The app is served by the development server under /app/, and by the native shell from its bundle.
export default defineConfig({
  base: '/app/',
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
});
