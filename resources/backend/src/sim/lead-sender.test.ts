// @vitest-environment node
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import { fillVariables, IDLE_POLL_MS, LEAD_RETRY_MS, LEAD_WAIT_MS, LeadSender, PARTIAL_WAIT_TEXT, postFeedback, WAIT_TIMEOUT_SUFFIX, type FeedbackPost } from './lead-sender.ts';
import { RATE_LIMITED_TEXT } from '../methods/accounts.ts';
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
    ['the send interval', { send_interval_sec: 30 }, 1, 30_000],
    ['a full rate window that slides', { send_interval_sec: 1, rate_limit_count: 2, rate_limit_minutes: 10 }, 2, 10 * 60_000],
    ['the cooldown after a full window', { send_interval_sec: 1, rate_limit_count: 2, rate_limit_minutes: 1, cooldown_minutes: 5 }, 2, 1000 + 5 * 60_000],
  ])('a new process over the same database keeps %s', async (_name, pace, before, nextAt) => {
    config(pace);
    queue(before + 1);
    sender.kick();
    await vi.advanceTimersByTimeAsync(1000 * (before - 1));
    expect(statuses().filter((x) => x === 'sent')).toHaveLength(before);
    sender.stop();
    const next = new LeadSender(ctx, async (p) => void posts.push(p));
    next.resume();
    await vi.advanceTimersByTimeAsync(nextAt - 1000 * (before - 1) - 1);
    expect(statuses().at(-1)).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses().at(-1)).toBe('sent');
    next.stop();
  });

  it('takes the accounts in turn across a restart', async () => {
    queue(2);
    sender.kick();
    await vi.advanceTimersByTimeAsync(0);
    sender.stop();
    const next = new LeadSender(ctx, async (p) => void posts.push(p));
    next.resume();
    await vi.advanceTimersByTimeAsync(5000);
    next.stop();
    expect(logs().map((l) => l.account_id)).toEqual([1, 2]);
  });

  it('sends the leads of several configurations in the order they were queued, each at its own pace', async () => {
    ctx.db.prepare("UPDATE intercept_configs SET running = 1, data = json_set(data, '$.account_ids', json('[2]'), '$.send_interval_sec', 5, '$.rate_limit_count', 100) WHERE id = 2").run();
    const ins = ctx.db.prepare("INSERT INTO intercept_leads (config_id, uid, nickname, status, queued) VALUES (?, ?, ?, 'pending', 1)");
    const order = [1, 2, 2, 1].map((cfg, i) => Number(ins.run(cfg, `66000000000000${i}`, `线索${i}`).lastInsertRowid));
    const sentOrder = () => (ctx.db.prepare("SELECT id FROM intercept_leads WHERE status = 'sent' ORDER BY sent_at, id").all() as Array<{ id: number }>).map((r) => r.id);
    sender.kick();
    await vi.advanceTimersByTimeAsync(10);
    expect(sentOrder()).toEqual([order[0], order[1]]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(new Set(sentOrder())).toEqual(new Set(order));
  });

  describe('a send refused for a passing cause', () => {
    const account = (id: number, patch: string) => ctx.db.prepare(`UPDATE accounts SET ${patch} WHERE id = ?`).run(id);
    const lead = (id: number) => ctx.db.prepare('SELECT status, fail_reason, queued FROM intercept_leads WHERE id = ?').get(id);

    it.each([
      ['that is rate-limited', 'rate_limited = 1'],
      ['whose cookie lapsed', 'cookie_valid = 0'],
      ['in the error state', "status = 'error'"],
    ])('an account %s leaves the lead to another live account, whatever the retries', async (_name, patch) => {
      config({ retry_accounts: 0 });
      account(1, patch);
      const [id] = queue(1);
      sender.kick();
      await vi.advanceTimersByTimeAsync(0);
      expect(lead(id)).toEqual({ status: 'sent', fail_reason: '', queued: 0 });
      expect(logs().map((l) => [l.account_id, l.status])).toEqual([[2, '成功']]);
    });

    it('a refusal at the send itself goes on to the next account, and with none left the lead waits', async () => {
      // The platform rate-limits account 1 as its contact is made, before its message.
      ctx.db.exec(`CREATE TEMP TRIGGER limit_on_contact AFTER INSERT ON contacts WHEN NEW.account_id = 1
        BEGIN UPDATE accounts SET rate_limited = 1 WHERE id = 1; END`);
      config({ retry_accounts: 0 });
      const [a] = queue(1);
      sender.kick();
      await vi.advanceTimersByTimeAsync(0);
      expect(lead(a)).toMatchObject({ status: 'sent' });
      expect(logs().map((l) => [l.account_id, l.status])).toEqual([[2, '成功']]);

      config({ account_ids: [1] });
      account(1, 'rate_limited = 0');
      const [b] = queue(1, { uid: '6500000000009999' });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(lead(b)).toEqual({ status: 'pending', fail_reason: '', queued: 1 });
      expect(logs()).toHaveLength(1);
      ctx.db.exec('DROP TRIGGER limit_on_contact');
      account(1, 'rate_limited = 0');
      await vi.advanceTimersByTimeAsync(LEAD_RETRY_MS + IDLE_POLL_MS);
      expect(lead(b)).toMatchObject({ status: 'sent' });
    });

    it('with no other account the lead waits for the limit to lift, then goes out once', async () => {
      config({ account_ids: [1] });
      account(1, 'rate_limited = 1');
      ctx.world.scheduleRateLimitClear(1, 100_000);
      const [id] = queue(1);
      sender.kick();
      await vi.advanceTimersByTimeAsync(99_000);
      expect(lead(id)).toEqual({ status: 'pending', fail_reason: '', queued: 1 });
      expect(logs()).toEqual([]);
      expect(outgoing()).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1000 + IDLE_POLL_MS);
      expect(lead(id)).toMatchObject({ status: 'sent' });
      expect(outgoing()).toHaveLength(1);
    });

    it(`fails after LEAD_WAIT_MS with the refusal, and posts it; the next lead then waits its own bound`, async () => {
      writeSetting(ctx, 'intercept_feedback', { enabled: true, url: 'http://127.0.0.1:1/dm/result', port: 14424 });
      config({ account_ids: [1] });
      account(1, 'rate_limited = 1');
      const [first, second] = queue(2, { sec_uid: 'MS4wLjABAAAA_w1' });
      sender.kick();
      await vi.advanceTimersByTimeAsync(LEAD_WAIT_MS - IDLE_POLL_MS);
      expect(lead(first)).toMatchObject({ status: 'pending' });
      await vi.advanceTimersByTimeAsync(2 * IDLE_POLL_MS);
      const reason = RATE_LIMITED_TEXT + WAIT_TIMEOUT_SUFFIX;
      expect(lead(first)).toEqual({ status: 'failed', fail_reason: reason, queued: 0 });
      expect(logs()).toEqual([{ account_id: 1, status: `失败：${reason}`, content: '' }]);
      expect(posts.map((p) => p.body)).toEqual([{ sec_uid: 'MS4wLjABAAAA_w1', status: -1, status_desc: reason, config_id: 1 }]);
      await vi.advanceTimersByTimeAsync(LEAD_WAIT_MS - 2 * IDLE_POLL_MS);
      expect(lead(second)).toMatchObject({ status: 'pending' });
    });

    it('a lead refused after part of its messages waits for the same account to send the rest', async () => {
      config({ account_ids: [1, 2], content_items: [
        { kind: 'text', text: '{目标昵称}你好', texts: [], pick_strategy: 'sequential', card_id: 0, card_title: '' },
        { kind: 'card', text: '', texts: [], pick_strategy: 'sequential', card_id: 3, card_title: '' },
      ] });
      // The platform rate-limits account 1 right after its first message.
      ctx.db.exec(`CREATE TEMP TRIGGER limit_after_send AFTER INSERT ON messages WHEN NEW.direction = 1 AND NEW.account_id = 1
        BEGIN UPDATE accounts SET rate_limited = 1 WHERE id = 1; END`);
      const [id] = queue(1);
      sender.kick();
      await vi.advanceTimersByTimeAsync(0);
      ctx.db.exec('DROP TRIGGER limit_after_send');
      expect(lead(id)).toEqual({ status: 'pending', fail_reason: '', queued: 1 });
      await vi.advanceTimersByTimeAsync(60_000);
      expect(lead(id)).toMatchObject({ status: 'pending' });
      account(1, 'rate_limited = 0');
      await vi.advanceTimersByTimeAsync(LEAD_RETRY_MS + IDLE_POLL_MS);
      expect(lead(id)).toMatchObject({ status: 'sent' });
      const sent = ctx.db.prepare('SELECT m.account_id, m.msg_type FROM messages m JOIN contacts c ON c.id = m.contact_id WHERE c.uid = ? AND m.direction = 1 ORDER BY m.id')
        .all('6500000000001000');
      expect(sent).toEqual([{ account_id: 1, msg_type: 0 }, { account_id: 1, msg_type: 3 }]);
      expect(logs()).toEqual([
        { account_id: 1, status: PARTIAL_WAIT_TEXT + RATE_LIMITED_TEXT, content: '线索0你好' },
        { account_id: 1, status: '成功', content: '[卡片]会员招募' },
      ]);
    });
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
    // The process dies as it writes the send record: nothing after the stored message happens.
    ctx.db.exec("CREATE TEMP TRIGGER die BEFORE INSERT ON intercept_send_logs BEGIN SELECT RAISE(ABORT, '进程中断'); END");
    sender.kick();
    await vi.advanceTimersByTimeAsync(0);
    sender.stop();
    ctx.db.exec('DROP TRIGGER die');
    expect(outgoing()).toHaveLength(0);

    const next = new LeadSender(ctx, async (p) => void posts.push(p));
    next.resume();
    await vi.advanceTimersByTimeAsync(0);
    next.stop();
    expect(ctx.db.prepare('SELECT status FROM intercept_leads WHERE id = ?').get(id)).toEqual({ status: 'sent' });
    expect(logs().map((l) => l.status)).toEqual(['成功']);
    expect(outgoing()).toHaveLength(1);
  });

  describe('a lead an older version left mid-send', () => {
    // That version stored a lead's messages, then its record, then its status, each on its own.
    const ITEM = '{目标昵称}你好，看到你在「{作品标题}」下的评论：{评论内容}（{时间}）';
    const filled = (nickname = '线索0') => `${nickname}你好，看到你在「作品」下的评论：求购（2026-01-01 00:00:05）`;
    const CARD_ITEM = { kind: 'card', card_id: 1 };
    const cardOf = (id: number) => {
      const c = ctx.db.prepare('SELECT title, "desc", cover_url, link_url FROM cards WHERE id = ?').get(id) as Record<string, string>;
      return JSON.stringify({ title: c.title, desc: c.desc, cover_url: c.cover_url, link_url: c.link_url });
    };
    /** The lead left as "sending", pushed before the messages that are stored to its person now. */
    function leftSending(items: Array<Record<string, unknown>>, stored: Array<{ account: number; type?: number; content: string }>): number {
      config({ content_items: items });
      const [id] = queue(1, { sec_uid: 'MS4wLjABAAAA_x3', comment: '求购' });
      ctx.db.prepare("UPDATE intercept_leads SET status = 'sending', queued = 0, pushed_at = '2026-01-01 00:00:00' WHERE id = ?").run(id);
      for (const m of stored) {
        ctx.db.prepare("UPDATE accounts SET status = 'online', rate_limited = 0 WHERE id = ?").run(m.account);
        const { row } = ensureContact(ctx, m.account, { uid: '6500000000001000', sec_uid: 'MS4wLjABAAAA_x3', nickname: '线索0' });
        expect(send(ctx, m.account, row.id, m.type ?? 0, m.content).ok).toBe(true);
      }
      writeSetting(ctx, 'intercept_feedback', { enabled: true, url: 'http://127.0.0.1:1/dm/result', port: 14424 });
      return id;
    }
    const text = (it: string) => ({ kind: 'text', text: it, texts: [], pick_strategy: 'sequential', card_id: 0, card_title: '' });

    it.each([
      ['its message stored, not recorded', [text(ITEM)], () => [{ account: 2, content: filled() }], false],
      ['its text and card stored, and its record', [text(ITEM), CARD_ITEM], () => [{ account: 2, content: filled() }, { account: 2, type: 3, content: cardOf(1) }], true],
      ['a candidate of its several texts stored', [{ kind: 'multi_text', texts: ['不是这条', '{目标昵称}，求购的链接在这'], pick_strategy: 'sequential' }], () => [{ account: 1, content: '线索0，求购的链接在这' }], false],
    ] as const)('%s: recorded as sent, not sent again', async (_name, items, stored, recordedBefore) => {
      const list = stored();
      const id = leftSending([...items], [...list]);
      if (recordedBefore) {
        ctx.db.prepare("INSERT INTO intercept_send_logs (config_id, lead_id, account_id, target, content, status, created_at) VALUES (1, ?, 2, '线索0', '', '成功', ?)")
          .run(id, '2099-01-01 00:00:00');
      }
      sender.resume();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(ctx.db.prepare('SELECT status FROM intercept_leads WHERE id = ?').get(id)).toEqual({ status: 'sent' });
      expect(outgoing()).toHaveLength(list.length);
      expect(logs().map((l) => [l.account_id, l.status])).toEqual([[list[0].account, '成功']]);
      expect(posts.map((p) => p.body)).toEqual([{ sec_uid: 'MS4wLjABAAAA_x3', status: 1, status_desc: '', config_id: 1 }]);
    });

    it.each([
      ['sent by an account that is not one of its configuration\'s', [text(ITEM)], [{ account: 4, content: filled() }], false],
      ['another text than its item', [text(ITEM)], [{ account: 2, content: '别的配置的私信' }], false],
      ['part of its items', [text(ITEM), CARD_ITEM], [{ account: 2, content: filled() }], false],
      ['a newer message to someone else: not the send that died', [text(ITEM)], [{ account: 2, content: filled() }], true],
    ])('%s: queued again and sent in full', async (_name, items, stored, newerElsewhere) => {
      const id = leftSending(items, stored);
      if (newerElsewhere) expect(send(ctx, 1, 1, 0, '别的会话').ok).toBe(true);
      sender.resume();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(ctx.db.prepare('SELECT status FROM intercept_leads WHERE id = ?').get(id)).toEqual({ status: 'sent' });
      expect(outgoing()).toHaveLength(stored.length + items.length);
      expect(logs().map((l) => l.status)).toEqual(['成功']);
    });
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

  it('a configuration that filled its rate window before a kill does not send again at once after the restart', async () => {
    const dbPath = join(dir, 'paced.db');
    type Rec = Record<string, unknown>;
    const leads = async (s: StandIn, configId: unknown) => (await s.call('GetInterceptLeads', [configId, '', '', '', 200])).result as Lead[];
    const push = async (s: StandIn, configId: unknown, uids: string[]) =>
      s.sim('/lead', { config_id: configId, leads: uids.map((uid) => ({ uid, nickname: `限速${uid.slice(-2)}` })) });
    const statusOf = async (s: StandIn, configId: unknown, uids: string[]) => {
      const list = await leads(s, configId);
      return uids.map((u) => list.find((l) => l.uid === u)?.status);
    };
    const a = await startStandIn({ dbPath });
    const [c1, c2] = (await a.call('GetInterceptConfigs')).result as Rec[];
    // Two sends per 10 hours from account 1; configuration 2 sends from account 1 at its own pace.
    const paced = { auto_send: true, account_ids: [1], send_interval_sec: 1, rate_limit_count: 2, rate_limit_minutes: 600, cooldown_minutes: 0 };
    expect((await a.call('SaveInterceptConfig', [{ ...c1, ...paced }])).ok).toBe(true);
    expect((await a.call('SaveInterceptConfig', [{ ...c2, auto_send: true, account_ids: [1], enabled: true }])).ok).toBe(true);
    expect((await a.call('StartInterceptConfig', [c2.id])).ok).toBe(true);
    await a.call('StartAccountWS', [1]);
    const first = ['6700000000000001', '6700000000000002', '6700000000000003'];
    await push(a, c1.id, first);
    await expect.poll(() => statusOf(a, c1.id, first), { timeout: 15_000, interval: 100 }).toEqual(['sent', 'sent', 'pending']);
    await a.kill();

    const b = await startStandIn({ dbPath });
    try {
      await b.call('StartAccountWS', [1]);
      await push(b, c2.id, ['6700000000000009']);
      await expect.poll(() => statusOf(b, c2.id, ['6700000000000009']), { timeout: 15_000, interval: 100 }).toEqual(['sent']);
      expect(await statusOf(b, c1.id, first)).toEqual(['sent', 'sent', 'pending']);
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
