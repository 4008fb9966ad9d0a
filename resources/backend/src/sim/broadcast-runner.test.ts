// @vitest-environment node
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { seededCtx, startStandIn } from '../testing.ts';
import { BroadcastRunner, FIXTURE_BLOCK_TEXT, FIXTURE_FAIL_TEXT, NO_ACCOUNT_END_TEXT, WAIT_RECHECK_MS } from './broadcast-runner.ts';
import { allMethods } from '../methods/index.ts';
import { dispatch, type Ctx } from '../methods/registry.ts';

type Row = Record<string, unknown>;
let ctx: Ctx;
let runner: BroadcastRunner;
const methods = allMethods('test');
const call = async (m: string, args: unknown[]) => {
  const r = await dispatch(methods, ctx, m, args);
  if (!r.ok) throw new Error(r.error);
  return r.result as Row;
};
const logsOf = async (id: unknown) => ((await call('GetBroadcastLogs', [id, 5000])) as unknown as Row[]).slice().reverse();
const taskOf = async (id: unknown) => ((await call('GetBroadcastTasks', [0])) as unknown as Row[]).find((x) => x.id === id)!;
const setAccount = (id: number, fields: string) => ctx.db.prepare(`UPDATE accounts SET ${fields} WHERE id = ?`).run(id);


const task = (over: Row = {}) => ({
  id: 0, name: '轮换测试', account_ids: [1, 2], target_uids: ['5100000000000001', 'MS4wLjABAAAA_t2', 'MS4wLjABAAAA_t3'],
  content_type: 'text', content_strategy: 'sequential', messages: ['第一条', '第二条'], per_account_limit: 2,
  rotate_pause_sec: 60, send_interval_sec: 2, status: 'draft', ...over,
});

async function started(over: Row = {}): Promise<number> {
  const t = await call('SaveBroadcastTask', [task(over)]);
  await call('StartBroadcastTask', [t.id]);
  vi.advanceTimersByTime(0);
  return t.id as number;
}

