// The inbox in the real window against the stand-in: the road of a call (send a
// text), the road of an event (an incoming message), recall, a stale chat load and
// the channel banner.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import path from 'node:path';
import Database from 'better-sqlite3';
import { findPortListeners } from '../main/platform/process.ts';
import { launchApp, waitFor, type App } from './harness.ts';

/**
 * Set once in beforeAll and shared by the whole suite. The tests run in file order and lean on
 * what earlier ones left behind: the recall test, for instance, needs the message sent just before
 * it.
 */
let app: App;

/**
 * These shapes are only asserted by the casts on the reply; nothing checks them at run time.
 */
interface Contact { id: number; account_id: number; nickname: string; remark: string; unread_count: number }
interface Msg { id: number; direction: number; content: string; is_recalled: boolean }

/**
 * Calls the backend directly, past the page, and unwraps the reply envelope. A reply with ok false
 * becomes an error carrying the method name, so a test stops at the failed call and not later on
 * an undefined result.
 */
async function result<T>(method: string, args: unknown[] = []): Promise<T> {
  const reply = (await app.backendCall(method, args)) as { ok: boolean; result: T; error?: string };
  if (!reply.ok) throw new Error(`${method}: ${reply.error}`);
  return reply.result;
}

/**
 * Filters rows by the text in their name element, so a name quoted in another contact's message
 * preview does not match. The match is by substring: two names sharing the text would give two
 * rows, and a click would be rejected as ambiguous.
 */
function contactRow(name: string): Locator {
  return app.page.locator('[data-testid="contact-pane"] .ct-row', { has: app.page.locator('.name', { hasText: name }) });
}

function accountRow(name: string): Locator {
  return app.page.locator('[data-testid="account-pane"] .acc-row', { hasText: name });
}

async function toastShows(text: string): Promise<void> {
  await app.page.getByText(text, { exact: true }).first().waitFor({ timeout: 15_000 });
}

async function callCount(method: string): Promise<number> {
  const state = (await app.simCall(`/sim/state?method=${method}`)) as { calls: unknown[] };
  return state.calls.length;
}

/** Waits until the chat loads reached the backend and the current one parsed its previews. */
async function loadsSettled(loads: number, previews: number): Promise<void> {
  // Both numbers are lower bounds. An overtaken load still counts as a GetMessages call, so the
  // caller passes the number of clicks as loads and the message count of the final chat as
  // previews.
  await waitFor('the chat loads', async () => (await callCount('GetMessages')) >= loads && (await callCount('ParseMessagePreview')) >= previews, 20_000);
  // one more round trip through the host, so the last replies have reached the page
  await app.bridge('dmCall', 'GetAccountList', []);
  // Ends at the next animation frame. Callers go on to assert that something is absent, and such a
  // check would pass too early if the page had not yet handled the replies.
  await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
}

/**
 * Gives the names in the order shown on the page. It does not wait for rows, so an empty or
 * half-changed list comes back as it is; callers that expect a change poll it.
 */
async function contactNames(): Promise<string[]> {
  return app.page.locator('[data-testid="contact-pane"] .ct-row .name').allTextContents();
}

beforeAll(async () => {
  // the operators' machines run on Beijing time, and so does the stand-in here
  app = await launchApp();
  await app.simCall('/sim/reset', {});
  await app.simCall('/sim/timer', { on: false });
  // Setting the hash to the value it already has fires no hashchange. Going by the accounts page
  // first makes the later switch to messages a real change, made after session storage has been
  // cleared.
  await app.page.evaluate(() => { location.hash = '#/app/accounts'; });
  await app.page.evaluate(() => { sessionStorage.clear(); location.hash = '#/app/messages'; });
  await app.page.locator('[data-testid="messages-view"]').waitFor();
  // Later tests push incoming messages and expect the page to react, so the event stream has to be
  // up before the first of them starts.
  await app.waitForEventStream();
});

afterAll(async () => {
  // If the launch itself failed, app was never assigned; the optional call keeps that first error
  // from being followed by a second one here.
  await app?.close();
});

