// Records kept whole as JSON beside the columns that the backend itself reads.
import { CallError } from './args.ts';

export function parseData(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function parseList(text: string): unknown[] {
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

const MAX_RECORD_JSON = 1024 * 1024;

export function dataText(r: Record<string, unknown>): string {
  const text = JSON.stringify(r);
  if (text.length > MAX_RECORD_JSON) throw new CallError('记录内容过大');
  return text;
}

export function listOf(v: unknown, key: string, label: string): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new CallError(`参数错误：字段 ${key}（${label}）应为列表`);
  return v;
}

export function textList(v: unknown, key: string, label: string): string[] {
  return listOf(v, key, label).map((x) => (typeof x === 'string' ? x.trim() : typeof x === 'number' ? String(x) : '')).filter(Boolean);
}

export function idList(v: unknown, key: string, label: string): number[] {
  const out: number[] = [];
  for (const x of listOf(v, key, label)) {
    const n = typeof x === 'string' && /^\d+$/.test(x.trim()) ? Number(x) : x;
    if (typeof n === 'number' && Number.isInteger(n) && n > 0 && !out.includes(n)) out.push(n);
  }
  return out;
}

export function posInt(v: unknown, key: string, label: string, fallback: number, min: number, max: number): number {
  if (v === undefined || v === null || v === '') return fallback;
  const n = typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new CallError(`参数错误：字段 ${key}（${label}）应为数字`);
  const i = Math.floor(n);
  if (i < min || i > max) throw new CallError(`${label}应在 ${min} 到 ${max} 之间`);
  return i;
}
