// The proxy pool in the real window: a proxy pasted as a link is saved and
// tested through a real HTTP proxy that this test runs on 127.0.0.1.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import type { Locator } from 'playwright-core';
import { cellEdges, freePort, launchApp, type App } from './harness.ts';

interface Seen { url: string; auth: string }

let app: App;

/** Waits until the element's own and inner CSS transitions and animations have ended. */
async function settled(locator: Locator): Promise<void> {
  await locator.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined))));
}
let proxy: http.Server;
let proxyPort: number;
// A SOCKS5 greeter: it accepts the no-auth handshake and nothing more.
let socks: net.Server;
let socksPort: number;
let socksGreetings = 0;
const seen: Seen[] = [];

beforeAll(async () => {
  // A tiny forward proxy: it answers every proxied request itself, so nothing
  // ever leaves the machine.
  proxy = http.createServer((req, res) => {
    seen.push({ url: req.url ?? '', auth: String(req.headers['proxy-authorization'] ?? '') });
    res.writeHead(200, { 'Content-Type': 'text/plain', Connection: 'close' });
    res.end('ok');
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyPort = (proxy.address() as AddressInfo).port;
  socks = net.createServer((sock) => {
    sock.once('data', (d) => {
      if (d[0] === 5) {
        socksGreetings += 1;
        sock.write(Buffer.from([5, 0]));
      }
      sock.end();
    });
    sock.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => socks.listen(0, '127.0.0.1', resolve));
  socksPort = (socks.address() as AddressInfo).port;
  app = await launchApp({ extraEnv: { KESTRAD_PROXY_TEST_URL: 'http://127.0.0.1:9/corvane-probe' } });
  await app.simCall('/sim/reset', {});
  await app.page.evaluate(() => { location.hash = '#/app/proxy'; });
  await app.page.getByText('代理 IP 池').waitFor();
});

afterAll(async () => {
  await app?.close();
  await new Promise<void>((resolve) => proxy?.close(() => resolve()));
  await new Promise<void>((resolve) => socks?.close(() => resolve()));
});

describe('proxy page', () => {
  it('fills the form from a pasted link and adds the proxy', async () => {
    await app.page.getByRole('button', { name: '+ 添加代理' }).click();
    const dialog = app.page.getByRole('dialog', { name: '添加代理' });
    await dialog.getByPlaceholder('socks5://user:pass@ip:port 或 http://ip:port').fill(`http://e2e%2Buser:p%40ss%3Aw0rd@127.0.0.1:${proxyPort}/ignored?x=1`);
    await dialog.getByRole('button', { name: '解析' }).click();
    await app.page.getByText('已解析到表单', { exact: true }).first().waitFor();
    await expect(dialog.getByLabel('地址').inputValue()).resolves.toBe(`127.0.0.1:${proxyPort}`);
    await expect(dialog.getByLabel('用户名').inputValue()).resolves.toBe('e2e+user');
    await expect(dialog.getByLabel('密码').getAttribute('type')).resolves.toBe('password');
    await settled(dialog);
    await app.screenshot('proxy-dialog');
    await dialog.getByRole('button', { name: '添加', exact: true }).click();
    await app.page.getByText('代理已添加', { exact: true }).first().waitFor();
    await app.page.getByText(`HTTP://127.0.0.1:${proxyPort}`).waitFor();
    const html = await app.page.content();
    expect(html).not.toContain('p@ss:w0rd');
  });

  it('refuses a port that is not a whole number in range', async () => {
    await app.page.getByRole('button', { name: '+ 添加代理' }).click();
    const dialog = app.page.getByRole('dialog', { name: '添加代理' });
    await dialog.getByLabel('地址').fill('127.0.0.1:70000');
    await dialog.getByRole('button', { name: '添加', exact: true }).click();
    await app.page.getByText('Error: 地址格式应为 host:port', { exact: true }).first().waitFor();
    await dialog.getByRole('button', { name: '取消' }).click();
  });

  it('tests the proxy through the real loopback proxy', async () => {
    const row = app.page.locator('.proxy-table [data-proxy-id]', { hasText: `127.0.0.1:${proxyPort}` });
    await row.getByRole('button', { name: '测试' }).click();
    await app.page.getByText(/^延迟 \d+ ms$/).first().waitFor({ timeout: 20_000 });
    await row.getByText(/^\d+ ms$/).waitFor();
    expect(seen.length).toBeGreaterThan(0);
    expect(seen[0].url).toBe('http://127.0.0.1:9/corvane-probe');
    expect(seen[0].auth).toBe(`Basic ${Buffer.from('e2e+user:p@ss:w0rd').toString('base64')}`);
  });

  it('batch-tests what the search shows; a dead proxy reads 失败', async () => {
    const dead = await freePort();
    await app.page.getByRole('button', { name: '+ 添加代理' }).click();
    const dialog = app.page.getByRole('dialog', { name: '添加代理' });
    await dialog.getByLabel('地址').fill(`127.0.0.1:${dead}`);
    await dialog.getByRole('button', { name: '添加', exact: true }).click();
    await app.page.getByText(`HTTP://127.0.0.1:${dead}`).waitFor();
    await app.page.getByPlaceholder('搜索地址 / 协议 / 用户名').fill('127.0.0.1');
    const before = seen.length;
    await app.page.getByRole('button', { name: '批量测试' }).click();
    await app.page.getByText('批量测试完成', { exact: true }).first().waitFor({ timeout: 30_000 });
    await app.page.locator('.proxy-table [data-proxy-id]', { hasText: `127.0.0.1:${dead}` }).getByText('失败').waitFor();
    expect(seen.length).toBe(before + 1);
    await app.page.getByPlaceholder('搜索地址 / 协议 / 用户名').fill('');
    await app.screenshot('proxy-page');
    await app.page.setViewportSize({ width: 1024, height: 640 });
    await settled(app.page.locator('body'));
    await app.screenshot('proxy-page-1024');
    await app.page.setViewportSize({ width: 1280, height: 800 });
  });

  it('tests a SOCKS5 proxy from a link by its port', async () => {
    await app.page.getByRole('button', { name: '+ 添加代理' }).click();
    const dialog = app.page.getByRole('dialog', { name: '添加代理' });
    await dialog.getByPlaceholder('socks5://user:pass@ip:port 或 http://ip:port').fill(`SOCKS://127.0.0.1:${socksPort}`);
    await dialog.getByPlaceholder('socks5://user:pass@ip:port 或 http://ip:port').press('Enter');
    await expect(dialog.getByLabel('地址').inputValue()).resolves.toBe(`127.0.0.1:${socksPort}`);
    await dialog.getByRole('button', { name: '添加', exact: true }).click();
    const row = app.page.locator('.proxy-table [data-proxy-id]', { hasText: `SOCKS5://127.0.0.1:${socksPort}` });
    await row.waitFor();
    await row.getByRole('button', { name: '测试' }).click();
    await row.getByText(/^\d+ ms$/).waitFor({ timeout: 20_000 });
    expect(socksGreetings).toBeGreaterThan(0);
  });

  it('looks finished at 1024×640 with the add and edit dialogs', async () => {
    await app.page.setViewportSize({ width: 1024, height: 640 });
    await app.page.getByRole('button', { name: '+ 添加代理' }).click();
    const add = app.page.getByRole('dialog', { name: '添加代理' });
    await settled(add);
    await app.screenshot('proxy-add-1024');
    await add.getByRole('button', { name: '取消' }).click();
    await add.waitFor({ state: 'hidden' });
    await app.page.locator('.proxy-table [data-proxy-id]', { hasText: `127.0.0.1:${proxyPort}` }).getByRole('button', { name: '编辑' }).click();
    const edit = app.page.getByRole('dialog', { name: '编辑代理' });
    await settled(edit);
    await expect(edit.getByLabel('密码').getAttribute('type')).resolves.toBe('password');
    await app.screenshot('proxy-edit-1024');
    await edit.getByRole('button', { name: '取消' }).click();
    await app.page.setViewportSize({ width: 1280, height: 800 });
  });

  it('the header stays over its columns when the list scrolls', async () => {
    for (let i = 0; i < 40; i++) await app.bridge('dmCall', 'SaveProxy', [0, 'socks5', `10.9.0.${i + 1}`, 1080 + i, `滚动用户${i}`, '', true]);
    await app.page.getByRole('button', { name: '刷新' }).click();
    const table = app.page.locator('.proxy-table');
    await table.locator('[data-proxy-id]', { hasText: 'SOCKS5://10.9.0.1:1080' }).waitFor();
    for (const [width, height] of [[1280, 800], [1024, 640]]) {
      await app.page.setViewportSize({ width, height });
      await expect.poll(() => table.locator('.tbody').evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
      await settled(app.page.locator('body'));
      await app.screenshot(`proxy-scroll-${width}`);
      const head = await cellEdges(table.locator('.thead'));
      const row = await cellEdges(table.locator('[data-proxy-id]'));
      expect(head).toHaveLength(7);
      expect.soft(row, `header over rows at ${width}`).toEqual(head);
    }
    await app.page.setViewportSize({ width: 1280, height: 800 });
  });
});
