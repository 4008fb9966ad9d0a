// Lead interception in the real window, with the stand-in's real listeners: a
// push from a plain HTTP client becomes a lead, the operator queues it, it is
// sent from a live account, shows in the send records and the inbox, and its
// result reaches the feedback listener. Also: hostile pushes, a taken port and
// the host-side probe of the feedback address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import path from 'node:path';
import Database from 'better-sqlite3';
import { cellEdges, freePort, launchApp, waitFor, type App } from './harness.ts';
import { freeRangePorts, occupy, pushLeads, startReceiver, type Receiver } from './lead-pusher.ts';

let app: App;
let feedback: Receiver;
let pushPort = 0;
let takenPort = 0;
let blocker: { close(): Promise<void> } | undefined;
const SECRET = 'e2e-secret';
const NICK = '<b>推送线索</b>';

interface Lead { id: number; nickname: string; status: string; queued: number; config_id: number }
interface Config { id: number; name: string; port: number; running: boolean; [k: string]: unknown }

async function result<T>(method: string, args: unknown[] = []): Promise<T> {
  const reply = (await app.backendCall(method, args)) as { ok: boolean; result: T; error?: string };
  if (!reply.ok) throw new Error(`${method}: ${reply.error}`);
  return reply.result;
}

async function toastShows(text: string | RegExp): Promise<Locator> {
  const t = app.page.locator('.cv-toast, [role="status"], [role="alert"]').filter({ hasText: text }).first();
  await t.waitFor({ timeout: 15_000 });
  return t;
}

async function openTab(label: string): Promise<void> {
  await app.page.getByRole('tab', { name: label }).click();
}

const leadRow = (text: string) => app.page.locator('[data-testid="lead-table"] .lead-row', { hasText: text });
const configRow = (name: string) => app.page.locator('.icp__table .el-table__body tr', { hasText: name });

beforeAll(async () => {
  [pushPort, takenPort] = await freeRangePorts(2);
  blocker = await occupy(takenPort);
  feedback = await startReceiver(200);
  app = await launchApp({ extraEnv: { KESTRAD_LEAD_LISTENERS: '1' } });
  await app.simCall('/sim/reset', {});
  await app.simCall('/sim/timer', { on: false });
  const configs = await result<Config[]>('GetInterceptConfigs');
  const [first, second] = configs;
  await result('SaveInterceptConfig', [{ ...first, port: pushPort, secret: SECRET }]);
  await result('SaveInterceptConfig', [{ ...second, port: takenPort, account_ids: [1] }]);
  await result('SaveInterceptFeedback', [{ enabled: true, url: feedback.url, port: 14424 }]);
  await result('StartAccountWS', [1]);
  await app.page.evaluate(() => { localStorage.clear(); location.hash = '#/app/intercept-dm'; });
  await configRow('默认截流').waitFor();
});

afterAll(async () => {
  await app?.close();
  await feedback?.close();
  await blocker?.close();
});

