// @vitest-environment node
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import { fillVariables, IDLE_POLL_MS, LeadSender, postFeedback, type FeedbackPost } from './lead-sender.ts';
import { DEFAULT_CONNECT_MS } from './channel.ts';
import { writeSetting } from '../methods/settings.ts';
import { ensureContact } from '../methods/contacts.ts';
import { send } from '../methods/messages.ts';
import type { Ctx } from '../methods/registry.ts';
import { freePort, seededCtx, startStandIn, type StandIn } from '../testing.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

describe('fillVariables', () => {
  const lead = { nickname: '小王', comment: '多少钱', author_nickname: '糖果小铺', work_title: '测评视频' };
  it.each([
    ['{目标昵称}你好', '小王你好'],
    ['「{作品标题}」by {博主昵称}：{评论内容}', '「测评视频」by 糖果小铺：多少钱'],
    ['{时间}', '2026-01-02 03:04:05'],
    ['{未知}{目标昵称', '{未知}{目标昵称'],
  ])('%s', (template, out) => {
    expect(fillVariables(template, lead, '2026-01-02 03:04:05')).toBe(out);
  });

  it('leaves a token inside a filled value literal', () => {
    expect(fillVariables('回复：{评论内容}，{目标昵称}', { ...lead, comment: '{目标昵称}' })).toBe('回复：{目标昵称}，小王');
  });

  it('calls a lead without nickname 朋友', () => {
    expect(fillVariables('{目标昵称}', { ...lead, nickname: '' })).toBe('朋友');
  });
});

