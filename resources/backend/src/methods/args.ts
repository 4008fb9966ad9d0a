// Positional argument readers. Each failure is a CallError with a Chinese
// text naming the argument, so a wrong call is answered, never crashes.

export class CallError extends Error {}

type Label = string;

function where(i: number, label: Label): string {
  return `第${i + 1}个参数（${label}）`;
}

function absent(v: unknown): boolean {
  return v === undefined || v === null;
}

export class Args {
  constructor(readonly list: unknown[]) {}

  raw(i: number): unknown {
    return this.list[i];
  }

  /** A positive whole number. */
  id(i: number, label: Label): number {
    const v = this.list[i];
    if (absent(v)) throw new CallError(`缺少参数：${where(i, label)}`);
    if (typeof v !== 'number' || !Number.isInteger(v) || v <= 0) {
      throw new CallError(`参数错误：${where(i, label)}应为正整数`);
    }
    return v;
  }

  /** A whole number ≥ 0 (0 = all / new / none); absent counts as 0. */
  idOrZero(i: number, label: Label): number {
    const v = this.list[i];
    if (absent(v)) return 0;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) {
      throw new CallError(`参数错误：${where(i, label)}应为非负整数`);
    }
    return v;
  }

  /** A positive id or null (0 also counts as none). */
  idOrNull(i: number, label: Label): number | null {
    const v = this.list[i];
    if (absent(v) || v === 0) return null;
    if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) {
      throw new CallError(`参数错误：${where(i, label)}应为正整数或 null`);
    }
    return v;
  }

  text(i: number, label: Label, fallback?: string): string {
    const v = this.list[i];
    if (absent(v)) {
      if (fallback !== undefined) return fallback;
      throw new CallError(`缺少参数：${where(i, label)}`);
    }
    if (typeof v !== 'string') throw new CallError(`参数错误：${where(i, label)}应为文本`);
    return v;
  }

  int(i: number, label: Label, fallback: number, min = -Infinity, max = Infinity): number {
    const v = this.list[i];
    if (absent(v)) return fallback;
    if (typeof v !== 'number' || !Number.isInteger(v)) {
      throw new CallError(`参数错误：${where(i, label)}应为整数`);
    }
    if (v < min || v > max) throw new CallError(`参数错误：${where(i, label)}超出范围`);
    return v;
  }

  bool(i: number, label: Label, fallback?: boolean): boolean {
    const v = this.list[i];
    if (absent(v)) {
      if (fallback !== undefined) return fallback;
      throw new CallError(`缺少参数：${where(i, label)}`);
    }
    if (typeof v !== 'boolean') throw new CallError(`参数错误：${where(i, label)}应为布尔值`);
    return v;
  }

  record(i: number, label: Label): Record<string, unknown> {
    const v = this.list[i];
    if (absent(v)) throw new CallError(`缺少参数：${where(i, label)}`);
    if (typeof v !== 'object' || Array.isArray(v)) throw new CallError(`参数错误：${where(i, label)}应为对象`);
    return v as Record<string, unknown>;
  }

  array(i: number, label: Label): unknown[] {
    const v = this.list[i];
    if (absent(v)) throw new CallError(`缺少参数：${where(i, label)}`);
    if (!Array.isArray(v)) throw new CallError(`参数错误：${where(i, label)}应为列表`);
    return v;
  }
}

// Field readers for records passed as one argument (cards, tasks, configs).

export function fieldText(r: Record<string, unknown>, key: string, label: Label, fallback = ''): string {
  const v = r[key];
  if (absent(v)) return fallback;
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return String(v);
  throw new CallError(`参数错误：字段 ${key}（${label}）应为文本`);
}

export function fieldInt(r: Record<string, unknown>, key: string, label: Label, fallback = 0): number {
  const v = r[key];
  if (absent(v) || v === '') return fallback;
  const n = typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n)) {
    throw new CallError(`参数错误：字段 ${key}（${label}）应为整数`);
  }
  return n;
}

export function fieldBool(r: Record<string, unknown>, key: string, fallback: boolean): boolean {
  const v = r[key];
  if (absent(v)) return fallback;
  if (typeof v === 'boolean') return v;
  if (v === 1 || v === 0) return v === 1;
  throw new CallError(`参数错误：字段 ${key} 应为布尔值`);
}

export function fieldIdList(r: Record<string, unknown>, key: string, label: Label): number[] {
  const v = r[key];
  if (absent(v)) return [];
  if (!Array.isArray(v)) throw new CallError(`参数错误：字段 ${key}（${label}）应为列表`);
  const out: number[] = [];
  for (const x of v) {
    const n = typeof x === 'string' && /^\d+$/.test(x.trim()) ? Number(x) : x;
    if (typeof n === 'number' && Number.isInteger(n) && n > 0) out.push(n);
  }
  return out;
}

export function fieldTextList(r: Record<string, unknown>, key: string, label: Label): string[] {
  const v = r[key];
  if (absent(v)) return [];
  if (!Array.isArray(v)) throw new CallError(`参数错误：字段 ${key}（${label}）应为列表`);
  return v.map((x) => (typeof x === 'string' ? x : absent(x) ? '' : String(x)));
}
