// The update notice in the real window, fed by a local software-information
// service and a local update feed; the system browser is the harness's recorder.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appVersion } from '../main/paths.ts';
import { APP_ORIGIN, focusStatus, launchApp, stopHostListeningOn, waitFor, type App } from './harness.ts';
import { startSoftwareService, type SoftwareService } from './software-service.ts';

const REMOTE_VERSION = '1.0.9';

let service: SoftwareService;
let base = '';
let tools = '';
const feed = new Map<string, Buffer | string>();

beforeAll(async () => {
  service = await startSoftwareService({
    info: () => ({
      version: REMOTE_VERSION,
      download_url: `${base}/corvane/Corvane-${REMOTE_VERSION}.AppImage`,
      update_log: '1. 私信列表滚动更流畅\n2. 修复代理测速偶发超时\n3. 新增拦截配置导出',
    }),
    serve: (pathname) => feed.get(pathname),
  });
  base = service.base;
  // Where the test installer leaves its mark.
  tools = mkdtempSync(path.join(tmpdir(), 'cv-e2e-upd-'));
});

afterAll(async () => {
  await service.close();
  rmSync(tools, { recursive: true, force: true });
});

let app: App | null = null;
/** Focus port of a host that an installer started again (outside the harness). */
let restartedOn = 0;

afterEach(async () => {
  if (restartedOn) {
    await stopHostListeningOn(restartedOn);
    restartedOn = 0;
  }
  await app?.close();
  app = null;
});

/** Point the page at the local service and start it afresh. */
async function useLocalService(a: App): Promise<void> {
  // Chromium asks before a public origin may reach loopback; the real service is public https.
  await a.page.context().grantPermissions(['local-network-access'], { origin: APP_ORIGIN });
  await a.page.evaluate((api) => localStorage.setItem('cv_cfg_api_base', api), `${base}/api/index.php`);
  await a.page.reload();
  await a.page.waitForLoadState('load');
}

describe('update notice', () => {
  it('appears for a newer version, and "稍后提醒" puts it off for this run', async () => {
    app = await launchApp();
    await useLocalService(app);
    const dialog = app.page.getByRole('dialog', { name: `发现新版本 v${REMOTE_VERSION}` });
    await dialog.waitFor({ state: 'visible', timeout: 30_000 });
    // The page shows the version the host reads: the package's own.
    expect(await dialog.textContent()).toContain(`当前安装 v${appVersion()}`);
    expect(await dialog.textContent()).toContain('修复代理测速偶发超时');
    expect(JSON.parse(service.requests.at(-1) ?? '{}')).toEqual({ action: 'software_info', software_code: 'corvane' });
    await app.screenshot('update-notice');
    await app.page.setViewportSize({ width: 1024, height: 640 });
    await app.screenshot('update-notice-1024');

    // A development run: the host refuses, the page says so and hands the installer to the browser.
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await dialog.getByText('开发模式请用浏览器下载安装包').waitFor({ timeout: 30_000 });
    const desktop = app.desktop;
    await waitFor('the browser download', () => desktop.opened().includes(`${base}/corvane/Corvane-${REMOTE_VERSION}.AppImage`));
    expect(await dialog.getByText('开发模式请用浏览器下载安装包').isVisible()).toBe(true);
    expect(await app.bridge('getUpdateStatus')).toMatchObject({ state: 'error', message: '开发模式不支持应用内升级，请使用安装包测试', packaged: false });
    await app.screenshot('update-notice-dev-1024');

    await dialog.getByRole('button', { name: '稍后提醒' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await app.page.evaluate(() => sessionStorage.getItem('cv_dm_update_later_session'))).toBe(REMOTE_VERSION);
  });

  it('in a packaged run, an installer that fails its checksum is deleted and the browser download is offered', async () => {
    const installer = Buffer.from('#!/bin/sh\ntouch "$HOME/should-never-run"\n');
    feed.set(
      '/corvane/latest.yml',
      `version: ${REMOTE_VERSION}\nfiles:\n  - url: corvane-${REMOTE_VERSION}.sh\n    sha512: ${createHash('sha512').update('other bytes').digest('base64')}\n    size: ${installer.length}\n`,
    );
    feed.set(`/corvane/corvane-${REMOTE_VERSION}.sh`, installer);
    app = await launchApp({ extraEnv: { CORVANE_PACKAGED: '1' } });
    await useLocalService(app);
    const dialog = app.page.getByRole('dialog', { name: `发现新版本 v${REMOTE_VERSION}` });
    await dialog.waitFor({ state: 'visible', timeout: 30_000 });
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await dialog.getByText('应用内更新失败，已改为浏览器下载').waitFor({ timeout: 30_000 });
    const status = (await app.bridge('getUpdateStatus')) as { state: string; message: string };
    expect(status).toMatchObject({ state: 'error', message: '安装包校验失败（sha512 不一致），已删除' });
    const updates = path.join(app.userData, 'updates');
    expect(existsSync(updates) ? readdirSync(updates) : []).toEqual([]);
    const desktop = app.desktop;
    await waitFor('the browser download', () => desktop.opened().includes(`${base}/corvane/Corvane-${REMOTE_VERSION}.AppImage`));
    // The notice is usable again.
    expect(await dialog.getByRole('button', { name: '跳过此版本' }).isEnabled()).toBe(true);
    await app.screenshot('update-notice-failed');
  });

  it('in a packaged run, a verified update quits the host, runs the installer and starts the app again', async () => {
    const installer = Buffer.from('#!/bin/sh\necho "$0" > "$CV_E2E_TOOLS/installed"\n');
    feed.set(
      '/corvane/latest.yml',
      `version: ${REMOTE_VERSION}\nfiles:\n  - url: corvane-${REMOTE_VERSION}.sh\n    sha512: ${createHash('sha512').update(installer).digest('base64')}\n    size: ${installer.length}\n`,
    );
    feed.set(`/corvane/corvane-${REMOTE_VERSION}.sh`, installer);
    rmSync(path.join(tools, 'installed'), { force: true });

    app = await launchApp({
      extraEnv: { CORVANE_PACKAGED: '1', CV_E2E_TOOLS: tools },
    });
    const { focusPort } = app;
    restartedOn = focusPort;
    await useLocalService(app);
    const dialog = app.page.getByRole('dialog', { name: `发现新版本 v${REMOTE_VERSION}` });
    await dialog.waitFor({ state: 'visible', timeout: 30_000 });
    await dialog.getByRole('button', { name: '立即更新' }).click();
    await dialog.getByRole('button', { name: '即将重启' }).waitFor({ timeout: 30_000 }).catch(() => undefined);
    expect(await dialog.getByRole('button', { name: '稍后提醒' }).isDisabled()).toBe(true);

    // 1200 ms after the download the host quits on its own…
    const code = await Promise.race([app.host.exited, new Promise<'alive'>((r) => setTimeout(() => r('alive'), 30_000))]);
    expect(code).toBe(0);
    // …the installer runs once it is gone, and the application comes back.
    await waitFor('the installer', () => existsSync(path.join(tools, 'installed')), 30_000);
    expect(readFileSync(path.join(tools, 'installed'), 'utf8')).toContain(path.join(app.userData, 'updates'));
    const again = await waitFor('the restarted window', async () => (await focusStatus(focusPort))?.hasWindow, 60_000);
    expect(again).toBe(true);
  });
});
