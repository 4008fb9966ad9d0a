import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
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
  plugins: [noTestCode, vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./renderer', import.meta.url)) } },
  build: {
    outDir: fileURLToPath(new URL('./dist/renderer', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
});