describe('BroadcastRunner', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    ctx = seededCtx();
    runner = new BroadcastRunner(ctx);
    ctx.world.broadcast = runner;
  });
  afterEach(() => {
    ctx.world.dispose();
    ctx.db.close();
    vi.useRealTimers();
  });

  it('sends one target per interval, switches account after the limit, completes', async () => {
    const id = await started();
    expect(await logsOf(id)).toMatchObject([{ account_id: 1, uid: '5100000000000001', status: 'success', content: '第一条' }]);
    vi.advanceTimersByTime(1999);
    expect(await logsOf(id)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(2000);
    const logs = await logsOf(id);
    expect(logs.map((l) => l.account_id)).toEqual([1, 1, 2]);
    expect(logs.map((l) => l.content)).toEqual(['第一条', '第二条', '第一条']);
    expect(await taskOf(id)).toMatchObject({ status: 'completed', sent_count: 3, failed_count: 0, total_count: 3 });
  });

  it('puts each send into the inbox as a real outgoing message and tells the page', async () => {
    const events: Row[] = [];
    ctx.hub.on((e) => events.push(e as unknown as Row));
    const id = await started({ account_ids: [1], target_uids: ['5100000000000002', 'MS4wLjABAAAA_brandnew'], per_account_limit: 10 });
    vi.advanceTimersByTime(2000);
    const logs = await logsOf(id);
    for (const l of logs) {
      const msg = ctx.db.prepare('SELECT * FROM messages WHERE contact_id = ? ORDER BY id DESC LIMIT 1').get(l.contact_id) as Row;
      expect(msg).toMatchObject({ account_id: 1, direction: 1, msg_type: 0, content: l.content, msg_id: l.msg_id });
    }
    const contact = ctx.db.prepare('SELECT * FROM contacts WHERE id = ?').get(logs[1].contact_id) as Row;
    expect(contact).toMatchObject({ account_id: 1, sec_uid: 'MS4wLjABAAAA_brandnew', last_message: '第二条' });
    expect(events.filter((e) => e.event === 'contacts-synced').map((e) => e.data)).toEqual([
      { account_id: 1, new_contacts: 0, new_messages: 1 },
      { account_id: 1, new_contacts: 1, new_messages: 1 },
    ]);
  });

  it('stop pauses, start continues where it stopped; platform refusals are logged and counted', async () => {
    ctx.world.sendFailure.set(2, '对方已关闭私信');
    const id = await started({ account_ids: [2], per_account_limit: 10 });
    await call('StopBroadcastTask', [id]);
    vi.advanceTimersByTime(60_000);
    expect(await taskOf(id)).toMatchObject({ status: 'paused', failed_count: 1, sent_count: 0 });
    await call('StartBroadcastTask', [id]);
    vi.advanceTimersByTime(0);
    vi.advanceTimersByTime(4000);
    expect(await taskOf(id)).toMatchObject({ status: 'completed', failed_count: 3 });
    const logs = await logsOf(id);
    expect(logs.map((l) => l.uid)).toEqual(task().target_uids);
    expect(logs[0]).toMatchObject({ status: 'failed', error_msg: '对方已关闭私信' });
  });

  it('pauses rotate_pause_sec after every account had its turn', async () => {
    const id = await started({ account_ids: [1], per_account_limit: 1, send_interval_sec: 1, rotate_pause_sec: 30 });
    vi.advanceTimersByTime(30_999);
    expect(await logsOf(id)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(await logsOf(id)).toHaveLength(2);
  });

  it('skips offline and rate-limited accounts for their turn', async () => {
    // 3 is offline in the seed, 4 rate-limited; 2 goes offline here.
    setAccount(2, "status = 'offline'");
    const id = await started({ account_ids: [3, 4, 2, 1], per_account_limit: 1, rotate_pause_sec: 0 });
    vi.advanceTimersByTime(4000);
    expect((await logsOf(id)).map((l) => l.account_id)).toEqual([1, 1, 1]);
    expect(await taskOf(id)).toMatchObject({ status: 'completed', sent_count: 3 });
  });

  it('waits while no account is usable under "wait" and goes on once one is back', async () => {
    setAccount(1, 'rate_limited = 1');
    const id = await started({ account_ids: [1], per_account_limit: 10 });
    expect(await taskOf(id)).toMatchObject({ status: 'waiting', sent_count: 0 });
    vi.advanceTimersByTime(WAIT_RECHECK_MS * 3);
    expect(await logsOf(id)).toHaveLength(0);
    setAccount(1, 'rate_limited = 0');
    vi.advanceTimersByTime(WAIT_RECHECK_MS);
    expect(await taskOf(id)).toMatchObject({ status: 'running', sent_count: 1, error_message: '' });
    vi.advanceTimersByTime(4000);
    expect(await taskOf(id)).toMatchObject({ status: 'completed', sent_count: 3 });
  });

  it('ends with an error text under "terminate" when no account is usable', async () => {
    await call('SaveAppSettings', [{ limit: { no_account_policy: 'terminate' } }]);
    const id = await started({ account_ids: [3], per_account_limit: 10 });
    expect(await taskOf(id)).toMatchObject({ status: 'paused', error_message: NO_ACCOUNT_END_TEXT, sent_count: 0, failed_count: 0 });
    expect(runner.isRunning(id)).toBe(false);
  });

  it('sends the saved card when card_id is set, whichever account keeps it', async () => {
    const card = { title: '表单里的旧标题', desc: '', cover_url: '', link_url: '', card_id: 1 };
    const sentCard = async (cardId: number) => {
      const id = await started({ account_ids: [1], target_uids: ['5100000000000001'], content_type: 'card', card: { ...card, card_id: cardId } });
      const [log] = await logsOf(id);
      const msg = ctx.db.prepare('SELECT content FROM messages WHERE contact_id = ? ORDER BY id DESC LIMIT 1').get(log.contact_id) as Row;
      return { log, card: JSON.parse(String(msg.content)) as Row };
    };
    const shared = await sentCard(1);
    expect(shared.log).toMatchObject({ status: 'success', content: '新人专享礼包' });
    expect(shared.card).toMatchObject({ title: '新人专享礼包', desc: '首单立减 10 元，点击领取' });
    // Card 3 is kept by account 4; the task names it, so account 1 sends it.
    const other = await sentCard(3);
    expect(other.log).toMatchObject({ status: 'success', content: '会员招募', error_msg: '' });
    expect(other.card).toMatchObject({ title: '会员招募' });
  });

  it('checks a file:/// image as a direct image send does', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'cv-bc-img-'));
    try {
      const file = path.join(dir, '海报.png');
      writeFileSync(file, 'png');
      const cases: Array<[string, Row]> = [
        [pathToFileURL(file).href, { status: 'success' }],
        [pathToFileURL(path.join(dir, 'gone.png')).href, { status: 'failed', error_msg: '图片文件不存在' }],
        ['ftp://x/y.png', { status: 'failed', error_msg: '图片地址应以 http://、https:// 或 file:/// 开头' }],
      ];
      for (const [url, expected] of cases) {
        const id = await started({ account_ids: [1], target_uids: ['5100000000000001'], content_type: 'image', image_url: url });
        expect(await logsOf(id), url).toMatchObject([{ ...expected, content: url }]);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('answers fixture users: "fail" fails with an error, "block" is blocked; no message is written', async () => {
    const before = (ctx.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as Row).n;
    const id = await started({ account_ids: [1], target_uids: ['u_fail_01', 'MS4wLjABAAAA_block7', '5100000000000003'], per_account_limit: 10 });
    vi.advanceTimersByTime(4000);
    expect((await logsOf(id)).map((l) => [l.uid, l.status, l.error_msg])).toEqual([
      ['u_fail_01', 'failed', FIXTURE_FAIL_TEXT],
      ['MS4wLjABAAAA_block7', 'blocked', FIXTURE_BLOCK_TEXT],
      ['5100000000000003', 'success', ''],
    ]);
    expect(await taskOf(id)).toMatchObject({ status: 'completed', sent_count: 1, failed_count: 2 });
    expect((ctx.db.prepare('SELECT COUNT(*) AS n FROM messages').get() as Row).n).toBe(Number(before) + 1);
  });

  it('after an edit goes on over the targets not yet done in this run, whatever their order; the counters keep every attempt of the run', async () => {
    // [what, edited list, sent after the resume]; a1 and a2 went out before the edit.
    type T = Record<'a1' | 'a2' | 'a3' | 'a4' | 'a5' | 'z1' | 'z2', string>;
    const cases: Array<[string, (t: T) => [string[], string[]]]> = [
      ['targets appended', (t) => [[t.a1, t.a2, t.a3, t.a4, t.a5], [t.a3, t.a4, t.a5]]],
      ['a target not yet sent removed', (t) => [[t.a1, t.a2, t.a4], [t.a4]]],
      ['a sent target removed', (t) => [[t.a2, t.a3, t.a4], [t.a3, t.a4]]],
      ['reordered, sent ones moved back', (t) => [[t.a4, t.a2, t.a3, t.a1], [t.a4, t.a3]]],
      ['another list', (t) => [[t.z1, t.z2], [t.z1, t.z2]]],
      ['a sent target listed twice now', (t) => [[t.a1, t.a3, t.a1], [t.a3, t.a1]]],
    ];
    for (const [n, [what, make]] of cases.entries()) {
      const t = Object.fromEntries(['a1', 'a2', 'a3', 'a4', 'a5', 'z1', 'z2'].map((k) => [k, `MS4wLjABAAAA_${n}${k}`])) as T;
      const { a1, a2, a3, a4 } = t;
      const [edited, resumed] = make(t);
      const id = await started({ account_ids: [1], target_uids: [a1, a2, a3, a4], per_account_limit: 10, send_interval_sec: 1 });
      vi.advanceTimersByTime(1000);
      await call('StopBroadcastTask', [id]);
      expect((await logsOf(id)).map((l) => l.uid), what).toEqual([a1, a2]);
      await call('SaveBroadcastTask', [{ ...task({ account_ids: [1], per_account_limit: 10, send_interval_sec: 1 }), id, target_uids: edited, status: 'paused' }]);
      // Both sends of the run count, also one to a target no longer listed.
      expect(await taskOf(id), what).toMatchObject({ total_count: edited.length, sent_count: 2, failed_count: 0 });
      await call('StartBroadcastTask', [id]);
      vi.advanceTimersByTime(10_000);
      expect((await logsOf(id)).slice(2).map((l) => l.uid), what).toEqual(resumed);
      expect(await taskOf(id), what).toMatchObject({ status: 'completed', sent_count: 2 + resumed.length, total_count: edited.length });
      // One message in the chat per log row: nothing went out twice.
      const logs = await logsOf(id);
      for (const uid of new Set(logs.map((l) => l.uid))) {
        const sentTo = ctx.db
          .prepare('SELECT COUNT(*) AS n FROM messages m JOIN contacts c ON c.id = m.contact_id WHERE c.sec_uid = ? AND m.direction = 1')
          .get(uid) as { n: number };
        expect(sentTo.n, `${what}: ${String(uid)}`).toBe(logs.filter((l) => l.uid === uid).length);
      }
    }
  });

  it('a completed task that gains targets is paused; "开始" sends to the new targets only, in the same run', async () => {
    const id = await started({ account_ids: [1], per_account_limit: 10, send_interval_sec: 1 });
    vi.advanceTimersByTime(3000);
    const done = await taskOf(id);
    expect(done).toMatchObject({ status: 'completed', sent_count: 3, total_count: 3 });
    const { sent_count: _s, failed_count: _f, error_message: _e, created_at: _c, ...edited } = done;
    const targets = [...(done.target_uids as string[]), 'MS4wLjABAAAA_added'];
    // The editor sends the status the task had when it opened.
    await call('SaveBroadcastTask', [{ ...edited, target_uids: targets, total_count: 4, status: 'completed' }]);
    expect(await taskOf(id)).toMatchObject({ status: 'paused', sent_count: 3, total_count: 4 });
    await call('StartBroadcastTask', [id]);
    vi.advanceTimersByTime(10_000);
    expect(await taskOf(id)).toMatchObject({ status: 'completed', sent_count: 4, failed_count: 0, total_count: 4 });
    expect((await logsOf(id)).map((l) => l.uid)).toEqual(targets);

    // Saved again with nothing new to send, it stays completed.
    await call('SaveBroadcastTask', [{ ...edited, name: '改名', target_uids: targets, total_count: 4, status: 'completed' }]);
    expect(await taskOf(id)).toMatchObject({ status: 'completed', name: '改名' });
  });

  it('"开始" on a task that runs, or after a stop, keeps its send interval and its round pause', async () => {
    const targets = ['MS4wLjABAAAA_p1', 'MS4wLjABAAAA_p2', 'MS4wLjABAAAA_p3'];
    const id = await started({ account_ids: [1], target_uids: targets, per_account_limit: 2, send_interval_sec: 2, rotate_pause_sec: 30 });
    const sends = async () => (await logsOf(id)).length;
    vi.advanceTimersByTime(500);
    await call('StartBroadcastTask', [id]);
    vi.advanceTimersByTime(1499);
    expect(await sends()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(await sends()).toBe(2);
    // A round is over: 2 s and 30 s before the third, across a stop and a start.
    await call('StopBroadcastTask', [id]);
    vi.advanceTimersByTime(10_000);
    await call('StartBroadcastTask', [id]);
    vi.advanceTimersByTime(21_999);
    expect(await sends()).toBe(2);
    vi.advanceTimersByTime(1);
    expect(await sends()).toBe(3);
  });

  it('a waiting task saved unchanged from the editor goes on once its account is back, as does one whose targets grew', async () => {
    const cases: Array<[string, (targets: string[]) => string[]]> = [
      ['unchanged', (t) => t],
      ['a target appended', (t) => [...t, 'MS4wLjABAAAA_more']],
    ];
    for (const [what, edit] of cases) {
      setAccount(1, 'rate_limited = 1');
      const id = await started({ account_ids: [1], per_account_limit: 10 });
      vi.advanceTimersByTime(WAIT_RECHECK_MS);
      const listed = await taskOf(id);
      expect(listed, what).toMatchObject({ status: 'waiting', sent_count: 0 });
      // What the editor hands on for an edited task: the listed record with its
      // status as it was, without the counters.
      const { sent_count: _s, failed_count: _f, error_message: _e, created_at: _c, ...edited } = listed;
      const targets = edit(listed.target_uids as string[]);
      await call('SaveBroadcastTask', [{ ...edited, target_uids: targets, total_count: targets.length, status: 'waiting' }]);
      expect((await taskOf(id)).status, what).toBe('waiting');
      setAccount(1, 'rate_limited = 0');
      vi.advanceTimersByTime(WAIT_RECHECK_MS + 2000 * targets.length);
      expect(await taskOf(id), what).toMatchObject({ status: 'completed', sent_count: targets.length, total_count: targets.length });
    }
  });

  it('a running task saved with its work unchanged keeps its pace; a changed one saved as paused stops', async () => {
    const id = await started({ account_ids: [1], per_account_limit: 10 });
    const listed = await taskOf(id);
    await call('SaveBroadcastTask', [{ ...listed, name: '改了名字', status: 'paused' }]);
    expect(await taskOf(id)).toMatchObject({ status: 'running', name: '改了名字', sent_count: 1 });
    vi.advanceTimersByTime(1999);
    expect(await logsOf(id)).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(await logsOf(id)).toHaveLength(2);

    await call('SaveBroadcastTask', [{ ...listed, messages: ['换了内容'], status: 'paused' }]);
    vi.advanceTimersByTime(10_000);
    expect(await taskOf(id)).toMatchObject({ status: 'paused', sent_count: 2 });
  });

  it('re-runs a completed task from the first target with its counters reset and its log kept', async () => {
    const id = await started({ account_ids: [1], per_account_limit: 10, send_interval_sec: 1 });
    vi.advanceTimersByTime(3000);
    expect(await taskOf(id)).toMatchObject({ status: 'completed', sent_count: 3 });
    await call('StartBroadcastTask', [id]);
    vi.advanceTimersByTime(0);
    expect(await taskOf(id)).toMatchObject({ status: 'running', sent_count: 1, failed_count: 0 });
    expect((await logsOf(id)).map((l) => l.uid)).toEqual([...task().target_uids, task().target_uids[0]]);
  });
});

describe('BroadcastRunner across a crash', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cv-bc-crash-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      const v = await probe();
      if (v !== undefined) return v;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  it('a task resumed at start keeps the round pause it was in', async () => {
    const dbPath = path.join(dir, 'paced.db');
    const logs = async (s: Awaited<ReturnType<typeof startStandIn>>, id: unknown) => ((await s.call('GetBroadcastLogs', [id, 200])).result as Row[]).length;
    const a = await startStandIn({ dbPath });
    const paused = (await a.call('SaveBroadcastTask', [task({ account_ids: [1], per_account_limit: 1, send_interval_sec: 1, rotate_pause_sec: 600 })])).result as Row;
    await a.call('StartBroadcastTask', [paused.id]);
    await until('the first send', async () => ((await logs(a, paused.id)) === 1 ? true : undefined));
    await a.kill();

    const b = await startStandIn({ dbPath });
    try {
      // A task started after the restart sends at once; the resumed one is 10 minutes from its next.
      const fresh = (await b.call('SaveBroadcastTask', [task({ account_ids: [1], target_uids: ['MS4wLjABAAAA_after_restart'] })])).result as Row;
      await b.call('StartBroadcastTask', [fresh.id]);
      await until('the new task to send', async () => ((await logs(b, fresh.id)) === 1 ? true : undefined));
      expect(await logs(b, paused.id)).toBe(1);
      expect(((await b.call('GetBroadcastTasks', [0])).result as Row[]).find((t) => t.id === paused.id)).toMatchObject({ status: 'running', sent_count: 1 });
    } finally {
      await b.stop();
    }
  });

  it('a process killed between a send and its log row sends that target once after the restart', async () => {
    const dbPath = path.join(dir, 'corvane.db');
    const fast = { KESTRAD_SIM_TIME_SCALE: '0' };
    const targets = Array.from({ length: 12 }, (_, i) => `MS4wLjABAAAA_crash_${String(i).padStart(2, '0')}`);
    const killedIn = async (after: number, go: () => Promise<unknown>) => {
      expect(await s.sim('/crash', { at: 'broadcast-send', after })).toMatchObject({ ok: true });
      await go();
      await until('the kill', () => s.call('GetBroadcastTasks', [0]).then(() => undefined, () => true));
      await s.kill();
    };
    let s = await startStandIn({ dbPath, env: fast });
    const saved = await s.call('SaveBroadcastTask', [task({ account_ids: [1, 2], target_uids: targets, per_account_limit: 3 })]);
    const id = (saved.result as Row).id;
    await killedIn(3, () => s.call('StartBroadcastTask', [id]));
    // At real pace the resumed run attempts the target it was killed on at once and
    // then waits its interval, which leaves time to place the next crash.
    s = await startStandIn({ dbPath });
    await killedIn(2, () => s.sim('/time', { scale: 0 }));
    s = await startStandIn({ dbPath, env: fast });
    try {
      await until('the task to complete', async () => {
        const tasks = (await s.call('GetBroadcastTasks', [0])).result as Row[];
        return tasks.find((t) => t.id === id)?.status === 'completed' ? true : undefined;
      });
    } finally {
      await s.stop();
    }
    const db = new Database(dbPath, { readonly: true });
    try {
      const perTarget = (sql: string, ...params: unknown[]) =>
        Object.fromEntries((db.prepare(sql).all(...params) as Array<{ uid: string; n: number }>).map((r) => [r.uid, r.n]));
      const once = Object.fromEntries(targets.map((t) => [t, 1]));
      expect(perTarget(`SELECT c.sec_uid AS uid, COUNT(*) AS n FROM messages m JOIN contacts c ON c.id = m.contact_id
        WHERE m.direction = 1 AND c.sec_uid LIKE 'MS4wLjABAAAA_crash_%' GROUP BY c.sec_uid`)).toEqual(once);
      expect(perTarget('SELECT uid, COUNT(*) AS n FROM broadcast_logs WHERE task_id = ? GROUP BY uid', id)).toEqual(once);
      expect(db.prepare('SELECT sent_count, failed_count, total_count FROM broadcast_tasks WHERE id = ?').get(id)).toEqual({
        sent_count: 12, failed_count: 0, total_count: 12,
      });
    } finally {
      db.close();
    }
  });
});
