// Desktop helpers over freedesktop tools: xdg-open and zenity. Always argument
// arrays, never a shell string.
import { spawn } from 'node:child_process';
import { statSync } from 'node:fs';
import path from 'node:path';
import type { OpenFileOptions } from './types.ts';

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
  /** True when the tool still ran at the time limit and was left to itself. */
  detached: boolean;
}

/** Run a tool; rejects when it cannot be started (for instance not installed). */
export function runTool(command: string, args: string[], timeoutMs: number, leaveRunning = false): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], env: process.env });
    let stdout = '';
    let stderr = '';
    let settled = false;
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    const timer =
      timeoutMs > 0
        ? setTimeout(() => {
            if (settled) return;
            settled = true;
            if (leaveRunning) {
              child.stdout.destroy();
              child.stderr.destroy();
              child.unref();
            } else {
              child.kill('SIGTERM');
            }
            resolve({ code: null, stdout, stderr, detached: leaveRunning });
          }, timeoutMs)
        : null;
    child.on('error', (err) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      reject(err);
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve({ code, stdout, stderr, detached: false });
    });
  });
}

// Tests replace the tools with recorders through these settings.
const opener = (): string => (process.env.CV_OPEN_COMMAND ?? '').trim() || 'xdg-open';
const picker = (): string => (process.env.CV_PICK_COMMAND ?? '').trim() || 'zenity';
// xdg-open normally hands over at once; a handler that keeps it running has opened.
const OPEN_WAIT_MS = 8000;

async function xdgOpen(target: string): Promise<void> {
  let result: ToolResult;
  try {
    result = await runTool(opener(), [target], OPEN_WAIT_MS, true);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new Error(code === 'ENOENT' ? '未找到 xdg-open，请安装 xdg-utils' : `无法启动 xdg-open：${String(err)}`);
  }
  if (result.detached || result.code === 0) return;
  const detail = result.stderr.trim().split('\n').slice(-1)[0] ?? '';
  throw new Error(`xdg-open 失败（退出码 ${result.code}）${detail ? `：${detail}` : ''}`);
}

export function openExternal(url: string): Promise<void> {
  return xdgOpen(url);
}

/** Resolve '' on success, else the error text. */
export async function openPath(folder: string): Promise<string> {
  try {
    await xdgOpen(folder);
    return '';
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

/** The file manager cannot select an item through xdg-open: open its folder. */
export async function showItemInFolder(fullPath: string): Promise<void> {
  let folder = path.dirname(fullPath);
  try {
    if (statSync(fullPath).isDirectory() && fullPath !== folder) folder = fullPath;
  } catch {
    // a missing item still shows its folder
  }
  await xdgOpen(folder);
}

/** zenity's argument list for one file with the given filters. */
export function zenityArgs(options: OpenFileOptions): string[] {
  const args = ['--file-selection', `--title=${options.title}`];
  for (const filter of options.filters) {
    const patterns = filter.extensions.flatMap((ext) => [`*.${ext.toLowerCase()}`, `*.${ext.toUpperCase()}`]);
    args.push(`--file-filter=${filter.name} | ${patterns.join(' ')}`);
  }
  return args;
}

/** Choose one file; '' when cancelled. */
export async function pickFile(options: OpenFileOptions): Promise<string> {
  let result: ToolResult;
  try {
    result = await runTool(picker(), zenityArgs(options), 0);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    throw new Error(code === 'ENOENT' ? '未找到文件选择器 zenity，请先安装 zenity' : `无法打开文件选择器：${String(err)}`);
  }
  if (result.code === 0) return result.stdout.replace(/\r?\n$/, '').split('\n')[0]?.trim() ?? '';
  // 1: cancelled or closed.
  if (result.code === 1) return '';
  throw new Error(`文件选择器出错（退出码 ${result.code}）`);
}
