// Pinning and activating the browser's window through the X11 window manager
// (EWMH), which the browser driver cannot do: `wmctrl` sets the "above" state and
// activates the window as a pager would, which focus-stealing prevention lets through.
import { readdirSync, readFileSync } from 'node:fs';
import { runTool, type ToolResult } from '../desktop.ts';
import { withTimeout } from '../process.ts';

type Env = Record<string, string | undefined>;

export type ToolRunner = (command: string, args: string[], timeoutMs: number) => Promise<ToolResult>;

export interface ProcessEntry {
  pid: number;
  ppid: number;
  args: string[];
}

export interface WmWindow {
  id: string;
  pid: number;
  title: string;
}

/** Each wmctrl call; it answers in milliseconds when a window manager runs. */
export const WM_TOOL_TIMEOUT_MS = 2000;
/** The page's title, asked at the first lookup of its window. */
export const PAGE_TITLE_TIMEOUT_MS = 2000;

/** Rows of `wmctrl -lp`: id, desktop, pid, client machine, title. */
export function parseWindowList(text: string): WmWindow[] {
  const rows: WmWindow[] = [];
  for (const line of text.split('\n')) {
    const m = /^(0x[0-9a-fA-F]+)\s+-?\d+\s+(\d+)\s+\S+ ?(.*)$/.exec(line);
    if (m) rows.push({ id: m[1], pid: Number(m[2]), title: m[3] });
  }
  return rows;
}

/**
 * The browser started with this profile and every process below it. Its own
 * helpers carry `--type=`; the browser (or a wrapper that did not exec) does not.
 */
export function browserProcessTree(procs: ProcessEntry[], profileDir: string): Set<number> {
  const flag = `--user-data-dir=${profileDir}`;
  const tree = new Set<number>();
  for (const p of procs) {
    if (p.args.includes(flag) && !p.args.some((a) => a.startsWith('--type='))) tree.add(p.pid);
  }
  for (let grew = tree.size > 0; grew; ) {
    grew = false;
    for (const p of procs) {
      if (!tree.has(p.pid) && tree.has(p.ppid)) {
        tree.add(p.pid);
        grew = true;
      }
    }
  }
  return tree;
}

/**
 * The app window among the managed windows: one of the browser's processes; when
 * the browser shows more than one, the one titled as the page, else its oldest.
 */
export function pickAppWindow(windows: WmWindow[], pids: Set<number>, pageTitle: string): WmWindow | null {
  const own = windows.filter((w) => pids.has(w.pid));
  if (own.length <= 1) return own[0] ?? null;
  return own.find((w) => pageTitle !== '' && w.title === pageTitle) ?? own[0];
}

/** Every process with its parent and arguments, from /proc. */
export function listProcesses(procRoot = '/proc'): ProcessEntry[] {
  const out: ProcessEntry[] = [];
  let names: string[];
  try {
    names = readdirSync(procRoot);
  } catch {
    return out;
  }
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`${procRoot}/${name}/stat`, 'utf8');
      // The command name in parentheses may hold blanks and parentheses itself.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const args = readFileSync(`${procRoot}/${name}/cmdline`, 'utf8').split('\0').filter((a) => a !== '');
      out.push({ pid: Number(name), ppid, args });
    } catch {
      // the process ended meanwhile
    }
  }
  return out;
}

export interface WindowManagerDeps {
  env: Env;
  log: (line: string) => void;
  run?: ToolRunner;
  processes?: () => ProcessEntry[];
}

/** The window of one browser (one profile) as the window manager sees it. */
export interface ManagedWindow {
  /**
   * Add or remove the "above" state; nothing when the desktop does not offer it.
   * Rejects when the window manager was there but the change failed or timed out.
   */
  setAbove(flag: boolean): Promise<void>;
  /** Activate the window as a pager would; rejects when the desktop does not offer it. */
  activate(): Promise<void>;
}

