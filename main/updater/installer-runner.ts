// Detached helper started by the installer step. Arguments: one JSON job.
// It outlives the host: waits for the host to end, runs the installer, then
// starts the application again when the job names a relaunch command.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFileSync, closeSync, openSync, readFileSync, rmSync } from 'node:fs';

interface Job {
  file: string;
  sha512: string;
  waitPid: number;
  relaunch: { command: string; args: string[]; cwd?: string } | null;
  logFile: string;
  relaunchLogFile: string | null;
}

const WAIT_LIMIT_MS = 60_000;
/** How long the helper watches the application it started: a start that fails at once is told in its log. */
const RELAUNCH_WATCH_MS = 15_000;
/** The installer's output kept in the log; an installer says why it failed in one line. */
const INSTALLER_OUTPUT_MAX = 8192;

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
    const relaunchLogFile = typeof r.relaunchLogFile === 'string' && r.relaunchLogFile ? r.relaunchLogFile : null;
    return { file: r.file, sha512: r.sha512, waitPid: r.waitPid, relaunch, logFile: r.logFile, relaunchLogFile };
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

/** Runs the installer; its output goes to the log, line by line. Resolves with its exit code. */
function runInstaller(file: string, log: (line: string) => void): Promise<number | null> {
  return new Promise<number | null>((resolve) => {
    const child = spawn(file, [], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: false });
    let output = '';
    const take = (chunk: Buffer): void => {
      if (output.length < INSTALLER_OUTPUT_MAX) output += chunk.toString('utf8');
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    child.once('error', (e) => {
      log(`installer failed to start: ${e.message}`);
      resolve(null);
    });
    child.once('close', (c) => {
      for (const line of output.slice(0, INSTALLER_OUTPUT_MAX).split('\n')) if (line.trim()) log(`installer: ${line.trimEnd()}`);
      resolve(c);
    });
  });
}

/** Starts the application again, its output in its own log, and tells when it ends at once. */
async function relaunch(job: Job, command: NonNullable<Job['relaunch']>, log: (line: string) => void): Promise<void> {
  let out: number | 'ignore' = 'ignore';
  if (job.relaunchLogFile) {
    try {
      out = openSync(job.relaunchLogFile, 'a', 0o600);
      appendFileSync(out, `${new Date().toISOString()} [updater] starting ${command.command}\n`);
    } catch (e) {
      log(`relaunch log ${job.relaunchLogFile} cannot be written: ${(e as Error).message}`);
      out = 'ignore';
    }
  }
  const where = job.relaunchLogFile && out !== 'ignore' ? ` (its output: ${job.relaunchLogFile})` : '';
  await new Promise<void>((resolve) => {
    const app = spawn(command.command, command.args, { detached: true, stdio: ['ignore', out, out], cwd: command.cwd });
    if (typeof out === 'number') closeSync(out);
    const watch = setTimeout(() => resolve(), RELAUNCH_WATCH_MS);
    app.once('error', (e) => {
      clearTimeout(watch);
      log(`relaunch failed: ${e.message}`);
      resolve();
    });
    app.once('spawn', () => {
      log(`application started again: ${command.command}${where}`);
      app.unref();
    });
    app.once('exit', (code, signal) => {
      clearTimeout(watch);
      log(`application ended soon after its start (${code === null ? `signal ${signal ?? '?'}` : `code ${code}`})${where}`);
      resolve();
    });
  });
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
  const code = await runInstaller(job.file, log);
  log(`installer exited with ${code === null ? 'no code' : code}`);
  // A failed install leaves the version in use in place: nothing is started, the operator starts it as before.
  if (code === 0 && job.relaunch) await relaunch(job, job.relaunch, log);
}

void main();
