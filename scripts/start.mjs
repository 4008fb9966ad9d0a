#!/usr/bin/env node
// `npm start`: build the page when it is missing or older than its sources, then run the host.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
// A page folder named in CORVANE_RENDERER_DIR is the caller's own build: it is used as it is.
const customPages = (process.env.CORVANE_RENDERER_DIR ?? '').trim();
const built = path.join(customPages ? path.resolve(customPages) : path.join(root, 'dist', 'renderer'), 'index.html');
const sources = [path.join(root, 'renderer'), path.join(root, 'bridge', 'types.ts'), path.join(root, 'vite.config.ts')];

function newestMtime(entry) {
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

// The host runs as a child so that a signal to this script reaches it too.
const host = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'main', 'index.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
host.on('error', (err) => {
  console.error(`[start] 无法启动宿主：${err.message}`);
  process.exit(1);
});
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(s, () => host.kill(s));
