#!/usr/bin/env node
// Runs the end-to-end tests; without a display they run under a private Xvfb.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const vitest = ['vitest', 'run', '--config', 'e2e/vitest.config.ts', ...process.argv.slice(2)];
const useXvfb = !process.env.DISPLAY;
const cmd = useXvfb ? 'xvfb-run' : 'npx';
const args = useXvfb ? ['-a', '-s', '-screen 0 1600x1000x24', 'npx', ...vitest] : vitest;
const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
if (r.error) {
  console.error(`无法启动端到端测试：${r.error.message}`);
  process.exit(1);
}
process.exit(r.status ?? 1);
