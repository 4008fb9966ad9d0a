import { defineConfig, type Plugin } from 'vite';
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

export default defineConfig({
  root: fileURLToPath(new URL('./renderer', import.meta.url)),
  base: './',
  plugins: [
    noTestCode,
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
