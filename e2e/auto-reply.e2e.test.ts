// Auto-reply in the real window against the stand-in: a keyword rule made in the editor
// answers incoming messages with its variables filled in and the card it names, one
// contact fires it at most 3 times, and with the engine switched off nothing fires.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { launchApp, waitFor, type App } from './harness.ts';

let app: App;

const KEYWORD = '端到端优惠';
// real pauses times this factor: the 30 s cooldown becomes 0.3 s, the reply delay 15 ms
const TIME_SCALE = 0.01;
const COOLDOWN_MS = 30_000 * TIME_SCALE;

interface Rule { id: number; keywords: string[]; trigger_count: number; replies: Array<{ type: string; content: string }> }
interface Contact { id: number; nickname: string }
interface Msg { direction: number; msg_type: number; content: string }
interface Card { id: number; title: string }

async function result<T>(method: string, args: unknown[] = []): Promise<T> {
  const reply = (await app.backendCall(method, args)) as { ok: boolean; result: T; error?: string };
  if (!reply.ok) throw new Error(`${method}: ${reply.error}`);
  return reply.result;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function ourRule(): Promise<Rule> {
  const rules = await result<Rule[]>('GetAutoReplyRules', [0]);
  const rule = rules.find((r) => r.keywords.includes(KEYWORD));
  if (!rule) throw new Error('the rule made in the editor is not stored');
  return rule;
}

function ruleRow(id: number): Locator {
  return app.page.locator(`.rule-table .tr[data-rule-id="${id}"]`);
}

async function toastShows(text: string): Promise<void> {
  await app.page.getByText(text, { exact: true }).first().waitFor({ timeout: 15_000 });
}

async function sentTo(contactId: number): Promise<Msg[]> {
  return (await result<Msg[]>('GetMessages', [1, contactId, 500])).filter((m) => m.direction === 1);
}
async function repliesTo(contactId: number): Promise<string[]> {
  return (await sentTo(contactId)).map((m) => m.content);
}

async function incoming(contactId: number, text: string): Promise<number[]> {
  const reply = (await app.simCall('/sim/incoming', { account_id: 1, contact_id: contactId, content: JSON.stringify({ text }) })) as {
    auto_replied_rules: number[];
  };
  return reply.auto_replied_rules;
}

let contacts: Contact[];
const idOf = (name: string) => contacts.find((c) => c.nickname === name)!.id;

beforeAll(async () => {
  app = await launchApp();
  await app.simCall('/sim/reset', {});
  await app.simCall('/sim/timer', { on: false });
  await app.simCall('/sim/time', { scale: TIME_SCALE });
  contacts = await result<Contact[]>('GetContactList', [1]);
  await app.page.evaluate(() => { location.hash = '#/app/auto-reply'; });
  await app.page.locator('[data-testid="auto-reply-view"]').waitFor();
  await app.waitForEventStream();
});

afterAll(async () => {
  await app?.close();
});

describe('auto-reply', () => {
  it('lists the stored rules under the engine bar', async () => {
    await app.page.locator('.rule-table .tr[data-rule-id]').first().waitFor();
    expect(await app.page.locator('.rule-table .tr[data-rule-id]').count()).toBe(2);
    await app.page.getByText('价格 / 多少钱').waitFor();
    await app.page.getByText('全局已开启').waitFor();
    await app.screenshot('auto-reply-rules');
  });

  it('makes a keyword rule in the editor, with the nickname variable put in by its button', async () => {
    await app.page.getByRole('button', { name: '+ 新建规则' }).click();
    const editor = app.page.getByRole('dialog', { name: '新建规则' });
    await editor.getByText('指定账号', { exact: true }).click();
    await editor.getByRole('button', { name: '选择账号' }).click();
    const picker = app.page.getByRole('dialog', { name: '选择账号' });
    await picker.getByText('已选 0 个账号').waitFor();
    await app.screenshot('auto-reply-picker');
    await picker.locator('.picker__row', { hasText: '糖果小铺官方' }).click();
    await picker.getByText('已选 1 个账号').waitFor();
    await picker.getByRole('button', { name: '确定' }).click();
    await editor.getByText('糖果小铺官方', { exact: true }).waitFor();

    await editor.getByPlaceholder('一行一个关键词（含任意一个即触发）').fill(`${KEYWORD}\r\n  `);
    const replyText = editor.getByPlaceholder('自动回复文本，支持变量与表情标签如 [微笑]');
    await replyText.fill('欢迎 ');
    await editor.getByRole('button', { name: '{{对方昵称}}' }).click();
    await replyText.press('End');
    await replyText.pressSequentially('，优惠已发放');
    expect(await replyText.inputValue()).toBe('欢迎 {{对方昵称}}，优惠已发放');
    // a card reply takes the first card offered, whichever account keeps it
    await editor.getByRole('button', { name: '+ 添加一条回复' }).click();
    await editor.getByRole('tablist', { name: '第 2 条回复类型' }).getByRole('tab', { name: '卡片' }).click();
    const firstCard = (await result<Card[]>('GetCards', [0]))[0];
    await editor.getByText(`#${firstCard.id} ${firstCard.title}`).waitFor();
    await app.screenshot('auto-reply-editor');
    await editor.getByRole('button', { name: '保存', exact: true }).click();
    await toastShows('规则已创建');
    await editor.waitFor({ state: 'detached' });

    const rule = await ourRule();
    expect(rule).toMatchObject({ keywords: [KEYWORD], trigger_count: 0, scope: 'account', account_ids: [1] });
    expect(rule.replies[1]).toEqual({ type: 'card', content: String((await result<Card[]>('GetCards', [0]))[0].id) });
    await ruleRow(rule.id).getByText(KEYWORD).waitFor();
    expect(await ruleRow(rule.id).locator('[data-testid="trigger-count"]').textContent()).toBe('0');
  });

  it('answers a matching message with the filled reply in the inbox; 触发次数 stops at 3', async () => {
    const rule = await ourRule();
    const zhang = idOf('张三丰');
    const expected = '欢迎 张三丰，优惠已发放';
    for (let n = 1; n <= 5; n += 1) {
      const fired = await incoming(zhang, `请问${KEYWORD}还有吗（第${n}次）`);
      expect(fired.includes(rule.id)).toBe(n <= 3);
      if (n <= 3) await waitFor(`reply ${n}`, async () => (await ourRule()).trigger_count === n, 10_000);
      // past the cooldown, so what stops the later ones is the limit per contact
      await sleep(COOLDOWN_MS * 2);
    }
    expect((await repliesTo(zhang)).filter((c) => c === expected)).toHaveLength(3);
    const card = (await result<Card[]>('GetCards', [0]))[0];
    const cards = (await sentTo(zhang)).filter((m) => m.msg_type === 3 && (JSON.parse(m.content) as { title?: string }).title === card.title);
    expect(cards).toHaveLength(3);
    expect((await ourRule()).trigger_count).toBe(3);

    await app.page.getByRole('button', { name: '刷新', exact: true }).click();
    await waitFor('触发次数 3', async () => (await ruleRow(rule.id).locator('[data-testid="trigger-count"]').textContent()) === '3', 10_000);
    await app.screenshot('auto-reply-counted');

    await app.page.evaluate(() => { location.hash = '#/app/messages'; });
    await app.page.locator('[data-testid="messages-view"]').waitFor();
    await app.page.locator('[data-testid="contact-pane"] .ct-row', { has: app.page.locator('.name', { hasText: '张三丰' }) }).click();
    // a chat with unread messages opens at the first of them: wheel down to the newest
    const bubble = app.page.locator('.msg-row.mine .bubble', { hasText: expected });
    await app.page.locator('.msg-row').first().hover();
    await waitFor('the filled reply in the chat', async () => {
      if (await bubble.count()) return true;
      await app.page.mouse.wheel(0, 600);
      return false;
    }, 15_000);
    expect(await app.page.locator('.msg-row .bubble', { hasText: '{{' }).count()).toBe(0);
    await app.screenshot('auto-reply-inbox');
  });

  it('with the engine unticked nothing fires', async () => {
    await app.page.evaluate(() => { location.hash = '#/app/auto-reply'; });
    await app.page.locator('[data-testid="auto-reply-view"]').waitFor();
    await app.page.getByText('全局已开启').click();
    await toastShows('设置已保存');
    await app.page.getByText('全局已关闭').waitFor();
    const state = (await app.simCall('/sim/state')) as { last_settings: { auto_reply: { enabled: boolean } } };
    expect(state.last_settings.auto_reply.enabled).toBe(false);

    const li = idOf('李四');
    const before = await repliesTo(li);
    const counts = (await result<Rule[]>('GetAutoReplyRules', [0])).map((r) => r.trigger_count);
    expect(await incoming(li, `${KEYWORD}，多少钱`)).toEqual([]);
    await sleep(500); // many reply delays
    expect(await repliesTo(li)).toEqual(before);
    expect((await result<Rule[]>('GetAutoReplyRules', [0])).map((r) => r.trigger_count)).toEqual(counts);
  });

  it('looks finished at 1024×640, the editor included', async () => {
    await app.page.setViewportSize({ width: 1024, height: 640 });
    await app.page.locator('.rule-table .tr[data-rule-id]').first().waitFor();
    const table = app.page.locator('.rule-table');
    expect(await table.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
    await app.screenshot('auto-reply-1024');
    await app.page.getByRole('button', { name: '+ 新建规则' }).click();
    await app.page.getByRole('dialog', { name: '新建规则' }).getByText('任意消息', { exact: true }).click();
    await app.screenshot('auto-reply-editor-1024');
    await app.page.getByRole('dialog', { name: '新建规则' }).getByRole('button', { name: '取消' }).click();
  });
});