describe('inbox', () => {
  // Filled by the first test and read by the later ones through idOf, so that test has to run
  // before them.
  let contacts: Contact[];
  // Matches the whole nickname. An unknown name throws on reading id, before a wrong contact could
  // be used.
  const idOf = (name: string) => contacts.find((c) => c.nickname === name)!.id;

  it('opens on the first account with its contacts', async () => {
    contacts = await result<Contact[]>('GetContactList', [1]);
    await app.page.locator('[data-testid="account-pane"] .acc-row.active', { hasText: '糖果小铺官方' }).waitFor();
    await contactRow('张三丰').waitFor();
    await app.screenshot('inbox-start');
    expect(await contactNames()).toContain('张三丰');
  });

  it('the road of a call: type, Enter, 发送成功, a right bubble and the row preview', async () => {
    await contactRow('李四').click();
    await app.page.locator('.chat-head .head-name', { hasText: '李四' }).waitFor();
    const editor = app.page.getByPlaceholder('输入消息，Enter 发送');
    await editor.fill('端到端的问候[微笑]');
    await editor.press('Enter');
    await toastShows('发送成功');
    await app.page.locator('.msg-row.mine .bubble', { hasText: '端到端的问候[微笑]' }).waitFor();
    await contactRow('李四').locator('.line3', { hasText: '端到端的问候[微笑]' }).waitFor();
    // The editor empties after a successful send. The last test checks the opposite case, where a
    // failed send puts the text back.
    expect(await editor.inputValue()).toBe('');
    const stored = await result<Msg[]>('GetMessages', [1, idOf('李四'), 200]);
    // Direction 1 marks the operator's own message. The text is searched for inside content, so
    // the check holds whether the text is stored bare or wrapped in JSON.
    expect(stored.some((m) => m.direction === 1 && m.content.includes('端到端的问候'))).toBe(true);
    await app.screenshot('inbox-sent');
  });

  it('recalls the fresh message', async () => {
    // Finds the message by the text the previous test sent.
    const row = app.page.locator('.msg-row.mine', { hasText: '端到端的问候' });
    await row.getByRole('button', { name: '↩ 撤回' }).click();
    await app.page.getByText('撤回确认').waitFor();
    // Without exact, the name would match by substring and also hit the row's own button "↩ 撤回",
    // leaving the click ambiguous.
    await app.page.getByRole('button', { name: '撤回', exact: true }).click();
    await toastShows('已在抖音侧撤回');
    await app.page.locator('.msg-row.mine .recalled', { hasText: '消息已撤回' }).last().waitFor();
    await app.screenshot('inbox-recalled');
  });

  it('the road of an event: the row moves up with its badge, a notice shows, a click opens the chat', async () => {
    const names = await contactNames();
    // The contact must start at index 2 or lower down the list, or reaching the top would prove
    // little. A missing contact gives -1 and fails here too.
    expect(names.indexOf('周杰')).toBeGreaterThan(1);
    await app.simCall('/sim/incoming', { account_id: 1, contact_id: idOf('周杰'), content: JSON.stringify({ text: '端到端：还有货吗' }) });
    await waitFor('周杰 on top', async () => (await contactNames())[0] === '周杰', 15_000);
    await contactRow('周杰').locator('[data-testid="contact-unread"]').waitFor();
    // This text is read once, without retrying. The waits for the top position and the badge come
    // first, so the event has already reached the row by then.
    expect(await contactRow('周杰').locator('.line3').textContent()).toBe('端到端：还有货吗');
    const notice = app.page.getByText('点击打开会话').first();
    await notice.waitFor();
    await app.screenshot('inbox-incoming');
    await notice.click();
    await app.page.locator('.chat-head .head-name', { hasText: '周杰' }).waitFor();
    await app.page.locator('.msg-row.theirs .bubble', { hasText: '端到端：还有货吗' }).waitFor();
    // Opening the chat must clear the unread mark. The badge is counted, as a contact without
    // unread messages is expected to have no badge element at all.
    await waitFor('badge gone', async () => (await contactRow('周杰').locator('[data-testid="contact-unread"]').count()) === 0, 10_000);
  });

  it('quick A → B → A ends on A with A\'s messages', async () => {
    await app.simCall('/sim/calls/clear', {});
    await app.page.evaluate(() => {
      // The rows are looked up and clicked inside one evaluate. The three clicks run in one go,
      // with no reply handled between them; separate Playwright clicks would each take a round
      // trip and give the first load time to finish.
      const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="contact-pane"] .ct-row')];
      const find = (n: string) => rows.find((r) => r.querySelector('.name')?.textContent === n)!;
      const a = find('郑大钱');
      const b = find('赵敏');
      a.click(); b.click(); a.click();
    });
    await app.page.locator('.chat-head .head-name', { hasText: '郑大钱' }).waitFor();
    await app.page.locator('.msg-row .bubble', { hasText: '可以开发票吗' }).waitFor();
    await loadsSettled(3, 2); // only the last load is current and parses its two messages
    // Head and bubbles are read once, after loadsSettled. Before that point a late reply could
    // still change them, and a count of zero would mean nothing.
    expect(await app.page.locator('.chat-head .head-name').textContent()).toBe('郑大钱');
    expect(await app.page.locator('.msg-row .bubble', { hasText: '比心' }).count()).toBe(0);
  });

  it('a slow chat load overtaken by another chat never lands', async () => {
    // 200 messages make the first load slow (one preview parse each over the bridge)
    const db = new Database(path.join(app.userData, 'corvane.db'));
    // The running backend uses the same database file. If it holds the lock, the insert waits up
    // to five seconds instead of failing at once as busy.
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare(`INSERT INTO messages (account_id, contact_id, msg_id, direction, msg_type, content, created_at)
      VALUES (1, ?, ?, 0, 0, ?, ?)`);
    const slow = idOf('吴小丽');
    // One transaction commits the 200 rows together, taking the write lock once. The call at the
    // end is what runs it.
    db.transaction(() => {
      for (let i = 0; i < 200; i += 1) {
        // Row 0 is dated 200 seconds ago and row 199 one second ago, so the numbering follows
        // time. Adding eight hours makes the UTC output of toISOString show Beijing time:
        // 04:00:00.000Z becomes 12:00:00 once the slice has cut off milliseconds and zone.
        const t = new Date(Date.now() + 8 * 3600_000 - (200 - i) * 1000).toISOString().slice(0, 19).replace('T', ' ');
        insert.run(slow, `e2e-slow-${i}`, JSON.stringify({ text: `慢载入 ${i}` }), t);
      }
    })();
    db.close();
    // Cleared right before the clicks, so that the loads counted below are the ones these clicks
    // cause.
    await app.simCall('/sim/calls/clear', {});
    await app.page.evaluate(() => {
      const rows = [...document.querySelectorAll<HTMLElement>('[data-testid="contact-pane"] .ct-row')];
      const find = (n: string) => rows.find((r) => r.querySelector('.name')?.textContent === n)!;
      find('吴小丽').click();
      find('孙悟空').click();
    });
    await app.page.locator('.chat-head .head-name', { hasText: '孙悟空' }).waitFor();
    // Two loads must have reached the backend, the overtaken one among them; otherwise the missing
    // bubbles below might only mean that the slow load had not begun.
    await loadsSettled(2, 1);
    expect(await app.page.locator('.msg-row .bubble', { hasText: '慢载入' }).count()).toBe(0);
    expect(await app.page.locator('.chat-head .head-name').textContent()).toBe('孙悟空');
    // The counter-check: opened alone, the same chat does show its newest row. The zero count
    // above therefore was not due to rows that could never be displayed.
    await contactRow('吴小丽').click();
    await app.page.locator('.msg-row .bubble', { hasText: '慢载入 199' }).waitFor();
  });

  it('the banner shows the channel error of the selected account and goes when it clears', async () => {
    await app.simCall('/sim/account', { account_id: 1, channel: 'never', ws_running: true, ws_connected: false, ws_error: '握手失败（端到端）' });
    const banner = app.page.locator('[data-testid="ws-banner"]');
    await banner.filter({ hasText: 'WSS: 握手失败（端到端）' }).waitFor({ timeout: 15_000 });
    await app.screenshot('inbox-banner');
    await app.simCall('/sim/account', { account_id: 1, ws_error: '', ws_running: true, ws_connected: true });
    // Detached means gone from the document; a banner that is merely hidden would not pass.
    await banner.waitFor({ state: 'detached', timeout: 15_000 });
  });

  it('back on an account, its list is the one left, or the fresh one after an event named it', async () => {
    const home = app.page.locator('[data-testid="account-pane"] .acc-row[data-account-id="1"]');
    const away = app.page.locator('[data-testid="account-pane"] .acc-row[data-account-id="2"]');
    // An account without a badge element gives an empty list and so counts as 0. Nothing is waited
    // for, which lets the callers compare the number before and after an event.
    const badge = async () => Number((await home.locator('.badge').allTextContents())[0] ?? 0);
    // Leaves for the other account and waits until its list has arrived. Both conditions are
    // needed: while the list is empty, the absence of 张三丰 alone would already be true.
    const visit = async () => {
      await away.click();
      await waitFor('the other account\'s contacts', async () => {
        const names = await contactNames();
        return names.length > 0 && !names.includes('张三丰');
      }, 15_000);
    };
    await visit();
    await home.click();
    await contactRow('张三丰').waitFor();
    expect(await contactNames()).toContain('周杰');

    await visit();
    // Taken while the other account is selected. The later check asks for a higher number, not a
    // fixed one, so unread messages left from earlier do not matter.
    const before = await badge();
    await app.simCall('/sim/incoming', { account_id: 1, contact_id: idOf('张三丰'), content: JSON.stringify({ text: '端到端：不在时来的消息' }) });
    // The click back must come after the event has reached the page. Otherwise the test could
    // return to an account whose list had no reason to be loaded again.
    await waitFor('the event reached the page', async () => (await badge()) > before, 15_000);
    await home.click();
    await waitFor('the fresh row', async () => (await contactNames())[0] === '张三丰', 15_000);
    expect(await contactRow('张三丰').locator('.line3').textContent()).toBe('端到端：不在时来的消息');
  });

  it('the account menu: 重新登录 that succeeds selects the logged-in account', async () => {
    // With this setting the login is expected to stop at waiting_scan until the test sends the
    // scan action, which leaves time to look at the state in between.
    await app.simCall('/sim/login', { auto_scan_ms: 0 });
    await accountRow('林小满').click({ button: 'right' });
    const menu = app.page.locator('#ctx-menu-root');
    await menu.getByText('重置私信额度').waitFor();
    await app.screenshot('inbox-account-menu');
    await menu.getByText('重新登录').click();
    await toastShows('请在弹出的浏览器中扫码登录');
    // choosing an entry first selects its account
    await app.page.locator('[data-testid="account-pane"] .acc-row.active', { hasText: '林小满' }).waitFor();
    // Taken before the scan, so the account that the login adds can be told apart as the id not in
    // this list.
    const before = await result<Array<{ id: number; nickname: string }>>('GetAccountList');
    await waitFor('the login to wait for a scan', async () => {
      const state = (await app.simCall('/sim/state')) as { login?: { stage?: string } };
      return state.login?.stage === 'waiting_scan';
    }, 20_000);
    await app.simCall('/sim/login', { action: 'scan' });
    const added = await waitFor('the logged-in account', async () => {
      const now = await result<Array<{ id: number; nickname: string }>>('GetAccountList');
      return now.find((a) => !before.some((b) => b.id === a.id));
    }, 20_000);
    // Looks for the active row by id, since the nickname of the added account is not known
    // beforehand.
    await app.page.locator(`[data-testid="account-pane"] .acc-row.active[data-account-id="${added.id}"]`).waitFor({ timeout: 20_000 });
  });

  it('the dialogs: add contacts, profile drawer, group invitation', async () => {
    // The previous test ended with the newly logged-in account selected, so the first account has
    // to be chosen again.
    await accountRow('糖果小铺官方').click();
    await contactRow('张三丰').click();
    await app.page.locator('.chat-head .head-name', { hasText: '张三丰' }).waitFor();
    await app.page.locator('[data-testid="contact-pane"] button[title="添加联系人"]').click();
    const add = app.page.getByRole('dialog', { name: '添加联系人' });
    await add.getByText('抖音号', { exact: true }).click();
    await app.screenshot('inbox-add-contact');
    // Submitting without a value shows a notice and leaves the dialog open, which is why it is
    // closed with 取消 afterwards.
    await add.getByRole('button', { name: '添加' }).click();
    await toastShows('请填写内容');
    await add.getByRole('button', { name: '取消' }).click();
    await add.waitFor({ state: 'detached' });

    await app.page.getByTitle('手机端').click();
    const drawer = app.page.getByRole('dialog', { name: '联系人资料' });
    await drawer.getByText(/^所属账号：/).waitFor();
    await drawer.getByText('5100000000000001', { exact: true }).first().waitFor();
    await app.screenshot('inbox-profile');
    await drawer.getByRole('button', { name: '关闭' }).click();

    await app.page.getByTitle('选择用户').click();
    const invite = app.page.getByRole('dialog', { name: '发送群邀请' });
    await invite.getByPlaceholder('输入群聊 ID').fill('7300000000000001');
    await invite.getByPlaceholder('群聊名称（可选）').fill('端到端群');
    await invite.getByRole('button', { name: '发送' }).click();
    await toastShows('群邀请已发送');
    await app.page.locator('.msg-row.mine .bubble', { hasText: '[群邀请] 端到端群' }).waitFor();
  });

  it('looks finished at 1024×640', async () => {
    await accountRow('糖果小铺官方').click();
    await contactRow('张三丰').click();
    await app.page.locator('.chat-head .head-name', { hasText: '张三丰' }).waitFor();
    // The size stays in force after this test, so the next one runs in the small window as well.
    await app.page.setViewportSize({ width: 1024, height: 640 });
    await app.page.getByTitle('表情').click();
    await app.screenshot('inbox-1024');
    // The second click puts the panel away again, so it does not lie over the chat in the next
    // test.
    await app.page.getByTitle('表情').click();
  });
  it('a send in flight when the backend dies: a Chinese message, the text at most once, the next send works', async () => {
    await contactRow('李四').click();
    await app.page.locator('.chat-head .head-name', { hasText: '李四' }).waitFor();
    await app.simCall('/sim/calls/clear', {});
    // The fault is meant for one call: the first send is held for up to 20 seconds, long enough to
    // kill the backend meanwhile, and the second send runs normally.
    await app.simCall('/sim/fault', { method: 'SendMessage', delay_ms: 20_000, times: 1 });
    const editor = app.page.getByPlaceholder('输入消息，Enter 发送');
    const text = '断线时的一句话';
    await editor.fill(text);
    await editor.press('Enter');
    // The stand-in takes the fault when the call arrives, then holds it.
    const faults = async () => ((await app.simCall('/sim/state')) as { faults: Record<string, unknown> }).faults;
    await waitFor('the send in flight', async () => !('SendMessage' in (await faults())), 10_000);
    const killed = findPortListeners(app.backendPort, 3000).map((l) => l.pid);
    // With no listener found, the loop below would kill nothing and the rest would test an
    // ordinary slow send.
    expect(killed.length).toBeGreaterThan(0);
    for (const pid of killed) process.kill(pid, 'SIGKILL');

    // Worded as the not-ready text, the same as a call that ran into the time limit.
    const notReady = 'Error: 私信核心服务未就绪，请关闭软件后重新打开；仍失败请到「系统设置 → 关于」打开日志目录';
    await app.page.getByText(notReady, { exact: true }).first().waitFor({ timeout: 20_000 });
    const shown = await app.page.locator('body').innerText();
    // Raw socket errors must not reach the operator, wherever on the page they might appear.
    expect(shown).not.toMatch(/ECONNRESET|socket hang up/i);
    await app.screenshot('inbox-send-dropped');
    // the text comes back into the editor, to be sent again by hand
    expect(await editor.inputValue()).toBe(text);

    // The next send starts a new backend and goes through once.
    await editor.fill('断线之后的一句话');
    await editor.press('Enter');
    await toastShows('发送成功');
    // Read after the success notice, when the replacement backend must be listening. No old
    // process id may be among the new ones.
    const newPids = findPortListeners(app.backendPort, 3000).map((l) => l.pid);
    expect(newPids.some((pid) => killed.includes(pid))).toBe(false);
    const stored = await result<Msg[]>('GetMessages', [1, idOf('李四'), 200]);
    // Zero is allowed, because the backend may have died before storing the text; two would mean
    // it was sent again unasked. The second text does not contain the first, so the two filters do
    // not count each other's messages.
    expect(stored.filter((m) => m.content.includes(text)).length).toBeLessThanOrEqual(1);
    expect(stored.filter((m) => m.content.includes('断线之后的一句话'))).toHaveLength(1);
    expect((await app.simCall('/sim/state?method=SendMessage') as { calls: unknown[] }).calls).toHaveLength(1);
    await app.page.locator('.msg-row.mine .bubble', { hasText: '断线之后的一句话' }).waitFor();
    expect(await app.page.locator('.msg-row.mine .bubble', { hasText: text }).count()).toBeLessThanOrEqual(1);
  });
});