describe('lead interception', () => {
  it('lists the configurations, the first one listening on its port', async () => {
    await waitFor('the default configuration running', async () => (await result<Config[]>('GetInterceptConfigs'))[0].running);
    await app.page.getByRole('button', { name: '刷新' }).click();
    await configRow('默认截流').getByText('运行中').waitFor();
    await app.page.getByText(feedback.url).waitFor();
    await app.screenshot('intercept-configs');
  });

  it('a push from a plain HTTP client shows up as a lead, its fields as text', async () => {
    const reply = await pushLeads(pushPort, {
      uid: '6900000000000001', sec_uid: 'MS4wLjABAAAA_e2e_push1', nickname: NICK, source: 'aweme_comment',
      comment: '{目标昵称} 多少钱？', work_title: '测评视频', author_nickname: '糖果小铺',
    }, { 'X-Secret': SECRET });
    expect(reply.status).toBe(200);
    await openTab('线索待发');
    const row = leadRow(NICK);
    await row.waitFor();
    expect(await row.locator('b').count()).toBe(0);
    await expect.poll(() => row.textContent()).toContain('作品评论');
    await app.screenshot('intercept-leads');
  });

  it('refuses hostile pushes and stores nothing', async () => {
    const before = (await result<Lead[]>('GetInterceptLeads', [0, '', '', '', 500])).length;
    const lead = { uid: '6900000000000099', nickname: '不该进来' };
    const cases: Array<[Record<string, string>, unknown, number]> = [
      [{ 'X-Secret': SECRET, Origin: 'http://evil.example' }, lead, 403],
      [{ 'X-Secret': SECRET, Host: 'evil.example' }, lead, 403],
      [{}, lead, 401],
      [{ 'X-Secret': SECRET, 'Content-Type': 'text/plain' }, 'uid=6900000000000099', 415],
      [{ 'X-Secret': SECRET }, { ...lead, comment: 'x'.repeat(70 * 1024) }, 413],
    ];
    for (const [headers, body, status] of cases) expect((await pushLeads(pushPort, body, headers)).status, JSON.stringify(headers)).toBe(status);
    expect(await result<Lead[]>('GetInterceptLeads', [0, '', '', '', 500])).toHaveLength(before);
  });

  it('a queued lead is sent from the live account, recorded, and its result reaches the feedback address', async () => {
    const row = leadRow(NICK);
    await row.getByRole('checkbox').check();
    await app.page.getByRole('button', { name: '发送所选' }).click();
    await app.page.getByText('将把已勾选的 1 条线索加入发送队列，是否继续？').waitFor();
    await app.page.locator('.cv-dialog').getByRole('button', { name: '发送', exact: true }).click();
    await toastShows('已加入发送队列：1 条');
    const lead = await waitFor('the lead sent', async () => {
      const l = (await result<Lead[]>('GetInterceptLeads', [0, '', '', '', 500])).find((x) => x.nickname === NICK);
      return l?.status === 'sent' ? l : undefined;
    });
    await waitFor('the feedback post', () => feedback.posts.length > 0);
    expect(feedback.posts[0]).toEqual({ path: '/dm/result', body: { sec_uid: 'MS4wLjABAAAA_e2e_push1', status: 1, status_desc: '', config_id: lead.config_id } });

    await app.page.getByRole('button', { name: '查询' }).click();
    await row.getByText('成功', { exact: true }).waitFor();
    await openTab('发送日志');
    const logRow = app.page.locator('[data-testid="send-log-table"] .el-table__body tr', { hasText: NICK });
    await logRow.waitFor();
    // The comment's own "{目标昵称}" stays literal; only the template's tokens are filled.
    await expect.poll(() => logRow.textContent()).toContain(`${NICK}你好，看到你在「测评视频」下的评论`);
    await expect.poll(() => logRow.textContent()).toContain('成功');
    await app.screenshot('intercept-logs');
  });

  it('the sent message appears in the inbox', async () => {
    await app.page.evaluate(() => { sessionStorage.clear(); location.hash = '#/app/messages'; });
    const contact = app.page.locator('[data-testid="contact-pane"] .ct-row', { has: app.page.locator('.name', { hasText: NICK }) });
    await contact.waitFor({ timeout: 20_000 });
    await contact.click();
    await app.page.getByText(`${NICK}你好，看到你在「测评视频」下的评论，想了解可以私信我`).first().waitFor();
    await app.screenshot('intercept-inbox');
    await app.page.evaluate(() => { location.hash = '#/app/intercept-dm'; });
    // The page keeps the tab it was left on.
    await openTab('配置管理');
    await configRow('默认截流').waitFor();
  });

  it('a port taken by another program makes 启动 name it', async () => {
    const row = configRow('直播间引流');
    await row.getByText('已停止').waitFor();
    await row.getByRole('button', { name: '操作 ▾' }).click();
    await app.page.getByRole('menuitem', { name: '启动' }).click();
    const t = await toastShows(String(takenPort));
    const text = (await t.textContent()) ?? '';
    expect(text).toContain(`监听未能启动：端口 ${takenPort} 已被其他程序占用`);
    expect(text).not.toContain('未就绪');
    await app.screenshot('intercept-port-taken');
    await row.getByText('已停止').waitFor();
  });

  it('the probe goes out from the host: 200 and 404 without CORS, and nothing', async () => {
    const ok = await startReceiver(200);
    const missing = await startReceiver(404);
    const closed = await freePort();
    try {
      await app.page.getByRole('button', { name: '⚙ 更多配置' }).click();
      const dialog = app.page.getByRole('dialog', { name: '结果反馈 · 详细配置' });
      await dialog.waitFor();
      const field = dialog.getByRole('textbox', { name: '反馈接口 URL' });
      const cases: Array<[string, string]> = [
        [ok.url, '连通正常（HTTP 200）'],
        [missing.url, '已收到响应但状态异常（HTTP 404）'],
        [`http://127.0.0.1:${closed}/dm/result`, '无法连通：请确认截流系统已开启，且监听 14424/dm/result'],
      ];
      for (const [url, text] of cases) {
        await field.fill(url);
        await dialog.getByRole('button', { name: '检测连通性' }).click();
        await dialog.getByText(text).waitFor();
        if (url === ok.url) await app.screenshot('intercept-feedback-dialog');
      }
      expect(ok.posts[0].body).toEqual({ sec_uid: 'probe', status: 1, status_desc: 'connectivity_probe', config_id: 0 });
      await dialog.getByRole('button', { name: '取消' }).click();
      await dialog.waitFor({ state: 'hidden' });
    } finally {
      await ok.close();
      await missing.close();
    }
  });

  it('the editor and the guide', async () => {
    await openTab('配置管理');
    await app.page.getByRole('button', { name: '+ 新建配置' }).click();
    const dialog = app.page.getByRole('dialog', { name: '新建私信配置' });
    await dialog.waitFor();
    await app.screenshot('intercept-editor');
    // the rate limit "n 条 / m 分钟" reads on one line at the window's default size and at its smallest
    const rate = dialog.locator('label.ed__num', { hasText: '频率限制' });
    for (const [width, height] of [[1280, 800], [1024, 640]]) {
      await app.page.setViewportSize({ width, height });
      await rate.scrollIntoViewIfNeeded();
      await app.screenshot(`intercept-editor-rate-${width}`);
      const boxes = await rate.locator('em').evaluateAll((els) => els.map((e) => {
        const r = e.getBoundingClientRect();
        return { text: e.textContent, top: Math.round(r.top), height: Math.round(r.height), lineHeight: parseFloat(getComputedStyle(e).lineHeight) || 18 };
      }));
      expect(boxes.map((b) => b.text)).toEqual(['条 /', '分钟']);
      for (const b of boxes) expect.soft(b.height, `${b.text} at ${width}`).toBeLessThan(b.lineHeight * 1.5);
      expect.soft(Math.abs(boxes[0].top - boxes[1].top), `one line at ${width}`).toBeLessThanOrEqual(1);
    }
    await app.page.setViewportSize({ width: 1280, height: 800 });
    await dialog.getByRole('button', { name: '取消' }).click();
    await openTab('使用说明');
    await app.screenshot('intercept-guide');
  });

  it('the feedback bar shows no address pill while no address is stored', async () => {
    await result('SaveInterceptFeedback', [{ enabled: false, url: '', port: 14424 }]);
    await openTab('配置管理');
    await app.page.getByRole('button', { name: '刷新' }).click();
    const bar = app.page.locator('.icp__fb');
    await bar.getByText('已关闭').waitFor();
    await app.screenshot('intercept-feedback-empty');
    expect.soft(await bar.locator('code').count()).toBe(0);
    await result('SaveInterceptFeedback', [{ enabled: true, url: feedback.url, port: 14424 }]);
    await app.page.getByRole('button', { name: '刷新' }).click();
    await bar.locator('code', { hasText: feedback.url }).waitFor();
  });

  it('the lead header stays over its columns when the list scrolls, and the list follows the window\'s height', async () => {
    const db = new Database(path.join(app.userData, 'corvane.db'));
    db.pragma('busy_timeout = 5000');
    const ins = db.prepare(`INSERT INTO intercept_leads (config_id, uid, sec_uid, nickname, avatar, source, comment, context, status, pushed_at, sent_at)
      VALUES (1, ?, ?, ?, 'https://p3.douyinpic.com/e2e.jpeg', 'live_danmaku', '求链接', '周末直播', 'sent', '2026-12-01 10:00:00', '2026-12-01 10:01:00')`);
    db.transaction(() => {
      for (let i = 0; i < 40; i++) ins.run(String(6_810_000_000_000_000 + i), `MS4wLjABAAAA_scroll${i}`, `滚动线索${i}`);
    })();
    db.close();
    await openTab('线索待发');
    await app.page.getByRole('button', { name: '查询' }).click();
    await leadRow('滚动线索').first().waitFor();
    for (const [width, height] of [[1280, 800], [1024, 640]]) {
      await app.page.setViewportSize({ width, height });
      const table = app.page.locator('[data-testid="lead-table"]');
      await expect.poll(() => table.locator('.leads__body').evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
      await app.screenshot(`intercept-leads-scroll-${width}`);
      const middles = await app.page.locator('.icp__filters:visible').locator(':scope > *').evaluateAll((els) =>
        els.map((e) => { const r = e.getBoundingClientRect(); return r.top + r.height / 2; }));
      expect(Math.max(...middles) - Math.min(...middles), `lead filters on one line at ${width}`).toBeLessThan(4);
      const head = await cellEdges(table.locator('.leads__head'));
      const row = await cellEdges(table.locator('.lead-row'));
      expect(head).toHaveLength(10);
      expect.soft(row, `header over rows at ${width}`).toEqual(head);
      // many rows: the list takes the window's height less the page around it, without a new query
      await expect.poll(() => table.locator('.leads__body').evaluate((el) => Math.round(el.getBoundingClientRect().height))).toBe(height - 300);
    }
    await app.page.setViewportSize({ width: 1280, height: 800 });
    await expect.poll(() => app.page.locator('[data-testid="lead-table"] .leads__body').evaluate((el) => Math.round(el.getBoundingClientRect().height))).toBe(500);
  });
});
