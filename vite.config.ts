import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import { fileURLToPath } from 'node:url';
import { version as packageVersion } from './package.json';

// The installed version the page shows: the package's own. The release step builds one
// page for several versions and fills each one's in (scripts/package.ts).
const appVersion = (process.env.CV_APP_VERSION ?? '').trim() || packageVersion;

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

// The start page's route (the shell and the inbox) stays a lazy import, but what it
// needs beyond the entry is one chunk with one style file (besides the chunk it shares
// with the other pages), and the page names them in its head: the browser fetches
// them beside the entry, in three requests instead of some thirty made only once the
// entry has run and the router has asked for them.
const FIRST_ROUTE_MODULES = ['/renderer/shell/AppLayout.vue', '/renderer/views/messages/MessagesView.vue'];
const FIRST_ROUTE_CHUNK = 'first-route';
// The inbox's overlays load after its first frame; a static import that pulls one back
// into the first route (with the form controls it brings) fails the build.
const AFTER_FIRST_FRAME = [
  '/renderer/components/add-account/AddAccountDialog.vue',
  '/renderer/views/messages/components/AddContactDialog.vue',
  '/renderer/views/messages/components/ContactProfileDrawer.vue',
  '/renderer/views/messages/components/SendCardDialog.vue',
  '/renderer/views/messages/components/SendImageDialog.vue',
  '/renderer/views/messages/components/GroupInviteDialog.vue',
];

const slashed = (id: string): string => id.replace(/\\/g, '/');

function firstRouteModule(ids: readonly string[], suffix: string): string {
  const id = ids.find((m) => slashed(m).endsWith(suffix));
  if (!id) throw new Error(`the first route's ${suffix} is not in the build`);
  return id;
}

/** Modules reached from `roots` through static imports. */
function staticallyReached(roots: readonly string[], info: Rollup.GetModuleInfo): Set<string> {
  const seen = new Set<string>();
  const todo = [...roots];
  for (let id = todo.pop(); id !== undefined; id = todo.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    todo.push(...(info(id)?.importedIds ?? []));
  }
  return seen;
}

/** Puts what the first route needs, less what the entry has, into one chunk. */
function firstRouteChunks(): Rollup.GetManualChunk {
  let members: Set<string> | null = null;
  return (id, { getModuleIds, getModuleInfo }) => {
    if (!members) {
      const ids = [...getModuleIds()];
      const inEntry = staticallyReached(ids.filter((m) => getModuleInfo(m)?.isEntry), getModuleInfo);
      const roots = FIRST_ROUTE_MODULES.map((suffix) => firstRouteModule(ids, suffix));
      members = new Set([...staticallyReached(roots, getModuleInfo)].filter((m) => !inEntry.has(m)));
    }
    return members.has(id) ? FIRST_ROUTE_CHUNK : undefined;
  };
}

/** The chunks and styles the first route loads beyond the entry's, in the order its lazy import loads them. */
function firstRouteFiles(bundle: Rollup.OutputBundle): { scripts: string[]; styles: string[] } {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  const entry = chunks.find((c) => c.isEntry);
  const route = chunks.find((c) => c.name === FIRST_ROUTE_CHUNK);
  if (!entry || !route) throw new Error('the build has no entry or no chunk of the first route');
  for (const suffix of FIRST_ROUTE_MODULES) firstRouteModule(route.moduleIds, suffix);
  const early = route.moduleIds.filter((id) => AFTER_FIRST_FRAME.some((suffix) => slashed(id).endsWith(suffix)));
  if (early.length) throw new Error(`the first route's chunk carries what loads after its first frame: ${early.join(', ')}`);
  const seen = new Set<string>();
  const scripts: string[] = [];
  const styles: string[] = [];
  const walk = (file: string, emit: boolean): void => {
    const chunk = bundle[file];
    if (seen.has(file) || !chunk || chunk.type !== 'chunk') return;
    seen.add(file);
    if (emit) scripts.push(file);
    chunk.imports.forEach((f) => walk(f, emit));
    if (emit) chunk.viteMetadata?.importedCss.forEach((css) => styles.push(css));
  };
  walk(entry.fileName, false);
  walk(route.fileName, true);
  return { scripts, styles };
}

const firstRoutePreload: Plugin = {
  name: 'corvane-first-route-preload',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(_html, ctx) {
      if (!ctx.bundle) return undefined;
      const { scripts, styles } = firstRouteFiles(ctx.bundle);
      const tag = (rel: string, file: string): HtmlTagDescriptor => ({ tag: 'link', attrs: { rel, crossorigin: true, href: `./${file}` }, injectTo: 'head' });
      // Styles as stylesheets, not preloads: the lazy import then finds them in place and does not wait for them again.
      return [...scripts.map((f) => tag('modulepreload', f)), ...styles.map((f) => tag('stylesheet', f))];
    },
  },
};

export default defineConfig({
  root: fileURLToPath(new URL('./renderer', import.meta.url)),
  base: './',
  define: { __CV_APP_VERSION__: JSON.stringify(appVersion) },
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
    // Only the modules named go into the first route's chunk; what it shares with the
    // entry or the other pages is split as before.
    rollupOptions: { output: { manualChunks: firstRouteChunks(), onlyExplicitManualChunks: true } },
  },
});
