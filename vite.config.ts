import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { fileURLToPath } from 'node:url';

// Test kits (renderer/testing/) and tests sit inside the page folder; the build refuses
// to ship them, so a stray import fails here instead of landing in the bundle.
const noTestCode: Plugin = {
  name: 'corvane-no-test-code',
  apply: 'build',
  load(id) {
    if (/[\\/]renderer[\\/]testing[\\/]|\.test\.ts$/.test(id)) throw new Error(`test-only module in the page bundle: ${id}`);
    return null;
  },
};

// The start page's route (the shell and the inbox) stays a lazy chunk, but the page
// names its files in its head, so the browser fetches them beside the entry instead
// of after the entry has run and the router has asked for them.
const FIRST_ROUTE_MODULES = ['/renderer/shell/AppLayout.vue', '/renderer/views/messages/MessagesView.vue'];

/** The chunks and styles a lazy import of `modules` loads, in the order the import loads them, less what the entry has. */
export function firstRouteFiles(bundle: Rollup.OutputBundle, entry: Rollup.OutputChunk, modules: readonly string[]): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  const have = new Set<string>();
  const scripts: string[] = [];
  const styles: string[] = [];
  const walk = (file: string, emit: boolean): void => {
    if (have.has(file)) return;
    have.add(file);
    const chunk = bundle[file];
    if (!chunk || chunk.type !== 'chunk') return;
    if (emit) scripts.push(file);
    chunk.imports.forEach((f) => walk(f, emit));
    chunk.viteMetadata?.importedCss.forEach((css) => {
      if (emit && !styles.includes(css)) styles.push(css);
    });
  };
  walk(entry.fileName, false);
  for (const id of modules) {
    const chunk = chunks.find((c) => c.facadeModuleId?.replace(/\\/g, '/').endsWith(id));
    if (!chunk) throw new Error(`no chunk for the first route's ${id}`);
    walk(chunk.fileName, true);
  }
  return { scripts, styles };
}

const firstRoutePreload: Plugin = {
  name: 'corvane-first-route-preload',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(_html, ctx) {
      if (!ctx.bundle || !ctx.chunk) return undefined;
      const { scripts, styles } = firstRouteFiles(ctx.bundle, ctx.chunk, FIRST_ROUTE_MODULES);
      const tag = (rel: string, file: string): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel, crossorigin: true, href: `./${file}` }, injectTo: 'head' });
      return [...scripts.map((f) => tag('modulepreload', f)), ...styles.map((f) => tag('stylesheet', f))];
    },
  },
};

export default defineConfig({
  root: fileURLToPath(new URL('./renderer', import.meta.url)),
  base: './',
  plugins: [
    noTestCode,
    firstRoutePreload,
    vue(),
    // Element Plus components and their styles are imported where a template uses them,
    // so each page's chunk carries its own and the start loads only the shell's.
    Components({
      resolvers: [ElementPlusResolver({ importStyle: 'css' })],
      dirs: [],
      dts: false,
    }),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./renderer', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
