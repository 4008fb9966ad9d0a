// The two auxiliary scripts that work on the backend's database file directly:
// the lead re-queue/delete/avatar patch and the pre-contact message purge.
// They run synchronously with the script runtime; arguments are passed as an
// argument array, never through a shell.
import path from 'node:path';
import type { Env } from './supervisor.ts';

export const COMPAT_SCRIPT = 'intercept-leads-compat';
export const PURGE_SCRIPT = 'purge-pre-contact-messages';
/** Extension of the runtime's script files. */
export const SCRIPT_EXT = '.mjs';

export const COMPAT_TIMEOUT_MS = 15000;
/** Longest avatar list text handed to one script run: command lines are limited (about 32,000 characters on Windows). */
export const AVATAR_RUN_MAX_CHARS = 24000;
export const PURGE_TIMEOUT_MS = 20000;

export const RUNTIME_MISSING_ERROR = '内部运行环境未就绪，请重新安装本软件后再试（无需单独安装 Node.js）';
export const COMPAT_SCRIPT_MISSING_ERROR = '线索兼容组件缺失，请重新安装软件';
export const PURGE_SCRIPT_MISSING_ERROR = '清理组件缺失，请重新安装软件';
export const OUTDATED_RUNTIME_ERROR = '内部组件版本过旧，请重新安装最新版软件';
export const COMPAT_COMPONENT_MISSING_ERROR = '线索组件缺失，请重新安装软件';
export const COMPAT_BAD_REPLY_ERROR = '线索处理返回异常，请重启软件后重试';
export const PURGE_FAILED_ERROR = '清理历史消息失败，请重启软件后重试';
export const PURGE_BAD_REPLY_ERROR = '清理历史消息返回异常，请重启软件后重试';

export type CompatAction = 'reset' | 'delete' | 'patch-avatars';

export interface ScriptRun {
  /** Exit status; null when the run had none (ended at the time limit). */
  status: number | null;
  stdout: string;
  stderr: string;
}

export interface ScriptDeps {
  runSync(cmd: string, args: string[], timeoutMs: number): ScriptRun;
  isFile(p: string): boolean;
  /** Entry names of a folder; throws when it cannot be listed. */
  listDir?(p: string): string[];
  env: Env;
  /** The application's own runtime (the install's, else the host's). */
  execPath: string;
}

/** File name of the script runtime inside a shipped runtime folder. */
export const RUNTIME_EXE_NAME = process.platform === 'win32' ? 'node.exe' : 'node';
export const RUNTIME_ROOT_DIR = 'ms-playwright-go';

export interface ScriptLayout {
  resourcesDir: string;
  appDir: string;
  scriptDir: string;
  /** The backend's database file. */
  dbPath: string;
  /** The user's local application-data folder (where the driver runtime is copied); empty when none. */
  localAppDataDir?: string;
}

export interface ScriptRunner {
  resolveAppNodeExe(): string;
  resolveCompatScript(): string;
  resolvePurgeScript(): string;
  runCompat(action: CompatAction, payload: unknown[]): unknown;
  resetInterceptLeadsCompat(ids: unknown): unknown;
  deleteInterceptLeadsCompat(ids: unknown): unknown;
  patchInterceptLeadAvatarsCompat(list: unknown): unknown;
  purgePreContactMessagesCompat(accountId: unknown): unknown;
}

export function friendlyCompatError(text: string): string {
  if (/node:sqlite|no such built-in/i.test(text)) return OUTDATED_RUNTIME_ERROR;
  if (/enoent|not found/i.test(text)) return COMPAT_COMPONENT_MISSING_ERROR;
  if (text.length > 160) return `${text.slice(0, 160)}…`;
  return text;
}

// a number, or digits text read as one; anything else is NaN
function numberFrom(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
}

/** Positive lead ids from whatever the page sent; anything else is dropped. */
export function positiveIds(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const ids: number[] = [];
  for (const v of value) {
    const n = numberFrom(v);
    if (Number.isFinite(n) && n > 0) ids.push(n);
  }
  return ids;
}

/** The account id of a purge: a positive whole number, else 0 (all accounts). */
export function purgeAccountId(value: unknown): number {
  const n = numberFrom(value);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.floor(n);
}

/**
 * Splits the avatar patches into runs whose list text stays within
 * AVATAR_RUN_MAX_CHARS; a single patch longer than that is left out.
 */
