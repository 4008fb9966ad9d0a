#!/usr/bin/env node
// `npm start`: build the page and the host when missing or older than their sources,
// then run the built host in this same process.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureHostBuild, HOST_ENTRY, newestMtime } from './host-build.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// A page folder named in CORVANE_RENDERER_DIR is the caller's own build: it is used as it is.
const customPages = (process.env.CORVANE_RENDERER_DIR ?? '').trim();
const built = path.join(customPages ? path.resolve(customPages) : path.join(root, 'dist', 'renderer'), 'index.html');
// package.json: the page shows its version.
const sources = [path.join(root, 'renderer'), path.join(root, 'bridge', 'types.ts'), path.join(root, 'vite.config.ts'), path.join(root, 'package.json')];

function needsBuild() {
  if (customPages) {
    if (!existsSync(built)) console.error(`[start] 未找到页面文件 ${built}（CORVANE_RENDERER_DIR）`);
    return false;
  }
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return sources.some((s) => newestMtime(s) > builtAt);
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.error) {
    console.error(`[start] 无法运行 ${cmd}：${r.error.message}`);
    process.exit(1);
  }
  return r.status ?? 1;
}

if (needsBuild()) {
  console.log('[start] building the page (vite build)…');
  const status = run('npx', ['vite', 'build']);
  if (status !== 0) {
    console.error('[start] 页面构建失败');
    process.exit(status);
  }
}

try {
  if (await ensureHostBuild()) console.log('[start] host built');
} catch (err) {
  console.error(`[start] 宿主构建失败：${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

// The host runs here, not as a second process: it handles the signals itself.
try {
  const { runHost } = await import(pathToFileURL(HOST_ENTRY).href);
  await runHost();
} catch (err) {
  console.error(`[start] 无法启动宿主：${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
