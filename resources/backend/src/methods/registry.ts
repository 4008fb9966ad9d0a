import type { Db } from '../store/db.ts';
import type { EventHub } from '../events.ts';
import type { Logger } from '../log.ts';
import type { World } from '../sim/world.ts';
import { Args, CallError } from './args.ts';

export interface Ctx {
  db: Db;
  hub: EventHub;
  log: Logger;
  world: World;
}

export type Handler = (a: Args, ctx: Ctx) => unknown;

/**
 * A result the method already wrote as JSON text (built by SQLite for long lists):
 * the server puts it into the reply as it stands instead of encoding rows again.
 */
export class JsonText {
  private reply: Buffer | null = null;
  constructor(readonly text: string) {}
  toJSON(): unknown {
    return JSON.parse(this.text);
  }
  /** The success reply carrying it, encoded once however often it is sent. */
  replyBytes(): Buffer {
    this.reply ??= Buffer.from(`{"ok":true,"result":${this.text}}`, 'utf8');
    return this.reply;
  }
}
export type MethodTable = Record<string, Handler>;

export interface CallReply {
  ok: boolean;
  result?: unknown;
  error?: string;
}

export async function dispatch(
  table: MethodTable,
  ctx: Ctx,
  method: unknown,
  args: unknown,
): Promise<CallReply> {
  if (typeof method !== 'string' || method.trim() === '') {
    return { ok: false, error: '请求缺少 method（接口名）' };
  }
  if (args !== undefined && args !== null && !Array.isArray(args)) {
    return { ok: false, error: 'args 必须是参数列表（数组）' };
  }
  const name = method.trim();
  const handler = Object.prototype.hasOwnProperty.call(table, name) ? table[name] : undefined;
  if (!handler) return { ok: false, error: `unknown method: ${name}` };
  try {
    const result = await handler(new Args(Array.isArray(args) ? args : []), ctx);
    return { ok: true, result: result === undefined ? null : result };
  } catch (err) {
    if (err instanceof CallError) {
      ctx.log.warn(`call ${name} refused`, { error: err.message });
      return { ok: false, error: err.message };
    }
    ctx.log.error(`method ${name} failed`, { error: err instanceof Error ? err.message : String(err) });
    return { ok: false, error: `内部错误：${err instanceof Error ? err.message : String(err)}` };
  }
}