describe('lead send queue', () => {
  let ctx: Ctx;
  let posts: FeedbackPost[];
  let sender: LeadSender;
  beforeEach(() => {
    ctx = seededCtx();
    vi.useFakeTimers();
    posts = [];
    sender = new LeadSender(ctx, async (p) => void posts.push(p));
    ctx.world.leadQueue = sender;
    // Accounts 1 and 2 are live; the configuration sends from [1, 2], no rate limit to speak of.
    for (const id of [1, 2]) ctx.world.channel(id).start();
    config({ account_ids: [1, 2], retry_accounts: 0, send_interval_sec: 5, rate_limit_minutes: 1, rate_limit_count: 100, cooldown_minutes: 0 });
    ctx.db.prepare('DELETE FROM intercept_leads').run();
  });
  afterEach(() => {
    sender.stop();
    ctx.world.dispose();
    ctx.db.close();
    vi.useRealTimers();
  });

  function config(patch: Record<string, unknown>): void {
    ctx.db.prepare('UPDATE intercept_configs SET running = 1, data = json_patch(data, ?) WHERE id = 1').run(JSON.stringify(patch));
  }
  function queue(n: number, extra: Record<string, string> = {}): number[] {
    const ins = ctx.db.prepare(`INSERT INTO intercept_leads (config_id, uid, sec_uid, nickname, comment, work_title, status, queued)
      VALUES (1, ?, ?, ?, ?, ?, 'pending', 1)`);
    return Array.from({ length: n }, (_, i) =>
      Number(ins.run(extra.uid ?? `650000000000${1000 + i}`, extra.sec_uid ?? '', extra.nickname ?? `线索${i}`, extra.comment ?? '', extra.work_title ?? '作品').lastInsertRowid));
  }
  const statuses = () => (ctx.db.prepare('SELECT status FROM intercept_leads ORDER BY id').all() as Array<{ status: string }>).map((r) => r.status);
  const outgoing = () => ctx.db.prepare(`SELECT m.id FROM messages m JOIN contacts c ON c.id = m.contact_id
    WHERE m.direction = 1 AND c.uid IN (SELECT uid FROM intercept_leads)`).all();
  const logs = () => ctx.db.prepare('SELECT account_id, status, content FROM intercept_send_logs WHERE lead_id IN (SELECT id FROM intercept_leads) ORDER BY id').all() as Array<{ account_id: number; status: string; content: string }>;

  it('sends one lead per interval, taking the accounts in turn, each as a contact, a message and a record', async () => {
    queue(3);
    sender.kick();
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses()).toEqual(['sent', 'pending', 'pending']);
    await vi.advanceTimersByTimeAsync(4999);
    expect(statuses()).toEqual(['sent', 'pending', 'pending']);
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses()).toEqual(['sent', 'sent', 'pending']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(logs().map((l) => [l.account_id, l.status])).toEqual([[1, '成功'], [2, '成功'], [1, '成功']]);
    const msg = ctx.db.prepare(`SELECT m.content, c.uid FROM messages m JOIN contacts c ON c.id = m.contact_id ORDER BY m.id DESC LIMIT 1`).get() as { content: string; uid: string };
    expect(msg.uid).toBe('6500000000001002');
    expect(msg.content).toContain('线索2');
  });

  it('a full rate window waits for the cooldown, then goes on', async () => {
    config({ send_interval_sec: 1, rate_limit_count: 2, rate_limit_minutes: 1, cooldown_minutes: 3 });
    queue(3);
    sender.kick();
    await vi.advanceTimersByTimeAsync(1000);
    expect(statuses()).toEqual(['sent', 'sent', 'pending']);
    await vi.advanceTimersByTimeAsync(3 * 60_000 - 1);
    expect(statuses()[2]).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses()[2]).toBe('sent');
  });

  it('without a cooldown the window slides: the next send waits for the oldest to leave it', async () => {
    config({ send_interval_sec: 1, rate_limit_count: 2, rate_limit_minutes: 1, cooldown_minutes: 0 });
    queue(3);
    sender.kick();
    await vi.advanceTimersByTimeAsync(59_999);
    expect(statuses()[2]).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses()[2]).toBe('sent');
  });

  it.each([
    ['retries with the next live account', 1, 'sent', [[1, '失败：对方已关闭私信'], [2, '成功']]],
    ['without retries the lead fails', 0, 'failed', [[1, '失败：对方已关闭私信']]],
  ])('%s', async (_name, retry, status, attempts) => {
    config({ retry_accounts: retry });
    ctx.world.sendFailure.set(1, '对方已关闭私信');
    queue(1, { sec_uid: 'MS4wLjABAAAA_x1' });
    writeSetting(ctx, 'intercept_feedback', { enabled: true, url: 'http://127.0.0.1:1/dm/result', port: 14424 });
    sender.kick();
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses()).toEqual([status]);
    expect(logs().map((l) => [l.account_id, l.status])).toEqual(attempts);
    expect(posts).toEqual([{ url: 'http://127.0.0.1:1/dm/result', body: { sec_uid: 'MS4wLjABAAAA_x1', status: status === 'sent' ? 1 : -1, status_desc: status === 'sent' ? '' : '对方已关闭私信', config_id: 1 } }]);
  });

  it('feedback that is off posts nothing', async () => {
    writeSetting(ctx, 'intercept_feedback', { enabled: false, url: '', port: 14424 });
    queue(1);
    sender.kick();
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses()).toEqual(['sent']);
    expect(posts).toEqual([]);
  });

  it('when every account fails, the lead and its posted result carry the last error', async () => {
    config({ retry_accounts: 1 });
    ctx.world.sendFailure.set(1, '对方已关闭私信');
    ctx.world.sendFailure.set(2, '请求过于频繁，约 2 分钟后自动恢复');
    queue(1, { sec_uid: 'MS4wLjABAAAA_x2' });
    writeSetting(ctx, 'intercept_feedback', { enabled: true, url: 'http://127.0.0.1:1/dm/result', port: 14424 });
    sender.kick();
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.db.prepare('SELECT status, fail_reason FROM intercept_leads').get()).toEqual({ status: 'failed', fail_reason: '请求过于频繁，约 2 分钟后自动恢复' });
    expect(posts.map((p) => p.body.status_desc)).toEqual(['请求过于频繁，约 2 分钟后自动恢复']);
  });

  it('after a restart, leads queued before any account is live wait, then each goes out once', async () => {
    for (const id of [1, 2]) ctx.world.channel(id).stop();
    writeSetting(ctx, 'intercept_feedback', { enabled: true, url: 'http://127.0.0.1:1/dm/result', port: 14424 });
    queue(3);
    sender.resume();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statuses()).toEqual(['pending', 'pending', 'pending']);
    expect(logs()).toEqual([]);
    expect(posts).toEqual([]);

    ctx.world.channel(2).start();
    await vi.advanceTimersByTimeAsync(DEFAULT_CONNECT_MS + IDLE_POLL_MS);
    expect(statuses()).toEqual(['sent', 'pending', 'pending']);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(statuses()).toEqual(['sent', 'sent', 'sent']);
    expect(logs().map((l) => [l.account_id, l.status])).toEqual([[2, '成功'], [2, '成功'], [2, '成功']]);
    expect(outgoing()).toHaveLength(3);
    expect(posts.map((p) => p.body.status)).toEqual([1, 1, 1]);
  });
  it('waits while its configuration is stopped and leaves leads being sent alone', async () => {
    ctx.db.prepare('UPDATE intercept_configs SET running = 0 WHERE id = 1').run();
    const [, b] = queue(2);
    ctx.db.prepare("UPDATE intercept_leads SET status = 'sending' WHERE id = ?").run(b);
    sender.kick();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statuses()).toEqual(['pending', 'sending']);
    ctx.db.prepare('UPDATE intercept_configs SET running = 1 WHERE id = 1').run();
    sender.kick();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(statuses()).toEqual(['sent', 'sending']);
    expect(logs()).toHaveLength(1);
  });

  it('finds leads that the host script queued behind its back', async () => {
    sender.kick();
    await vi.advanceTimersByTimeAsync(0);
    queue(1);
    await vi.advanceTimersByTimeAsync(IDLE_POLL_MS - 1);
    expect(statuses()).toEqual(['pending']);
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses()).toEqual(['sent']);
  });

  it('a crash after the message is stored but before its record leaves the lead queued; the next process sends it once', async () => {
    const [id] = queue(1);
    const prepare = ctx.db.prepare.bind(ctx.db);
    // The process dies as it writes the send record: nothing after the stored message happens.
    const crash = vi.spyOn(ctx.db, 'prepare').mockImplementation(((sql: string) =>
      sql.includes('INSERT INTO intercept_send_logs') ? { run: () => { throw new Error('进程中断'); } } : prepare(sql)) as typeof ctx.db.prepare);
    sender.kick();
    await vi.advanceTimersByTimeAsync(0);
    sender.stop();
    crash.mockRestore();

    const next = new LeadSender(ctx, async (p) => void posts.push(p));
    next.resume();
    await vi.advanceTimersByTimeAsync(0);
    next.stop();
    expect(ctx.db.prepare('SELECT status FROM intercept_leads WHERE id = ?').get(id)).toEqual({ status: 'sent' });
    expect(logs().map((l) => l.status)).toEqual(['成功']);
    expect(outgoing()).toHaveLength(1);
  });

  it.each([
    ['its message stored but not recorded: recorded sent, not sent again', 'stored', 1],
    ['its message and record stored, not its status: recorded sent, not sent again', 'recorded', 1],
    ['a message to the person older than the newest: not that send, so sent now', 'older', 2],
  ])('a lead left mid-send with %s', async (_name, before, messages) => {
    writeSetting(ctx, 'intercept_feedback', { enabled: true, url: 'http://127.0.0.1:1/dm/result', port: 14424 });
    const [id] = queue(1, { sec_uid: 'MS4wLjABAAAA_x3' });
    ctx.db.prepare("UPDATE intercept_leads SET status = 'sending', queued = 0, pushed_at = '2026-01-01 00:00:00' WHERE id = ?").run(id);
    const { row } = ensureContact(ctx, 2, { uid: '6500000000001000', sec_uid: 'MS4wLjABAAAA_x3', nickname: '线索0' });
    expect(send(ctx, 2, row.id, 0, '线索0你好').ok).toBe(true);
    if (before === 'recorded') {
      ctx.db.prepare("INSERT INTO intercept_send_logs (config_id, lead_id, account_id, target, content, status, created_at) VALUES (1, ?, 2, '线索0', '线索0你好', '成功', ?)")
        .run(id, '2099-01-01 00:00:00');
    }
    if (before === 'older') expect(send(ctx, 1, 1, 0, '别的会话').ok).toBe(true);
    sender.resume();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ctx.db.prepare('SELECT status FROM intercept_leads WHERE id = ?').get(id)).toEqual({ status: 'sent' });
    expect(outgoing()).toHaveLength(messages);
    expect(logs().map((l) => l.status)).toEqual(['成功']);
    if (before === 'stored') expect(logs()[0]).toEqual({ account_id: 2, status: '成功', content: '线索0你好' });
    expect(posts.map((p) => p.body)).toEqual([{ sec_uid: 'MS4wLjABAAAA_x3', status: 1, status_desc: '', config_id: 1 }]);
  });

  it('a new process puts leads caught mid-send back into the queue', async () => {
    queue(1);
    ctx.db.prepare("UPDATE intercept_leads SET status = 'sending', queued = 0").run();
    sender.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(statuses()).toEqual(['sent']);
  });
});

