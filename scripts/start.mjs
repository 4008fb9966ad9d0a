#!/usr/bin/env node
// `npm start`: builds the page when it is missing or older than its sources,
// then runs the console.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const built = join(root, 'dist', 'renderer', 'index.html');

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

if (!existsSync(built) || statSync(built).mtimeMs < newest(join(root, 'renderer'))) {
  const r = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const host = join(root, 'main', 'index.ts');
const backend = join(root, 'resources', 'backend', 'kestrad');
const [cmd, args] = existsSync(host)
  ? [process.execPath, ['--import', 'tsx', host, ...process.argv.slice(2)]]
  : [process.execPath, [backend]];
const child = spawn(cmd, args, { cwd: existsSync(host) ? root : join(root, 'resources', 'backend'), stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 0));
for (const s of ['SIGINT', 'SIGTERM']) process.on(s, () => child.kill(s));
