import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';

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

// The app is served by the development server under /app/, and by the native shell from its bundle.
export default defineConfig({
  base: '/app/',
  plugins: [
    vue({ features: { optionsAPI: false } }),
    // Each view imports the Vant components its template uses, with their styles, so that the
    // first screen loads only what it shows instead of the whole library.
    Components({ resolvers: [VantResolver()], dirs: [], dts: false }),
    compileAhead(['/src/screens/home_page/View.vue']),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
});