export function avatarRuns(items: unknown[]): unknown[][] {
  const runs: unknown[][] = [];
  let run: unknown[] = [];
  let size = 2; // the brackets
  for (const item of items) {
    const len = (JSON.stringify(item) ?? 'null').length;
    if (len + 2 > AVATAR_RUN_MAX_CHARS) continue;
    const added = len + (run.length > 0 ? 1 : 0);
    if (size + added > AVATAR_RUN_MAX_CHARS) {
      runs.push(run);
      run = [];
      size = 2;
    }
    size += run.length > 0 ? len + 1 : len;
    run.push(item);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

function failureOutput(run: ScriptRun, fallback: string): string {
  return run.stderr.trim() || run.stdout.trim() || fallback;
}

export function createScriptRunner(layout: ScriptLayout, deps: ScriptDeps): ScriptRunner {
  const upTwo = path.resolve(layout.scriptDir, '..', '..');
  const scriptFolders = [
    path.join(layout.resourcesDir, 'backend'),
    path.join(layout.appDir, 'resources', 'backend'),
    path.join(upTwo, 'resources', 'backend'),
  ];

  const runtimeRoots = (): string[] => {
    const roots = [
      path.join(layout.resourcesDir, 'runtime', RUNTIME_ROOT_DIR),
      path.join(layout.appDir, 'resources', 'runtime', RUNTIME_ROOT_DIR),
      path.join(upTwo, 'resources', 'runtime', RUNTIME_ROOT_DIR),
    ];
    const local = (layout.localAppDataDir ?? '').trim();
    if (local) roots.push(path.join(local, RUNTIME_ROOT_DIR));
    return roots;
  };

  /** The runtime of the entry whose name sorts last (plain character order) under a root. */
  function runtimeInRoot(root: string): string | null {
    if (!deps.listDir) return null;
    let names: string[];
    try {
      names = deps.listDir(root);
    } catch {
      return null; // missing or unreadable root: passed over
    }
    const held = names.filter((n) => deps.isFile(path.join(root, n, RUNTIME_EXE_NAME)));
    held.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const last = held[held.length - 1];
    return last === undefined ? null : path.join(root, last, RUNTIME_EXE_NAME);
  }

  function resolveAppNodeExe(): string {
    const custom = (deps.env.CV_NODE_EXE ?? '').trim();
    if (custom && deps.isFile(custom)) return custom;
    for (const root of runtimeRoots()) {
      const found = runtimeInRoot(root);
      if (found) return found;
    }
    // The application's own runtime stands in for the fixed install folders of the runtime.
    if (deps.execPath && deps.isFile(deps.execPath)) return deps.execPath;
    throw new Error(RUNTIME_MISSING_ERROR);
  }

  function findScript(name: string, folders: string[], missing: string): string {
    for (const folder of folders) {
      const file = path.join(folder, name + SCRIPT_EXT);
      if (deps.isFile(file)) return file;
    }
    throw new Error(missing);
  }

  const resolveCompatScript = () =>
    findScript(COMPAT_SCRIPT, [...scriptFolders, path.join(upTwo, 'scripts')], COMPAT_SCRIPT_MISSING_ERROR);
  const resolvePurgeScript = () => findScript(PURGE_SCRIPT, scriptFolders, PURGE_SCRIPT_MISSING_ERROR);

  function runCompat(action: CompatAction, payload: unknown[]): unknown {
    const runtime = resolveAppNodeExe();
    const script = resolveCompatScript();
    const run = deps.runSync(runtime, [script, action, layout.dbPath, JSON.stringify(payload)], COMPAT_TIMEOUT_MS);
    if (run.status !== 0) {
      const text = failureOutput(run, `compat exit ${run.status === null ? 'null' : run.status}`).trim();
      throw new Error(friendlyCompatError(text || `线索处理失败: ${action}`));
    }
    try {
      return JSON.parse(run.stdout.trim()) as unknown;
    } catch {
      throw new Error(COMPAT_BAD_REPLY_ERROR);
    }
  }

  function leadIdsAction(action: 'reset' | 'delete', ids: unknown): unknown {
    const kept = positiveIds(ids);
    if (kept.length === 0) return { ok: true, count: 0 };
    return runCompat(action, kept);
  }

  function patchInterceptLeadAvatarsCompat(list: unknown): unknown {
    const items = Array.isArray(list) ? list : [];
    let count = 0;
    for (const run of avatarRuns(items)) {
      const reply = runCompat('patch-avatars', run) as { count?: unknown } | null;
      count += typeof reply?.count === 'number' ? reply.count : 0;
    }
    return { ok: true, count };
  }

  function purgePreContactMessagesCompat(accountId: unknown): unknown {
    const id = purgeAccountId(accountId);
    const runtime = resolveAppNodeExe();
    const script = resolvePurgeScript();
    const run = deps.runSync(runtime, [script, layout.dbPath, String(id)], PURGE_TIMEOUT_MS);
    if (run.status !== 0) {
      const text = failureOutput(run, `purge exit ${run.status === null ? 'null' : run.status}`);
      if (/node:sqlite|no such built-in/i.test(text)) throw new Error(OUTDATED_RUNTIME_ERROR);
      throw new Error(text.trim() || PURGE_FAILED_ERROR);
    }
    try {
      return JSON.parse(run.stdout.trim()) as unknown;
    } catch {
      throw new Error(PURGE_BAD_REPLY_ERROR);
    }
  }

  return {
    resolveAppNodeExe,
    resolveCompatScript,
    resolvePurgeScript,
    runCompat,
    resetInterceptLeadsCompat: (ids) => leadIdsAction('reset', ids),
    deleteInterceptLeadsCompat: (ids) => leadIdsAction('delete', ids),
    patchInterceptLeadAvatarsCompat,
    purgePreContactMessagesCompat,
  };
}