describe('lead queue across a restart of the stand-in', () => {
  type Lead = { id: number; status: string; uid: string };
  const dir = mkdtempSync(join(tmpdir(), 'kestrad-leads-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('leads queued while no account is live outlast a kill and go out once when the account comes up', async () => {
    const dbPath = join(dir, 'corvane.db');
    const env = { KESTRAD_SIM_TIME_SCALE: '0.01' };
    const leadsOf = async (s: StandIn) => ((await s.call('GetInterceptLeads', [1, '', '', '', 200])).result as Lead[]).filter((l) => ids.includes(l.id));
    const a = await startStandIn({ dbPath, env });
    const ids = ((await a.call('GetInterceptLeads', [1, '', '', '', 200])).result as Lead[]).filter((l) => l.uid).map((l) => l.id).slice(0, 3);
    expect(ids).toHaveLength(3);
    const logsOf = async (s: StandIn) => (await s.call('GetInterceptSendLogs', [1, 200])).result as Array<{ id: number; lead_id: number; status: string }>;
    const seen = Math.max(0, ...(await logsOf(a)).map((l) => l.id));
    await a.call('ResetInterceptLeads', [ids]);
    expect((await leadsOf(a)).map((l) => l.status)).toEqual(['pending', 'pending', 'pending']);
    await a.kill();

    const b = await startStandIn({ dbPath, env });
    try {
      expect((await leadsOf(b)).map((l) => l.status)).toEqual(['pending', 'pending', 'pending']);
      await b.call('StartAccountWS', [1]);
      await expect.poll(async () => (await leadsOf(b)).map((l) => l.status), { timeout: 15_000, interval: 200 }).toEqual(['sent', 'sent', 'sent']);
      const fresh = (await logsOf(b)).filter((l) => l.id > seen);
      expect(fresh.map((l) => [l.lead_id, l.status]).sort()).toEqual(ids.map((id) => [id, '成功']).sort());
    } finally {
      await b.stop();
    }
  }, 30_000);
});

