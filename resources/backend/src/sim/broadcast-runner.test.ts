// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDb } from '../store/db.ts';
import { EventHub } from '../events.ts';
import { Logger } from '../log.ts';
import { World } from './world.ts';
import { seed } from './seed.ts';
import { BroadcastRunner } from './broadcast-runner.ts';
import { allMethods } from '../methods/index.ts';
import { dispatch, type Ctx } from '../methods/registry.ts';

let ctx: Ctx;
let runner: BroadcastRunner;
const methods = allMethods('test');
const call = async (m: string, args: unknown[]) => {
  const r = await dispatch(methods, ctx, m, args);
  if (!r.ok) throw new Error(r.error);
  return r.result as Record<string, unknown>;
};

beforeEach(() => {
  vi.useFakeTimers();
  const db = openDb(':memory:');
  seed(db);
  const hub = new EventHub();
  ctx = { db, hub, log: new Logger(undefined, true), world: new World(db, hub) };
  runner = new BroadcastRunner(ctx);
  ctx.world.broadcast = runner;
});
afterEach(() => {
  ctx.world.dispose();
  ctx.db.close();
  vi.useRealTimers();
});

const task = (over: Record<string, unknown> = {}) => ({
  id: 0, name: '轮换测试', account_ids: [1, 2], target_uids: ['5100000000000001', 'MS4wLjABAAAA_t2', 'MS4wLjABAAAA_t3'],
  content_type: 'text', content_strategy: 'sequential', messages: ['第一条', '第二条'], per_account_limit: 2,
  rotate_pause_sec: 60, send_interval_sec: 2, status: 'draft', ...over,
});

describe('BroadcastRunner', () => {
  it('sends one target per interval, switches account after the limit, completes', async () => {
    const t = await call('SaveBroadcastTask', [task()]);
    await call('StartBroadcastTask', [t.id]);
    vi.advanceTimersByTime(0);
    let logs = (await call('GetBroadcastLogs', [t.id, 200])) as unknown as Array<Record<string, unknown>>;
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatchObject({ account_id: 1, uid: '5100000000000001', status: 'success', content: '第一条' });
    vi.advanceTimersByTime(1999);
    expect((await call('GetBroadcastLogs', [t.id, 200])) as unknown as unknown[]).toHaveLength(1);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(2000);
    logs = (await call('GetBroadcastLogs', [t.id, 200])) as unknown as Array<Record<string, unknown>>;
    expect(logs.map((l) => l.account_id).reverse()).toEqual([1, 1, 2]);
    expect(logs[0]).toMatchObject({ content: '第一条' });
    const list = (await call('GetBroadcastTasks', [0])) as unknown as Array<Record<string, unknown>>;
    expect(list.find((x) => x.id === t.id)).toMatchObject({ status: 'completed', sent_count: 3, failed_count: 0, total_count: 3 });
  });

  it('stop pauses, start continues where it stopped; failures are logged and counted', async () => {
    ctx.db.prepare('UPDATE accounts SET cookie_valid = 0 WHERE id = 2').run();
    const t = await call('SaveBroadcastTask', [task({ account_ids: [2], per_account_limit: 10 })]);
    await call('StartBroadcastTask', [t.id]);
    vi.advanceTimersByTime(0);
    await call('StopBroadcastTask', [t.id]);
    vi.advanceTimersByTime(60_000);
    let row = ((await call('GetBroadcastTasks', [0])) as unknown as Array<Record<string, unknown>>).find((x) => x.id === t.id)!;
    expect(row).toMatchObject({ status: 'paused', failed_count: 1, sent_count: 0 });
    await call('StartBroadcastTask', [t.id]);
    vi.advanceTimersByTime(0);
    vi.advanceTimersByTime(4000);
    row = ((await call('GetBroadcastTasks', [0])) as unknown as Array<Record<string, unknown>>).find((x) => x.id === t.id)!;
    expect(row).toMatchObject({ status: 'completed', failed_count: 3 });
    const logs = (await call('GetBroadcastLogs', [t.id, 200])) as unknown as Array<Record<string, unknown>>;
    expect(logs[0]).toMatchObject({ status: 'failed', error_msg: '账号离线或 Cookie 已失效' });
  });

  it('pauses rotate_pause_sec after every account had its turn', async () => {
    const t = await call('SaveBroadcastTask', [task({ account_ids: [1], per_account_limit: 1, send_interval_sec: 1, rotate_pause_sec: 30 })]);
    await call('StartBroadcastTask', [t.id]);
    vi.advanceTimersByTime(0);
    vi.advanceTimersByTime(30_999);
    expect((await call('GetBroadcastLogs', [t.id, 200])) as unknown as unknown[]).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect((await call('GetBroadcastLogs', [t.id, 200])) as unknown as unknown[]).toHaveLength(2);
  });
});
