// The account page in the real window against the stand-in: add an account by
// cookie and by a scanned browser login, group and edit it, check it online,
// batch reconnect, delete it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { launchApp, waitFor, type App } from './harness.ts';

interface Acc { id: number; nickname: string; uid: string; group_id: number | null; remark: string }
interface Group { id: number; name: string }

let app: App;

/** Waits until the element's own and inner CSS transitions and animations have ended. */
async function settled(locator: Locator): Promise<void> {
  await locator.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))));
}

async function result<T>(method: string, args: unknown[] = []): Promise<T> {
  const reply = (await app.backendCall(method, args)) as { ok: boolean; result: T; error?: string };
  if (!reply.ok) throw new Error(`${method}: ${reply.error}`);
  return reply.result;
}

async function accounts(): Promise<Acc[]> {
  return result<Acc[]>('GetAccountList');
}

function card(name: string): Locator {
  return app.page.locator('article.card', { hasText: name });
}

async function toastShows(text: string): Promise<void> {
  await app.page.getByText(text, { exact: true }).first().waitFor({ timeout: 15_000 });
}

async function calls(method: string): Promise<Array<{ args: unknown[] }>> {
  const state = (await app.simCall(`/sim/state?method=${method}`)) as { calls: Array<{ args: unknown[] }> };
  return state.calls;
}

beforeAll(async () => {
  app = await launchApp();
  await app.simCall('/sim/reset', {});
  await app.simCall('/sim/login', { auto_scan_ms: 0 });
  await app.page.evaluate(() => { location.hash = '#/app/accounts'; });
  await app.page.getByText('账号总数').waitFor();
});

afterAll(async () => {
  await app?.close();
});