describe('postFeedback', () => {
  let server: Server;
  let hits: string[];
  let url: string;
  beforeEach(async () => {
    hits = [];
    server = createServer((req, res) => {
      hits.push(req.url ?? '');
      if (req.url === '/moved') {
        res.writeHead(302, { Location: '/dm/result' }).end();
      } else if (req.url === '/slow') {
        // never answers
      } else {
        req.resume();
        req.on('end', () => res.writeHead(200).end('ok'));
      }
    });
    const port = await freePort();
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    url = `http://127.0.0.1:${port}`;
  });
  afterEach(async () => {
    vi.useRealTimers();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  const body = { sec_uid: 's', status: 1 as const, status_desc: '', config_id: 1 };

  it('posts the result and follows no redirect', async () => {
    await postFeedback({ url: `${url}/dm/result`, body });
    await expect(postFeedback({ url: `${url}/moved`, body })).rejects.toThrow('HTTP 302');
    expect(hits).toEqual(['/dm/result', '/moved']);
  });

  it.each(['file:///etc/passwd', 'ftp://127.0.0.1/x', 'not a url'])('refuses %s', async (bad) => {
    await expect(postFeedback({ url: bad, body })).rejects.toThrow('回传地址');
  });

  it('gives up after 1 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let outcome = 'waiting';
    const p = postFeedback({ url: `${url}/slow`, body }).then(() => (outcome = 'ok'), (e: Error) => (outcome = e.message));
    await vi.advanceTimersByTimeAsync(999);
    expect(outcome).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    await p;
    expect(outcome).toBe('回传超时');
  });
});
