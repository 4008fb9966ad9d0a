import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { version as packageVersion } from './package.json';

// Page tests run in happy-dom, host and stand-in tests in plain Node.
export default defineConfig({
  plugins: [vue()],
  define: { __CV_APP_VERSION__: JSON.stringify(packageVersion) },
  resolve: { alias: { '@': fileURLToPath(new URL('./renderer', import.meta.url)) } },
  test: {
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: { name: 'node', include: ['{main,bridge,resources,scripts}/**/*.test.ts'], environment: 'node' },
      },
      {
        extends: true,
        test: { name: 'page', include: ['renderer/**/*.test.ts'], environment: 'happy-dom' },
      },
    ],
  },
});