describe('account page', () => {
  let cookieAccount: Acc;
  let loginAccount: Acc;

  it('adds an account from pasted cookies', async () => {
    const before = await accounts();
    await app.page.getByRole('button', { name: '+ 添加账号' }).click();
    const dialog = app.page.locator('.add-account-dialog');
    await dialog.getByText('Cookies 导入').click();
    await settled(dialog);
    await dialog.locator('textarea').fill('sessionid=e2eSession0001abcd; uid_tt=e2e_uid_tt\nsid_tt=e2eSession0001abcd');
    await app.screenshot('accounts-add-cookies');
    await dialog.getByRole('button', { name: '添加', exact: true }).click();
    await toastShows('账号已添加');
    const after = await waitFor('the new account', async () => {
      const list = await accounts();
      return list.length === before.length + 1 ? list : undefined;
    });
    cookieAccount = after.find((a) => !before.some((b) => b.id === a.id))!;
    await card(cookieAccount.nickname || cookieAccount.uid).waitFor();
    // the cookie text goes to the backend, never onto the page
    expect(await app.page.content()).not.toContain('e2eSession0001abcd');
    // its avatar is a web address the stand-in serves, and the window shows it
    const avatar = card(cookieAccount.nickname || cookieAccount.uid).locator('img.avatar');
    expect(await avatar.getAttribute('src')).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${app.backendPort}/art/avatar/`));
    await waitFor('the avatar drawn', () => avatar.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0));
  });

  it('adds an account by a scanned browser login', async () => {
    const before = await accounts();
    await app.page.getByRole('button', { name: '+ 添加账号' }).click();
    const dialog = app.page.locator('.add-account-dialog');
    await dialog.getByRole('button', { name: '打开浏览器' }).click();
    await dialog.getByText('等待登录').waitFor();
    await dialog.getByText('浏览器已打开，请在浏览器中完成登录…').waitFor({ timeout: 15_000 });
    await app.screenshot('accounts-login-wait');
    await app.simCall('/sim/login', { action: 'scan' });
    await toastShows('登录成功，账号已添加');
    await dialog.waitFor({ state: 'hidden' });
    const after = await waitFor('the scanned account', async () => {
      const list = await accounts();
      return list.length === before.length + 1 ? list : undefined;
    });
    loginAccount = after.find((a) => !before.some((b) => b.id === a.id))!;
    await card(loginAccount.nickname || loginAccount.uid).waitFor();
    // One success toast for one login, whether it came by poll or by event: a
    // second one would still be on screen when the first one leaves.
    const toasts = app.page.locator('.cv-toast', { hasText: '登录成功，账号已添加' });
    const first = await toasts.first().elementHandle();
    await first?.waitForElementState('hidden', { timeout: 10_000 });
    expect(await toasts.count()).toBe(0);
  });

  it('creates a group and edits the account into it with a remark', async () => {
    await app.page.getByRole('button', { name: '管理分组' }).click();
    await app.page.getByPlaceholder('新分组名称').fill('  端到端组 ');
    await app.page.getByRole('button', { name: '添加', exact: true }).click();
    await toastShows('分组已添加');
    await app.page.getByText(/端到端组（0）/).waitFor();
    await app.screenshot('accounts-groups');
    await app.page.getByRole('button', { name: '关闭', exact: true }).click();
    const group = (await result<Group[]>('GetAccountGroups')).find((g) => g.name === '端到端组');
    expect(group).toBeTruthy();

    const name = cookieAccount.nickname || cookieAccount.uid;
    await card(name).getByRole('button', { name: '备注' }).click();
    const edit = app.page.getByRole('dialog', { name: '编辑账号' });
    await edit.waitFor();
    await edit.getByPlaceholder('账号备注，便于识别').fill('端到端备注');
    await edit.locator('.el-form-item', { hasText: '分组' }).locator('.el-select__wrapper').click();
    await app.page.getByRole('option', { name: '端到端组' }).click();
    await settled(app.page.locator('body'));
    await app.screenshot('accounts-edit');
    await edit.getByRole('button', { name: '保存' }).click();
    await toastShows('账号信息已保存');
    const saved = (await accounts()).find((a) => a.id === cookieAccount.id)!;
    expect(saved.group_id).toBe(group!.id);
    expect(saved.remark).toBe('端到端备注');
    await card(name).getByText('端到端备注').waitFor();
    await app.page.getByRole('tab', { name: /端到端组/ }).click();
    await expect(app.page.locator('article.card').count()).resolves.toBe(1);
    await app.page.getByRole('tab', { name: /全部/ }).click();
  });

  it('checks the account online', async () => {
    await app.simCall('/sim/account', { account_id: cookieAccount.id, status: 'online', cookie_valid: true });
    const name = cookieAccount.nickname || cookieAccount.uid;
    await card(name).getByRole('button', { name: '检测' }).click();
    await toastShows('账号在线');
    expect((await calls('CheckAccountOnline')).some((c) => c.args[0] === cookieAccount.id)).toBe(true);
  });

  it('reconnects the selected accounts in one batch', async () => {
    await app.simCall('/sim/calls/clear', {});
    for (const a of [cookieAccount, loginAccount]) {
      await card(a.nickname || a.uid).locator('.el-checkbox').first().click();
    }
    await app.page.getByText('已选 2 个账号').waitFor();
    await settled(app.page.locator('body'));
    await app.screenshot('accounts-batch');
    await app.page.getByRole('button', { name: '批量重连 WSS' }).click();
    await toastShows('已触发批量重连');
    const ids = (await calls('ReconnectAccountWS')).map((c) => c.args[0]);
    expect(ids).toEqual([cookieAccount.id, loginAccount.id]);
    await app.page.getByRole('button', { name: '取消选择' }).click();
  });

  it('deletes the account from its more menu', async () => {
    const name = cookieAccount.nickname || cookieAccount.uid;
    await card(name).getByRole('button', { name: '更多操作' }).click();
    await app.page.getByText('删除账号', { exact: true }).click();
    await app.page.getByText(`确定删除账号「${name}」？该账号下的联系人和聊天记录将一并删除。`).waitFor();
    await app.screenshot('accounts-delete-confirm');
    await app.page.getByRole('button', { name: '删除', exact: true }).click();
    await toastShows('账号已删除');
    await card(name).waitFor({ state: 'detached' });
    expect((await accounts()).some((a) => a.id === cookieAccount.id)).toBe(false);
    await app.screenshot('accounts-page');
    await app.page.setViewportSize({ width: 1024, height: 640 });
    await settled(app.page.locator('body'));
    await app.screenshot('accounts-page-1024');
  });

  it('looks finished at 1024×640: the list scrolls to its foot and every dialog fits', async () => {
    const page = app.page;
    const foot = page.getByText(/^共 \d+ 个账号$/);
    await page.locator('.accounts-page').evaluate((el) => { el.scrollTop = el.scrollHeight; });
    const box = await foot.boundingBox();
    expect(box && box.y + box.height).toBeLessThanOrEqual(640 - 8);
    await app.screenshot('accounts-page-1024-scrolled');

    await page.getByRole('button', { name: '+ 添加账号' }).click();
    const dialog = page.locator('.add-account-dialog');
    await settled(dialog);
    await app.screenshot('accounts-add-browser-1024');
    await dialog.getByText('Cookies 导入').click();
    await settled(dialog);
    await app.screenshot('accounts-add-cookies-1024');
    await dialog.getByRole('button', { name: '取消' }).click();
    await dialog.waitFor({ state: 'hidden' });

    await page.locator('article.card').first().getByRole('button', { name: '备注' }).click();
    const edit = page.getByRole('dialog', { name: '编辑账号' });
    await settled(edit);
    await app.screenshot('accounts-edit-1024');
    await edit.getByRole('button', { name: '取消' }).click();
    await edit.waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: '管理分组' }).click();
    const groups = page.getByRole('dialog', { name: '管理分组' });
    await settled(groups);
    await app.screenshot('accounts-groups-1024');
    await groups.getByRole('button', { name: '关闭', exact: true }).click();
    await groups.waitFor({ state: 'hidden' });

    await page.locator('article.card').first().getByRole('button', { name: '更多操作' }).click();
    await page.getByText('重置私信额度', { exact: true }).waitFor();
    await app.screenshot('accounts-more-menu-1024');
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});
