// Broadcast tasks in the real window against the stand-in, which really runs them:
// a pasted task runs to its end while the page polls, edits respect the run, the
// three exports land in the download folder, and a failed save keeps the form.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { launchApp, waitFor, type App } from './harness.ts';

type Row = Record<string, unknown>;
interface Call { at: number; method: string; args: unknown[]; ok: boolean }

let app: App;
let downloads: string;

async function settled(locator: Locator): Promise<void> {
  await locator.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))));
}
const toastShows = (text: string) => app.page.locator('.cv-toast, [role="status"], .toast').getByText(text, { exact: true }).first().waitFor();
const row = (name: string) => app.page.locator('.el-table__body-wrapper tr', { hasText: name }).first();
const calls = async (method: string): Promise<Call[]> =>
  ((await app.simCall(`/sim/state?method=${method}`)) as { calls: Call[] }).calls;
async function backend(method: string, args: unknown[] = []): Promise<unknown> {
  const r = (await app.backendCall(method, args)) as { ok: boolean; result?: unknown; error?: string };
  if (!r.ok) throw new Error(r.error);
  return r.result;
}
const taskNamed = async (name: string): Promise<Row> =>
  ((await backend('GetBroadcastTasks', [0])) as Row[]).find((t) => t.name === name)!;

async function showPage(): Promise<void> {
  await app.page.evaluate(() => { location.hash = '#/app/inbox'; });
  await app.page.evaluate(() => { location.hash = '#/app/broadcast'; });
  await app.page.getByRole('button', { name: '+ 创建任务' }).waitFor();
}

async function pickAccounts(dialog: Locator, names: string[]): Promise<void> {
  await dialog.getByRole('button', { name: '选择账号' }).click();
  const picker = app.page.getByRole('dialog', { name: '选择账号' });
  for (const n of names) await picker.getByText(n, { exact: true }).click();
  await picker.getByRole('button', { name: '确定' }).click();
  await picker.waitFor({ state: 'detached' });
}

beforeAll(async () => {
  downloads = mkdtempSync(path.join(os.tmpdir(), 'cv-e2e-downloads-'));
  app = await launchApp({ extraEnv: { XDG_DOWNLOAD_DIR: downloads } });
});

afterAll(async () => {
  await app?.close();
  rmSync(downloads, { recursive: true, force: true });
});

beforeEach(async () => {
  await app.simCall('/sim/reset', {});
  await app.simCall('/sim/timer', { on: false });
  // Pauses of seconds become tens of milliseconds; the page's poll stays at 2.5 s.
  await app.simCall('/sim/time', { scale: 0.02 });
  await app.page.setViewportSize({ width: 1280, height: 800 });
  await showPage();
});

