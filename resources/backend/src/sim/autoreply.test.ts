// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDb } from '../store/db.ts';
import { EventHub } from '../events.ts';
import { Logger } from '../log.ts';
import { World } from './world.ts';
import { seed } from './seed.ts';
import { autoReply } from './autoreply.ts';
import { writeSetting, DEFAULT_SETTINGS } from '../methods/settings.ts';
import type { Ctx } from '../methods/registry.ts';
import type { ContactRow } from '../store/rows.ts';

let ctx: Ctx;
let contact: ContactRow;
beforeEach(() => {
  const db = openDb(':memory:');
  seed(db);
  const hub = new EventHub();
  ctx = { db, hub, log: new Logger(undefined, true), world: new World(db, hub) };
  db.prepare('UPDATE auto_reply_rules SET enabled = 1').run();
  contact = db.prepare('SELECT * FROM contacts WHERE id = 1').get() as ContactRow;
});
afterEach(() => {
  ctx.world.dispose();
  ctx.db.close();
});

const lastSent = () => ctx.db.prepare('SELECT * FROM messages WHERE direction = 1 ORDER BY id DESC LIMIT 1').get() as { content: string; msg_type: number };

describe('autoReply', () => {
  it('a keyword rule answers with its replies and counts the trigger', () => {
    expect(autoReply(ctx, 1, contact, 0, '这个多少钱？', 1_000_000)).toEqual([1]);
    const sent = ctx.db.prepare('SELECT msg_type, content FROM messages WHERE direction = 1 ORDER BY id DESC LIMIT 2').all() as Array<{ msg_type: number; content: string }>;
    expect(sent.map((m) => m.msg_type)).toEqual([3, 0]);
    expect(sent[1].content).toBe('张三丰您好，价格请看橱窗哦[微笑]');
    expect((ctx.db.prepare('SELECT trigger_count FROM auto_reply_rules WHERE id = 1').get() as { trigger_count: number }).trigger_count).toBe(13);
  });

  it('the catch-all rule answers only what no keyword rule matched, and only for its accounts', () => {
    expect(autoReply(ctx, 1, contact, 0, '你好', 1_000_000)).toEqual([2]);
    expect(lastSent().content).toMatch(/^您好，客服稍后回复您，现在是\d{4}-/);
    const other = ctx.db.prepare('SELECT * FROM contacts WHERE account_id = 4 LIMIT 1').get() as ContactRow;
    expect(autoReply(ctx, 4, other, 0, '你好', 1_000_000)).toEqual([]);
  });

  it('keeps the cooldown per conversation', () => {
    expect(autoReply(ctx, 1, contact, 0, '多少钱', 1_000_000)).toEqual([1]);
    expect(autoReply(ctx, 1, contact, 0, '多少钱', 1_000_000 + 29_999)).toEqual([]);
    expect(autoReply(ctx, 1, contact, 0, '多少钱', 1_000_000 + 30_000)).toEqual([1]);
  });

  it('is silent when switched off, and for non-text messages when only text is answered', () => {
    expect(autoReply(ctx, 1, contact, 2, '{"url":{"url_list":["x"]}}', 1_000_000)).toEqual([]);
    writeSetting(ctx, 'app_settings', { ...DEFAULT_SETTINGS, auto_reply: { ...DEFAULT_SETTINGS.auto_reply, enabled: false } });
    expect(autoReply(ctx, 1, contact, 0, '多少钱', 1_000_000)).toEqual([]);
  });
});
