// The platform's installer step: a small detached runner waits for the host to
// end, runs the verified installer with its own output (not tied to the host's
// console), and, when asked and the installer succeeded, starts the app again.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { BUILT_HOST } from '../paths.ts';
import type { InstallRequest } from './types.ts';

// The built host has the runner built beside it; the sources run it through tsx.
const RUNNER = fileURLToPath(new URL(BUILT_HOST ? './installer-runner.js' : './installer-runner.ts', import.meta.url));

function runnerArgs(): string[] {
  if (BUILT_HOST) return [RUNNER];
  const require = createRequire(import.meta.url);
  return ['--import', pathToFileURL(require.resolve('tsx')).href, RUNNER];
}

export interface RunnerOptions {
  /** Where the runner writes its own lines and the installer's output. */
  logFile: string;
  /** Where the application started again writes its output; none: discarded. */
  relaunchLogFile?: string;
  /** Extra environment for the installer (for example where the app lives). */
  env?: Record<string, string>;
}

export function createInstallerStep(options: RunnerOptions) {
  return async function runInstallerDetached(request: InstallRequest): Promise<void> {
    const job = JSON.stringify({
      file: request.file,
      sha512: request.sha512,
      waitPid: request.waitPid,
      relaunch: request.relaunch ?? null,
      logFile: options.logFile,
      relaunchLogFile: options.relaunchLogFile ?? null,
    });
    await new Promise<void>((resolve, reject) => {
      const child = spawn(process.execPath, [...runnerArgs(), job], {
        detached: true,
        stdio: 'ignore',
        env: { ...process.env, ...options.env },
        windowsHide: false,
      });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });
  };
}