describe('broadcast page', () => {
  it('runs five pasted targets with a repeat to "已完成" without clicks, then stops polling', async () => {
    const page = app.page;
    await row('双十二老客回访').waitFor();
    await app.screenshot('broadcast-page');

    await page.getByRole('button', { name: '+ 创建任务' }).click();
    const dialog = page.getByRole('dialog', { name: '创建群发任务' });
    await dialog.getByLabel('任务名称').fill('五个目标');
    await pickAccounts(dialog, ['糖果小铺官方', '林小满']);
    await dialog.getByText('已选 2 个账号').waitFor();
    await dialog.getByLabel('目标用户').fill(' MS4wLjABAAAA_e2e_1\n\nMS4wLjABAAAA_e2e_2 \n5100000000000003\nMS4wLjABAAAA_e2e_1\nMS4wLjABAAAA_e2e_4');
    await dialog.getByText('共 5 个目标').waitFor();
    await dialog.getByLabel('文本内容').fill('你好，新品上市\n老客专享八折');
    await dialog.getByLabel('每条消息间隔').fill('1');
    await dialog.getByLabel('每账号发送条数').fill('2');
    await settled(dialog);
    await app.screenshot('broadcast-editor');
    await page.setViewportSize({ width: 1024, height: 640 });
    await settled(dialog);
    await app.screenshot('broadcast-editor-1024');
    await page.setViewportSize({ width: 1280, height: 800 });
    await dialog.getByRole('button', { name: '创建', exact: true }).click();
    await toastShows('任务已创建');
    await dialog.waitFor({ state: 'detached' });

    const saved = (await calls('SaveBroadcastTask')).at(-1)!.args[0] as Row;
    expect(saved).toMatchObject({
      id: 0, name: '五个目标', account_ids: [1, 2], status: 'draft', total_count: 5, sent_count: 0, failed_count: 0,
      target_uids: ['MS4wLjABAAAA_e2e_1', 'MS4wLjABAAAA_e2e_2', '5100000000000003', 'MS4wLjABAAAA_e2e_1', 'MS4wLjABAAAA_e2e_4'],
      messages: ['你好，新品上市', '老客专享八折'], send_interval_sec: 1, per_account_limit: 2, rotate_pause_sec: 60,
    });

    await row('五个目标').getByText('草稿').waitFor();
    await row('五个目标').getByRole('button', { name: '开始' }).click();
    await toastShows('任务已开始');
    await row('五个目标').getByText('已完成').waitFor({ timeout: 30_000 });
    const doneAt = Date.now();
    await row('五个目标').getByText('5/5').waitFor();
    await row('五个目标').getByRole('button', { name: '重新执行' }).waitFor();

    // The sends are real messages in the accounts' chats.
    const task = await taskNamed('五个目标');
    const logs = (await backend('GetBroadcastLogs', [task.id, 200])) as Row[];
    expect(logs).toHaveLength(5);
    for (const l of logs.filter((x) => x.status === 'success')) {
      const msgs = (await backend('GetMessages', [l.account_id, l.contact_id, 50])) as Row[];
      expect(msgs.some((m) => m.direction === 1 && m.content === l.content && m.msg_id === l.msg_id)).toBe(true);
    }

    // Polling has stopped: no list read for well over one poll period after the end.
    const readsAtEnd = (await calls('GetBroadcastTasks')).length;
    await waitFor('three poll periods after the end', () => Date.now() - doneAt > 7500, 15_000);
    expect((await calls('GetBroadcastTasks')).length).toBe(readsAtEnd);

    await row('五个目标').getByRole('button', { name: '日志' }).click();
    const log = page.getByRole('dialog', { name: '发送日志 · 五个目标' });
    await log.getByText('成功 5 / 失败 0').waitFor();
    await log.locator('tbody tr').nth(4).waitFor();
    await settled(log);
    await app.screenshot('broadcast-log');
    await page.setViewportSize({ width: 1024, height: 640 });
    await settled(log);
    await app.screenshot('broadcast-log-1024');
    await log.locator('footer').getByRole('button', { name: '关闭' }).click();
    await log.waitFor({ state: 'detached' });
    await app.screenshot('broadcast-page-1024');
  });

  it('at 1024 wide the task name gets the room: whole names, whole progress labels, one row of buttons, no sideways scroll', async () => {
    const page = app.page;
    await row('双十二老客回访').waitFor();
    await page.setViewportSize({ width: 1024, height: 640 });
    const table = page.locator('.bc-table');
    await settled(table);
    await app.screenshot('broadcast-columns-1024');
    const m = await table.evaluate((el) => {
      const clipped = (e: Element) => e.scrollWidth > e.clientWidth;
      const th = [...el.querySelectorAll('.el-table__header th')].find((t) => t.textContent?.trim() === '任务名')!;
      const names = [...el.querySelectorAll('.el-table__body-wrapper .c-name')].map((n) => n.closest('.cell')!);
      const labels = [...el.querySelectorAll('.el-table__body-wrapper .bc-progress-label')];
      const ops = [...el.querySelectorAll('.el-table__body-wrapper .bc-ops')].map((o) => new Set([...o.children].map((b) => Math.round(b.getBoundingClientRect().top))).size);
      const wrap = el.querySelector('.el-table__body-wrapper .el-scrollbar__wrap')!;
      return {
        nameWidth: th.getBoundingClientRect().width,
        clippedNames: names.filter(clipped).map((c) => c.textContent),
        clippedLabels: labels.filter(clipped).map((c) => c.textContent),
        opRows: [...new Set(ops)],
        sideways: wrap.scrollWidth > wrap.clientWidth + 1,
      };
    });
    expect.soft(m.nameWidth).toBeGreaterThanOrEqual(110);
    expect.soft(m.clippedNames).toEqual([]);
    expect.soft(m.clippedLabels).toEqual([]);
    expect.soft(m.opRows).toEqual([1]);
    expect.soft(m.sideways).toBe(false);
  });

  it('refuses to edit a running task; stop, then edit sends "paused"; a clone saves a new draft', async () => {
    const page = app.page;
    const targets = Array.from({ length: 40 }, (_, i) => `MS4wLjABAAAA_slow_${i}`);
    await backend('SaveBroadcastTask', [{ id: 0, name: '慢速任务', account_ids: [1], target_uids: targets, content_type: 'text',
      messages: ['慢慢发'], send_interval_sec: 600, per_account_limit: 100, rotate_pause_sec: 0, status: 'draft' }]);
    await showPage();
    await row('慢速任务').getByRole('button', { name: '开始' }).click();
    await row('慢速任务').getByText('运行中').waitFor();
    await row('慢速任务').getByRole('button', { name: '编辑' }).click();
    await toastShows('请先停止任务再编辑');
    expect(await page.getByRole('dialog', { name: '编辑群发任务' }).count()).toBe(0);

    await row('慢速任务').getByRole('button', { name: '停止' }).click();
    await toastShows('任务已停止');
    await row('慢速任务').getByText('已暂停').waitFor();
    await row('慢速任务').getByRole('button', { name: '编辑' }).click();
    const dialog = page.getByRole('dialog', { name: '编辑群发任务' });
    await expect(dialog.getByLabel('任务名称').inputValue()).resolves.toBe('慢速任务');
    await dialog.getByRole('button', { name: '保存', exact: true }).click();
    await toastShows('任务已更新');
    const sent = (await calls('SaveBroadcastTask')).at(-1)!.args[0] as Row;
    expect(sent).toMatchObject({ name: '慢速任务', status: 'paused', total_count: 40 });
    for (const k of ['sent_count', 'failed_count', 'error_message']) expect(sent).not.toHaveProperty(k);

    // A clone of the listed task opens filled from it and is saved as a new draft.
    await row('慢速任务').getByRole('button', { name: '克隆' }).click();
    const clone = page.getByRole('dialog', { name: '创建群发任务' });
    await expect(clone.getByLabel('任务名称').inputValue()).resolves.toBe('慢速任务');
    await clone.getByText('共 40 个目标').waitFor();
    await clone.getByRole('button', { name: '创建', exact: true }).click();
    await toastShows('任务已克隆');
    const copy = (await calls('SaveBroadcastTask')).at(-1)!.args[0] as Row;
    expect(copy).toMatchObject({ id: 0, name: '慢速任务', status: 'draft', total_count: 40, sent_count: 0, failed_count: 0, target_uids: targets });
  });

  it('a waiting task saved unchanged in the editor finishes once its account is back, without "开始"', async () => {
    const page = app.page;
    await app.simCall('/sim/account', { account_id: 1, rate_limited: true, rate_limit_clear_ms: 0 });
    await backend('SaveBroadcastTask', [{ id: 0, name: '等号任务', account_ids: [1], target_uids: ['MS4wLjABAAAA_wait_1', 'MS4wLjABAAAA_wait_2'],
      content_type: 'text', messages: ['等你上线'], send_interval_sec: 1, per_account_limit: 10, rotate_pause_sec: 0, status: 'draft' }]);
    await showPage();
    await row('等号任务').getByRole('button', { name: '开始' }).click();
    await toastShows('任务已开始');
    await row('等号任务').getByText('等待中').waitFor();

    await row('等号任务').getByRole('button', { name: '编辑' }).click();
    const dialog = page.getByRole('dialog', { name: '编辑群发任务' });
    await dialog.getByText('共 2 个目标').waitFor();
    await dialog.getByRole('button', { name: '保存', exact: true }).click();
    await toastShows('任务已更新');
    expect((await calls('SaveBroadcastTask')).at(-1)!.args[0]).toMatchObject({ name: '等号任务', status: 'waiting', total_count: 2 });

    await app.simCall('/sim/account', { account_id: 1, rate_limited: false });
    // A waiting task starts no polling: the outcome shows on the next visit.
    await waitFor('the task to finish', async () => (await taskNamed('等号任务')).status === 'completed', 15_000);
    await showPage();
    await row('等号任务').getByText('已完成').waitFor();
    await row('等号任务').getByText('2/2').waitFor();
    const id = (await taskNamed('等号任务')).id;
    expect((await calls('StartBroadcastTask')).filter((c) => c.args[0] === id)).toHaveLength(1);
  });

  it('a completed task edited to gain a target shows "已暂停" with "开始", which sends to the new target only', async () => {
    const page = app.page;
    const before = await taskNamed('双十二老客回访');
    const oldLogs = (await backend('GetBroadcastLogs', [before.id, 200])) as Row[];
    await row('双十二老客回访').getByText('已完成').waitFor();
    await row('双十二老客回访').getByRole('button', { name: '编辑' }).click();
    const dialog = page.getByRole('dialog', { name: '编辑群发任务' });
    const targets = dialog.getByLabel('目标用户');
    await targets.fill(`${await targets.inputValue()}\nMS4wLjABAAAA_e2e_added`);
    await dialog.getByText('共 4 个目标').waitFor();
    await dialog.getByRole('button', { name: '保存', exact: true }).click();
    await toastShows('任务已更新');
    await row('双十二老客回访').getByText('已暂停').waitFor();
    await row('双十二老客回访').getByText('3/4').waitFor();
    expect(await row('双十二老客回访').getByRole('button', { name: '重新执行' }).count()).toBe(0);
    await app.screenshot('broadcast-gained-target');

    await row('双十二老客回访').getByRole('button', { name: '开始' }).click();
    await toastShows('任务已开始');
    await row('双十二老客回访').getByText('已完成').waitFor({ timeout: 30_000 });
    await row('双十二老客回访').getByText('4/4').waitFor();
    const logs = (await backend('GetBroadcastLogs', [before.id, 200])) as Row[];
    expect(logs.map((l) => l.uid)).toEqual(['MS4wLjABAAAA_e2e_added', ...oldLogs.map((l) => l.uid)]);
    expect(await taskNamed('双十二老客回访')).toMatchObject({ status: 'completed', sent_count: 3, failed_count: 1, total_count: 4 });
  });

  it('exports the task, its targets and its log as files in the download folder, byte for byte', async () => {
    const page = app.page;
    const task = await taskNamed('双十二老客回访');
    const id = task.id as number;
    const logs = (await backend('GetBroadcastLogs', [id, 200])) as Row[];

    const exportItem = async (item: string) => {
      await row('双十二老客回访').getByRole('button', { name: '导出 ▾' }).click();
      await page.getByRole('menuitem', { name: item }).click();
      await page.getByRole('menu').waitFor({ state: 'detached' });
    };
    await exportItem('任务 JSON');
    await exportItem('目标 UID 列表');
    await row('双十二老客回访').getByRole('button', { name: '日志' }).click();
    const log = page.getByRole('dialog', { name: '发送日志 · 双十二老客回访' });
    await log.getByText('对方已关闭私信').waitFor();
    await log.getByRole('button', { name: '导出 CSV' }).click();
    // A second export of the same file keeps the first.
    await log.locator('footer').getByRole('button', { name: '关闭' }).click();
    await exportItem('任务 JSON');

    const file = (name: string) => path.join(downloads, name);
    for (const name of [`broadcast-task-${id}.json`, `broadcast-uids-${id}.txt`, `broadcast-log-${id}.csv`, `broadcast-task-${id} (1).json`]) {
      await waitFor(`the download ${name}`, () => existsSync(file(name)), 15_000);
    }
    const quote = (v: unknown) => `"${v === undefined || v === null || v === '' || v === 0 ? '' : String(v).replace(/"/g, '""')}"`;
    const expected: Array<[string, string]> = [
      [`broadcast-task-${id}.json`, JSON.stringify(task, null, 2)],
      [`broadcast-task-${id} (1).json`, JSON.stringify(task, null, 2)],
      [`broadcast-uids-${id}.txt`, (task.target_uids as string[]).join('\n')],
      [`broadcast-log-${id}.csv`, ['uid,nickname,status,error,time',
        ...logs.map((l) => [l.uid, l.nickname, l.status, l.error_msg, l.created_at].map(quote).join(','))].join('\n')],
    ];
    for (const [name, text] of expected) {
      await waitFor(`${name} written out`, () => readFileSync(file(name)).length === Buffer.byteLength(text), 5000);
      const bytes = readFileSync(file(name));
      expect(bytes.equals(Buffer.from(text, 'utf8')), name).toBe(true);
      expect(bytes[0], name).not.toBe(0xef);
    }
    expect(readdirSync(downloads).sort()).toEqual(expected.map(([n]) => n).sort());
  });

  it('keeps the editor open with its targets when SaveBroadcastTask fails, and saves on the next try', async () => {
    const page = app.page;
    // The page's access layer tries a call six times: all six fail.
    await app.simCall('/sim/fault', { method: 'SaveBroadcastTask', error: '数据库繁忙，请稍后重试', times: 6 });
    await page.getByRole('button', { name: '+ 创建任务' }).click();
    const dialog = page.getByRole('dialog', { name: '创建群发任务' });
    await pickAccounts(dialog, ['糖果小铺官方']);
    const targets = 'MS4wLjABAAAA_keep_1\nMS4wLjABAAAA_keep_2';
    await dialog.getByLabel('目标用户').fill(targets);
    await dialog.getByLabel('文本内容').fill('留住我');
    await dialog.getByRole('button', { name: '创建', exact: true }).click();
    // The editor waits for the page's save, its button disabled.
    const busy = dialog.getByRole('button', { name: '保存中…' });
    await busy.waitFor();
    await expect(busy.isDisabled()).resolves.toBe(true);
    await page.getByText(/数据库繁忙，请稍后重试/).first().waitFor({ timeout: 15_000 });
    await expect(dialog.getByLabel('目标用户').inputValue()).resolves.toBe(targets);
    await expect(dialog.getByRole('button', { name: '创建', exact: true }).isEnabled()).resolves.toBe(true);
    await dialog.getByRole('button', { name: '创建', exact: true }).click();
    await toastShows('任务已创建');
    await dialog.waitFor({ state: 'detached' });
    expect((await taskNamed('未命名')).target_uids).toEqual(['MS4wLjABAAAA_keep_1', 'MS4wLjABAAAA_keep_2']);
  });

  it('imports ticked contacts from the contact picker, each target once', async () => {
    const page = app.page;
    await page.getByRole('button', { name: '+ 创建任务' }).click();
    const dialog = page.getByRole('dialog', { name: '创建群发任务' });
    await pickAccounts(dialog, ['糖果小铺官方', '林小满']);
    await dialog.getByLabel('目标用户').fill('MS4wLjABAAAA_c5100000000000002');
    await dialog.getByRole('button', { name: '选择联系人' }).click();
    const picker = page.getByRole('dialog', { name: '选择联系人' });
    await picker.getByText('张三丰').waitFor();
    await picker.getByText('已选 0 / 17').waitFor();
    await picker.getByText('李四').click();
    await picker.getByText('张三丰').click();
    await picker.getByText('陈晓').click();
    await settled(picker);
    await app.screenshot('broadcast-contact-picker');
    await page.setViewportSize({ width: 1024, height: 640 });
    await settled(picker);
    await app.screenshot('broadcast-contact-picker-1024');
    await picker.getByPlaceholder('搜索昵称 / UID / 抖音号').fill('chenxiao');
    await picker.getByText('已选 3 / 17').waitFor();
    await picker.getByRole('button', { name: '导入选中' }).click();
    await toastShows('已导入 2 个联系人');
    await expect(dialog.getByLabel('目标用户').inputValue()).resolves.toBe(
      'MS4wLjABAAAA_c5100000000000002\nMS4wLjABAAAA_c5100000000000001\nMS4wLjABAAAA_c5200000000000001',
    );
    await dialog.getByRole('button', { name: '取消' }).click();
  });
});
