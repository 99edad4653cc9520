import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { VitePWA } from 'vite-plugin-pwa';

const BASE = '/app/';
/** The PDF renderer's data files, fetched as it needs them: character maps, fonts, decoders, colours. */
const PDFJS_DIR = fileURLToPath(new URL('node_modules/pdfjs-dist/', import.meta.url));
const PDFJS_FOLDERS = ['cmaps', 'standard_fonts', 'wasm', 'iccs'];

/**
 * Puts the PDF renderer's data files into the build under pdfjs/, and serves them from there in
 * development, so that the viewer never fetches them from anywhere but the app itself.
 */
function pdfjsAssets(): Plugin {
  const files = () =>
    PDFJS_FOLDERS.flatMap((folder) => readdirSync(join(PDFJS_DIR, folder)).map((name) => ({ folder, name })));
  return {
    name: 'velora-pdfjs-assets',
    configureServer(server) {
      server.middlewares.use(`${BASE}pdfjs/`, (req, res, next) => {
        const [folder, name, ...rest] = (req.url ?? '').split('?')[0].replace(/^\//, '').split('/');
        const known = rest.length === 0 && files().some((f) => f.folder === folder && f.name === name);
        if (!known) return next();
        res.setHeader('Content-Type', 'application/octet-stream');
        res.end(readFileSync(join(PDFJS_DIR, folder, name)));
      });
    },
    generateBundle() {
      for (const { folder, name } of files()) {
        this.emitFile({
          type: 'asset',
          fileName: `pdfjs/${folder}/${name}`,
          source: readFileSync(join(PDFJS_DIR, folder, name)),
        });
      }
    },
  };
}

/**
 * Chromium compiles every function of a script that starts with this comment while the script
 * streams in, off the main thread, instead of compiling each function on the main thread the first
 * time it runs; that first compile is a good part of the time between the tap on "登录" and the
 * library list.
 */
const COMPILE_ALL = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the code on the road from the sign-in form to the library list for compiling as it loads:
 * the start-up bundle (session, sign-in, controllers) and the given lazily loaded views with what
 * they import. Other views keep the browser's lazy compile: nobody waits for them.
 */
function compileAhead(views: string[]): Plugin {
  return {
    name: 'velora-compile-ahead',
    apply: 'build',
    enforce: 'post',
    // After Vite has put its own lines at the top of the entry: the comment must come first.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = new Map<string, { code: string; imports: string[] }>();
        const roots: string[] = [];
        for (const out of Object.values(bundle)) {
          if (out.type !== 'chunk') continue;
          chunks.set(out.fileName, out);
          const id = out.facadeModuleId ?? '';
          if (out.isEntry || views.some((v) => id.endsWith(v))) roots.push(out.fileName);
        }
        const marked = new Set<string>();
        const mark = (fileName: string) => {
          const chunk = chunks.get(fileName);
          if (!chunk || marked.has(fileName)) return;
          marked.add(fileName);
          chunk.code = COMPILE_ALL + chunk.code;
          chunk.imports.forEach(mark);
        };
        roots.forEach(mark);
      },
    },
  };
}

// The app is served by the development server under /app/, and by the native shells from their own
// bundle (`vite build --mode native`): there it lies at the root of the web view's address, so its
// assets go by relative paths, and no service worker is installed, since the shell is already the
// copy that opens offline.
export default defineConfig(({ mode }) => ({
  base: mode === 'native' ? './' : BASE,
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
            // Pages of their own under /app/ (the office preview's sandboxed frame) are not the app.
            navigateFallbackDenylist: [/^\/app\/office-frame\.html/],
            cleanupOutdatedCaches: true,
            runtimeCaching: [],
          },
        }),
    pdfjsAssets(),
    compileAhead(['/src/screens/home_page/View.vue']),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
}));
