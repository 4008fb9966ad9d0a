// The host's build: main/ and bridge/ bundled by esbuild into dist/host/, so the
// host starts from plain JavaScript. Every host module reached from an entry is
// bundled, new files included, with the script packages they import.
//
//   node scripts/host-build.mjs            build now
//   await ensureHostBuild()                build only when a source is newer
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
export const HOST_OUT_DIR = path.join(root, 'dist', 'host');
export const HOST_ENTRY = path.join(HOST_OUT_DIR, 'index.js');

// Entry points: the host itself and the scripts it starts as their own processes.
const ENTRIES = {
  index: path.join(root, 'main', 'index.ts'),
  'installer-runner': path.join(root, 'main', 'updater', 'installer-runner.ts'),
};
const SOURCES = [
  path.join(root, 'main'),
  path.join(root, 'bridge'),
  path.join(root, 'package.json'),
  path.join(root, 'package-lock.json'),
  fileURLToPath(import.meta.url),
];

/** Newest modification time of a file or of anything in a folder (node_modules left out); 0 when missing. */
export function newestMtime(entry) {
  let st;
  try {
    st = statSync(entry);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(entry)) {
    if (name === 'node_modules') continue;
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

/** Whether dist/host is missing or older than any host source. */
export function hostBuildIsStale() {
  if (!existsSync(HOST_ENTRY)) return true;
  const builtAt = statSync(HOST_ENTRY).mtimeMs;
  return SOURCES.some((s) => newestMtime(s) > builtAt);
}

/** Put before a bundle in ESM form: a bundled package in CommonJS form requires Node's own modules through it. */
export const NODE_ESM_BANNER = "import { createRequire as __cvCreateRequire } from 'node:module';\nconst require = __cvCreateRequire(import.meta.url);";

/** Packages the built host loads at run time from node_modules; everything else is bundled. */
export const HOST_EXTERNAL = ['playwright-core', 'better-sqlite3'];

/**
 * Bundle the host into dist/host/ (written beside, then each file moved in place, so a
 * start never reads half a file). The release step builds into a folder of its own,
 * without source maps (they would carry the TypeScript sources) and with its fallback feed.
 */
export async function buildHost({ outDir = HOST_OUT_DIR, sourcemap = true, fallbackFeed = '' } = {}) {
  const staging = `${outDir}.tmp-${process.pid}`;
  rmSync(staging, { recursive: true, force: true });
  // Loaded only when a build runs, so an up-to-date start does not pay for it.
  const { build } = await import('esbuild');
  try {
    await build({
      entryPoints: ENTRIES,
      outdir: staging,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      // Script packages are bundled too (one file to load, not a tree of them); the
      // browser driver is loaded at run time (main/platform/code-cache.ts), native ones stay.
      external: [...HOST_EXTERNAL, '*.node'],
      sourcemap: sourcemap ? 'linked' : false,
      // Tells the host it runs from dist/host/ (see main/paths.ts); a build's own update feed.
      define: { __CORVANE_BUILT_HOST__: 'true', ...(fallbackFeed ? { __CORVANE_FALLBACK_FEED__: JSON.stringify(fallbackFeed) } : {}) },
      banner: { js: NODE_ESM_BANNER },
      logLevel: 'warning',
    });
    mkdirSync(outDir, { recursive: true });
    for (const name of readdirSync(staging)) renameSync(path.join(staging, name), path.join(outDir, name));
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

/** Build when stale; true when a build ran. */
export async function ensureHostBuild() {
  if (!hostBuildIsStale()) return false;
  await buildHost();
  return true;
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  await buildHost();
}
