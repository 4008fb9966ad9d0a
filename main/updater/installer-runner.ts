// Detached helper started by the installer step. Arguments: one JSON job.
// It outlives the host: waits for the host to end, runs the installer, then
// starts the application again when the job names a relaunch command.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, readFileSync, rmSync } from 'node:fs';

interface Job {
  file: string;
  sha512: string;
  waitPid: number;
  relaunch: { command: string; args: string[]; cwd?: string } | null;
  logFile: string;
}

const WAIT_LIMIT_MS = 60_000;

function parseJob(raw: string | undefined): Job | null {
  try {
    const v: unknown = JSON.parse(raw ?? '');
    if (typeof v !== 'object' || v === null) return null;
    const r = v as Record<string, unknown>;
    if (typeof r.file !== 'string' || typeof r.sha512 !== 'string' || typeof r.waitPid !== 'number' || typeof r.logFile !== 'string') {
      return null;
    }
    let relaunch: Job['relaunch'] = null;
    const rl = r.relaunch;
    if (typeof rl === 'object' && rl !== null) {
      const c = (rl as Record<string, unknown>).command;
      const a = (rl as Record<string, unknown>).args;
      const d = (rl as Record<string, unknown>).cwd;
      if (typeof c === 'string' && Array.isArray(a) && a.every((x) => typeof x === 'string')) {
        relaunch = { command: c, args: a, ...(typeof d === 'string' ? { cwd: d } : {}) };
      }
    }
    return { file: r.file, sha512: r.sha512, waitPid: r.waitPid, relaunch, logFile: r.logFile };
  } catch {
    return null;
  }
}

function alive(pid: number): boolean {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function main(): Promise<void> {
  const job = parseJob(process.argv[2]);
  if (!job) return;
  const log = (line: string): void => {
    try {
      appendFileSync(job.logFile, `${new Date().toISOString()} [updater] ${line}\n`);
    } catch {
      /* nowhere to write */
    }
  };
  const started = Date.now();
  while (alive(job.waitPid) && Date.now() - started < WAIT_LIMIT_MS) {
    await new Promise((r) => setTimeout(r, 200));
  }
  if (alive(job.waitPid)) {
    // The host did not quit after all: installing under a running app is worse than not installing.
    log(`host ${job.waitPid} still running, installer not started`);
    return;
  }
  // Last look right before it runs: the file must still be the one that was verified.
  let digest = '';
  try {
    digest = createHash('sha512').update(readFileSync(job.file)).digest('base64');
  } catch {
    digest = '';
  }
  if (!job.sha512 || digest !== job.sha512) {
    // deleted before the log says so, so whoever reads the log finds it gone
    rmSync(job.file, { force: true });
    log(`installer ${job.file} no longer matches its checksum; deleted, not started`);
    return;
  }
  log(`running installer ${job.file}`);
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn(job.file, [], { stdio: 'ignore', windowsHide: false });
    child.once('error', (e) => {
      log(`installer failed to start: ${e.message}`);
      resolve(null);
    });
    child.once('exit', (c) => resolve(c));
  });
  log(`installer exited with ${code === null ? 'no code' : code}`);
  if (code === 0 && job.relaunch) {
    const app = spawn(job.relaunch.command, job.relaunch.args, { detached: true, stdio: 'ignore', cwd: job.relaunch.cwd });
    app.once('error', (e) => log(`relaunch failed: ${e.message}`));
    app.unref();
    log('application started again');
  }
}

void main();
