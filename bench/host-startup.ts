// Time from host start to "window shown" while the backend from an earlier run
// is reused. Run: xvfb-run -a node --import tsx bench/host-startup.ts
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePorts, killPortListeners, startHostProcess, stopHostProcess, type HostEnv } from '../e2e/harness.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

const xdgConfigHome = mkdtempSync(path.join(os.tmpdir(), 'cv-bench-'));
const [backendPort, focusPort, debugPort] = await freePorts(3);
const env: HostEnv = { xdgConfigHome, backendPort, focusPort, debugPort };

try {
  // First run spawns the backend (and warms the browser profile); it is left running.
  const first = startHostProcess(env);
  await first.waitForOutput(/\[main\] window shown/, 90_000);
  await stopHostProcess(first);

  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    const host = startHostProcess(env);
    await host.waitForOutput(/\[main\] window shown/, 60_000);
    times.push(performance.now() - t0);
    if (!/\[kestrad\] reuse /.test(host.output())) throw new Error(`backend was not reused:\n${host.output()}`);
    await stopHostProcess(host);
  }
  console.log(`runs: ${RUNS} (backend reused each time)`);
  console.log(`start → window shown: median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`);
} finally {
  await killPortListeners(env.backendPort);
  rmSync(xdgConfigHome, { recursive: true, force: true });
}