export interface WindowManager {
  windowOf(profileDir: string, pageTitle: () => Promise<string>): ManagedWindow;
}

const UNAVAILABLE = '窗口管理器不可用';

/** A wmctrl run that did not do what was asked: a passing failure, asked again next time. */
function failure(args: string[], r: ToolResult): Error {
  return new Error(`wmctrl ${args.join(' ')} 失败（${r.code === null ? '超时' : `退出码 ${r.code}`}）`);
}

export function createWindowManager(deps: WindowManagerDeps): WindowManager {
  const run = deps.run ?? ((command, args, timeoutMs) => runTool(command, args, timeoutMs));
  const processes = deps.processes ?? (() => listProcesses());
  let probe: Promise<boolean> | null = null;
  let told = false;

  const tellOnce = (why: string): void => {
    if (told) return;
    told = true;
    deps.log(`[main] 无法将主窗口置顶（${why}）：唤起窗口时只会把它带到前面并聚焦`);
  };

  const wmctrl = async (args: string[]): Promise<string> => {
    const r = await run('wmctrl', args, WM_TOOL_TIMEOUT_MS);
    if (r.code !== 0) throw failure(args, r);
    return r.stdout;
  };

  // Whether there is an X11 display, the tool, and an EWMH window manager on it.
  // A clear answer holds for the run; a time-out or a start that failed for a passing
  // reason rejects, and the next call asks again.
  const ask = async (): Promise<boolean> => {
    if (!(deps.env.DISPLAY ?? '').trim()) {
      tellOnce('没有 X11 显示');
      return false;
    }
    let r: ToolResult;
    try {
      r = await run('wmctrl', ['-m'], WM_TOOL_TIMEOUT_MS);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') {
        tellOnce('未找到 wmctrl，请安装 wmctrl');
        return false;
      }
      if (code === 'EACCES') {
        tellOnce('wmctrl 无法执行');
        return false;
      }
      throw new Error(`无法启动 wmctrl：${String(err)}`);
    }
    // No exit code: ended by the time limit or a signal, which says nothing of the desktop.
    if (r.code === null) throw failure(['-m'], r);
    if (r.code !== 0) {
      tellOnce('没有支持 EWMH 的窗口管理器');
      return false;
    }
    return true;
  };
  const available = (): Promise<boolean> =>
    (probe ??= ask().catch((err: unknown) => {
      probe = null;
      throw err;
    }));

  return {
    windowOf(profileDir, pageTitle) {
      let found: string | null = null;
      // The page's title only tells the browser's windows apart; a page that is slow
      // to answer leaves the lookup to the browser's oldest window.
      const titleInTime = (): Promise<string> =>
        withTimeout(pageTitle(), PAGE_TITLE_TIMEOUT_MS).then(
          (t) => t ?? '',
          () => '',
        );
      // The window's id, looked up once it exists; null when the desktop cannot help.
      const windowId = async (): Promise<string | null> => {
        if (found) return found;
        if (!(await available())) return null;
        const [list, title] = await Promise.all([wmctrl(['-lp']), titleInTime()]);
        const win = pickAppWindow(parseWindowList(list), browserProcessTree(processes(), profileDir), title);
        if (!win) {
          // A browser on Wayland has no X11 window to find.
          tellOnce('窗口管理器中找不到浏览器窗口');
          return null;
        }
        found = win.id;
        return found;
      };
      const act = async (args: string[]): Promise<void> => {
        try {
          await wmctrl(args);
        } catch (err) {
          // Looked up afresh next time, in case the browser made a new window.
          found = null;
          throw err;
        }
      };
      return {
        async setAbove(flag) {
          const id = await windowId();
          if (id) await act(['-i', '-r', id, '-b', `${flag ? 'add' : 'remove'},above`]);
        },
        async activate() {
          const id = await windowId();
          if (!id) throw new Error(UNAVAILABLE);
          await act(['-i', '-a', id]);
        },
      };
    },
  };
}
