// The settings page in the real window: every tab renders, a changed limit is
// saved and reaches the stand-in, and the about tab shows the log folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { launchApp, waitFor, type App } from './harness.ts';

interface SimState { last_settings: { limit?: Record<string, unknown>; notify?: Record<string, unknown> } | null }

let app: App;

/** Waits until the element's own and inner CSS transitions and animations have ended. */
async function settled(locator: Locator): Promise<void> {
  await locator.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))));
}

beforeAll(async () => {
  app = await launchApp();
  await app.simCall('/sim/reset', {});
  await app.page.evaluate(() => { location.hash = '#/app/settings'; });
  await app.page.getByRole('tab', { name: '消息通道' }).waitFor();
});

afterAll(async () => {
  await app?.close();
});

async function openTab(label: string): Promise<void> {
  await app.page.getByRole('tab', { name: label }).click();
}

describe('settings page', () => {
  it('shows the channel choices and the notify switches', async () => {
    await app.page.getByRole('radiogroup', { name: '卡片发送通道' }).waitFor();
    await app.page.getByText('卡片通道2（内部）').waitFor();
    await app.screenshot('settings-channel');
    await openTab('通知与撤回');
    await app.page.getByText('关闭后不再弹出右下角消息提醒').waitFor();
    await app.screenshot('settings-notify');
  });

  it('saves a changed limit and the stand-in receives it; an emptied field is not sent empty', async () => {
    await openTab('发送限额');
    const minutes = app.page.getByLabel('主动发私信限制 分钟');
    await minutes.fill('15');
    await minutes.blur();
    const count = app.page.getByLabel('主动发私信限制 条数');
    await count.fill('40');
    await count.blur();
    await count.fill('');
    await count.blur();
    await expect(count.inputValue()).resolves.toBe('40');
    await app.page.getByText('终止任务').click();
    await app.screenshot('settings-limit');
    await app.page.getByRole('button', { name: '保存设置' }).click();
    await app.page.getByText('设置已保存', { exact: true }).first().waitFor();
    const state = await waitFor('the saved settings', async () => {
      const s = (await app.simCall('/sim/state')) as SimState;
      return s.last_settings?.limit?.active_minutes === 15 ? s : undefined;
    });
    expect(state.last_settings?.limit).toMatchObject({ active_minutes: 15, active_max_count: 40, no_account_policy: 'terminate' });
  });

  it('shows the driver panel and the error codes', async () => {
    await openTab('浏览器驱动');
    await app.page.getByText('操作日志').waitFor();
    await app.page.getByRole('button', { name: '检测状态' }).click();
    await app.page.getByText(/驱动检测通过|浏览器驱动未就绪/).first().waitFor({ timeout: 20_000 });
    await app.page.getByText(/检测完成：驱动可用|检测失败/).first().waitFor();
    await app.screenshot('settings-driver');
    await openTab('错误码管理');
    await app.page.getByText('Cookie 已失效').waitFor();
    await app.page.getByRole('button', { name: '编辑' }).first().click();
    await app.page.getByRole('dialog', { name: '编辑错误码' }).waitFor();
    await settled(app.page.locator('.el-overlay').last());
    await app.screenshot('settings-error-code-edit');
    await app.page.getByRole('dialog', { name: '编辑错误码' }).getByRole('button', { name: '取消' }).click();
    await app.page.getByRole('dialog', { name: '编辑错误码' }).waitFor({ state: 'hidden' });
    await app.screenshot('settings-error-codes');
  });

  it('shows the version and log paths on the about tab and answers the folder button', async () => {
    await openTab('关于');
    await app.page.getByText('corvane', { exact: true }).waitFor();
    await app.page.getByText(app.userData, { exact: true }).waitFor();
    await app.page.getByText(/核心日志：.*dy_app\.log；启动日志：.*daemon-spawn\.log/).waitFor();
    expect(await app.page.getByRole('button', { name: '保存设置' }).count()).toBe(0);
    await app.page.getByRole('button', { name: '打开日志目录' }).click();
    await app.page.getByText(/^(已打开日志目录|无法打开日志目录)$/).first().waitFor();
    await app.screenshot('settings-about');
    await app.page.setViewportSize({ width: 1024, height: 640 });
    await settled(app.page.locator('body'));
    await app.screenshot('settings-about-1024');
  });

  it('looks finished at 1024×640 on every tab, and the save button stays reachable', async () => {
    const shots: Array<[string, string]> = [
      ['消息通道', 'settings-channel-1024'],
      ['通知与撤回', 'settings-notify-1024'],
      ['发送限额', 'settings-limit-1024'],
      ['浏览器驱动', 'settings-driver-1024'],
      ['错误码管理', 'settings-error-codes-1024'],
    ];
    for (const [tab, name] of shots) {
      await openTab(tab);
      const save = app.page.getByRole('button', { name: '保存设置' });
      await app.page.locator('.settings-page').evaluate((el) => { el.scrollTop = el.scrollHeight; });
      const box = await save.boundingBox();
      expect(box && box.y + box.height).toBeLessThanOrEqual(640 - 8);
      await settled(app.page.locator('body'));
      await app.screenshot(name);
    }
    await app.page.getByRole('button', { name: '编辑' }).first().click();
    const box = app.page.getByRole('dialog', { name: '编辑错误码' });
    await settled(app.page.locator('.el-overlay').last());
    await app.screenshot('settings-error-code-edit-1024');
    await box.getByRole('button', { name: '取消' }).click();
    await box.waitFor({ state: 'hidden' });
    await app.page.setViewportSize({ width: 1280, height: 800 });
  });
});
