// What the broadcast page shows of a task (progress, status, counts) and the
// three export files. Pure, except downloadText, which hands a file to the browser.
import type { BroadcastLogEntry, BroadcastTask } from '@/api';

function count(v: unknown): number {
  const n = Number(v ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** total_count; when that is 0 or absent, the number of targets. */
export function taskTotal(task: BroadcastTask): number {
  const total = count(task.total_count);
  if (total) return total;
  return Array.isArray(task.target_uids) ? task.target_uids.length : 0;
}

export function taskDone(task: BroadcastTask): number {
  return count(task.sent_count) + count(task.failed_count);
}

/** The filled share of the bar, 0 to 100: done / total × 100, halves up, at most 100. */
export function progressPercent(task: BroadcastTask): number {
  const total = taskTotal(task);
  if (!total) return 0;
  return Math.min(100, Math.round((taskDone(task) / total) * 100));
}

export function progressLabel(task: BroadcastTask): string {
  return `${taskDone(task)}/${taskTotal(task)}`;
}

export function accountCount(task: BroadcastTask): number {
  if (Array.isArray(task.account_ids) && task.account_ids.length) return task.account_ids.length;
  return count(task.account_id) !== 0 ? 1 : 0;
}

const STATUS: Record<string, { label: string; cls: string }> = {
  draft: { label: '草稿', cls: 'bc-status-draft' },
  waiting: { label: '等待中', cls: 'bc-status-wait' },
  running: { label: '运行中', cls: 'bc-status-running' },
  paused: { label: '已暂停', cls: 'bc-status-paused' },
  completed: { label: '已完成', cls: 'bc-status-done' },
};

export function statusLabel(status: unknown): string {
  const s = status === undefined || status === null ? '' : String(status);
  return Object.hasOwn(STATUS, s) ? STATUS[s].label : s;
}

export function statusClass(status: unknown): string {
  const s = typeof status === 'string' ? status : '';
  return Object.hasOwn(STATUS, s) ? STATUS[s].cls : 'bc-status-draft';
}

/** The badge class of a log entry's raw status. */
export function logStatusClass(status: unknown): string {
  if (status === 'success') return 'bc-status-done';
  if (status === 'blocked') return 'bc-status-paused';
  return 'bc-status-draft';
}

/** The task record as last read, every field in the backend's order, indented by two. */
export function exportTaskJson(task: BroadcastTask): string {
  return JSON.stringify(task, null, 2);
}

export function exportTargetsText(task: BroadcastTask): string {
  return Array.isArray(task.target_uids) ? task.target_uids.map((u) => String(u ?? '')).join('\n') : '';
}

// A spreadsheet reads a cell that starts with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;

function csvCell(value: unknown, neutralise: boolean): string {
  let s = value === undefined || value === null || value === '' || value === 0 || value === false ? '' : String(value);
  if (neutralise && FORMULA_START.test(s)) s = `'${s}`;
  return `"${s.replace(/"/g, '""')}"`;
}

export const LOG_CSV_HEADER = 'uid,nickname,status,error,time';

/**
 * The log file: the header, then uid, nickname, status, error and time of each entry,
 * quoted. Texts that come from outside (uid, a pasted target, nickname, status, error)
 * are kept from being read as formulas, so only a uid of plain digits is written as it
 * stands; the time is the backend's and stays exactly as received.
 */
export function exportLogsCsv(logs: readonly BroadcastLogEntry[]): string {
  const lines = [LOG_CSV_HEADER];
  for (const l of logs) {
    lines.push(
      [csvCell(l.uid, true), csvCell(l.nickname, true), csvCell(l.status, true), csvCell(l.error_msg, true), csvCell(l.created_at, false)].join(','),
    );
  }
  return lines.join('\n');
}

/** The three export file names; only the task's numeric id goes into them. */
export function exportFileName(kind: 'task' | 'uids' | 'log', id: unknown): string {
  const n = Math.trunc(count(id));
  const ext = kind === 'task' ? 'json' : kind === 'uids' ? 'txt' : 'csv';
  return `broadcast-${kind}-${n}.${ext}`;
}

/** Hands the text as a UTF-8 file (no byte-order mark) to the browser's download. */
export function downloadText(fileName: string, text: string, type = 'text/plain;charset=utf-8'): void {
  const blob = new Blob([text], { type });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}
