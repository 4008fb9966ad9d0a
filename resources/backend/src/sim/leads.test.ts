// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../store/db.ts';
import { EventHub } from '../events.ts';
import { Logger } from '../log.ts';
import { World } from './world.ts';
import { seed } from './seed.ts';
import { intake, LeadListeners, leadsOfPush } from './leads.ts';
import type { Ctx } from '../methods/registry.ts';
import { freePort } from '../testing.ts';

let ctx: Ctx;
let events: Array<{ event: string; data: unknown }>;
beforeEach(() => {
  const db = openDb(':memory:');
  seed(db);
  const hub = new EventHub();
  events = [];
  hub.on((e) => events.push(e));
  ctx = { db, hub, log: new Logger(undefined, true), world: new World(db, hub) };
});
afterEach(() => {
  ctx.world.dispose();
  ctx.db.close();
});

const leadRows = () => ctx.db.prepare('SELECT * FROM intercept_leads ORDER BY id').all() as Array<Record<string, unknown>>;

describe('lead intake', () => {
  it('de-duplicates, ignores own accounts and counts every push', () => {
    ctx.db.prepare("UPDATE intercept_configs SET data = json_set(data, '$.auto_send', json('false'), '$.auto_add_contact', json('false')) WHERE id = 1").run();
    const before = leadRows().length;
    const out = intake(ctx, 1, leadsOfPush({ leads: [
      { sec_uid: 'MS4wLjABAAAA_new1', nickname: '新线索', source: 'aweme_comment', comment: '求链接' },
      { sec_uid: 'MS4wLjABAAAA_new1', nickname: '新线索' },
      { uid: '1843207756120391', nickname: '自己' },
      { sec_uid: 'MS4wLjABAAAA_lead01' },
    ] }));
    expect(out.map((x) => x.status)).toEqual(['pending', 'dedup', 'self_ignore', 'dedup']);
    expect(leadRows()).toHaveLength(before + 4);
    const cfg = ctx.db.prepare('SELECT total_pushed FROM intercept_configs WHERE id = 1').get() as { total_pushed: number };
    expect(cfg.total_pushed).toBe(5 + 4);
  });

  it('with automatic sending renders the template, sends and logs', () => {
    const [lead] = intake(ctx, 1, leadsOfPush({ uid: '6200000000000001', nickname: '小王', context: '测评视频', comment: '多少钱' }));
    expect(lead.status).toBe('sent');
    const row = leadRows().find((r) => r.id === lead.id)!;
    expect(row).toMatchObject({ status: 'sent', fail_reason: '' });
    expect(String(row.sent_at)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const msg = ctx.db.prepare('SELECT content FROM messages ORDER BY id DESC LIMIT 1').get() as { content: string };
    expect(msg.content).toBe('小王你好，看到你在「测评视频」下的评论，想了解可以私信我');
    expect(events.some((e) => e.event === 'focus-contact')).toBe(true);
    const log = ctx.db.prepare('SELECT * FROM intercept_send_logs ORDER BY id DESC LIMIT 1').get() as Record<string, unknown>;
    expect(log).toMatchObject({ config_id: 1, lead_id: lead.id, account_id: 1, status: '成功' });
  });

  it.each([
    [{ nickname: '无 id' }, '缺少 uid 或 sec_uid'],
    ['text', '应为 JSON 对象'],
    [{ uid: '12a' }, 'uid 应为数字'],
  ])('refuses %j', (body, text) => {
    expect(() => leadsOfPush(body)).toThrow(text);
  });
});

describe('lead listeners', () => {
  it('take pushes on a running configuration port and close when it stops', async () => {
    const port = await freePort();
    ctx.db.prepare("UPDATE intercept_configs SET port = ?, running = 1, data = json_set(data, '$.secret', 'k1', '$.auto_send', json('false')) WHERE id = 1").run(port);
    const listeners = new LeadListeners(ctx, true);
    ctx.world.leads = listeners;
    await listeners.sync();
    const url = `http://127.0.0.1:${port}/leads/notice`;
    const denied = await fetch(url, { method: 'POST', body: JSON.stringify({ uid: '6300000000000001' }) });
    expect(denied.status).toBe(401);
    const ok = await fetch(url, { method: 'POST', headers: { 'X-Secret': 'k1' }, body: JSON.stringify({ uid: '6300000000000001', nickname: '推送' }) });
    expect(ok.status).toBe(200);
    expect(((await ok.json()) as { accepted: number }).accepted).toBe(1);
    expect(leadRows().at(-1)).toMatchObject({ uid: '6300000000000001', status: 'pending', config_id: 1 });
    ctx.db.prepare('UPDATE intercept_configs SET running = 0 WHERE id = 1').run();
    await listeners.sync();
    await expect(fetch(url, { method: 'POST', body: '{}' })).rejects.toThrow();
  });
});
