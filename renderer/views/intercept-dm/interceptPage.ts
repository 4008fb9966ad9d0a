// Wording of the page's run actions.
import type { InterceptConfig } from '@/api';
import { errorMessage } from '@/values';
import type { RunFailure } from './interceptStore';

export const NOT_ENABLED_HINT = '配置未启用：请先打开右侧「启用」开关（打开后会自动启动监听）';
const NO_REASON = '后端未报告原因';

/** The run-action failure text: the bare message, with the not-enabled refusal reworded. */
export function formatInterceptError(err: unknown): string {
  const msg = err instanceof Error ? err.message : err === undefined || err === null ? '' : errorMessage(err);
  const text = msg || '操作失败';
  return text.includes('配置未启用') ? NOT_ENABLED_HINT : text;
}

/**
 * After a run action and its reload: the configurations whose listener is not
 * in the state asked for, with the first reason the backend gave; null when all are.
 */
export function runMismatch(ids: number[], running: boolean, configs: InterceptConfig[], failures: RunFailure[]): { count: number; reason: string } | null {
  const byId = new Map(configs.map((c) => [c.id, c]));
  const off = ids.filter((id) => {
    const c = byId.get(id);
    return c !== undefined && (c.running === true) !== running;
  });
  if (!off.length) return null;
  const reason = failures.find((f) => off.includes(f.id))?.error || String(byId.get(off[0])?.listen_error ?? '') || NO_REASON;
  return { count: off.length, reason };
}
