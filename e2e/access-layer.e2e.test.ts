// The page's access layer in the real window: the shipped emoji pictures load
// from the app's own origin, a message that is one emoji tag shows its picture,
// and its time reads in Beijing time on a machine set to another zone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type App } from './harness.ts';

let app: App;

const EMOJI_NAMES =
  '微笑 大笑 害羞 得意 流泪 发怒 惊讶 难过 鼓掌 玫瑰 爱心 比心 赞 捂脸 发呆 抠鼻 酷拽 呲牙 尬笑 调皮 舔屏 看 感谢 抱抱你 耶 送心 666 偷笑 思考 钱 愉快 快哭了 奸笑 坏笑 泪奔 震惊 哈欠 机智 灵机一动 来看我 色 打脸 闭嘴 一起加油 晕 衰 困 疑问'.split(
    ' ',
  );

beforeAll(async () => {
  // a machine far from Beijing: times must still read in Beijing time
  app = await launchApp({ extraEnv: { TZ: 'America/New_York' } });
  await app.simCall('/sim/reset', {});
  await app.simCall('/sim/timer', { on: false });
  await app.page.evaluate(() => {
    sessionStorage.clear();
    location.hash = '#/app/messages';
  });
  await app.page.locator('[data-testid="messages-view"]').waitFor();
});

afterAll(async () => {
  await app?.close();
});

/** MM/DD hh:mm of an instant in Beijing time (UTC+8, no daylight saving). */
function beijingMinute(ms: number): string {
  const d = new Date(ms + 8 * 3600_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getUTCMonth() + 1)}/${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}

async function openChat(name: string): Promise<void> {
  await app.page
    .locator('[data-testid="contact-pane"] .ct-row', { has: app.page.locator('.name', { hasText: name }) })
    .first()
    .click();
  await app.page.locator('.chat-head .head-name', { hasText: name }).waitFor();
}

describe('access layer in the app', () => {
  it('the 48 emoji pictures load from the app, in picker order', async () => {
    await openChat('张三丰');
    await app.page.getByTestId('chat-pane').getByRole('button', { name: '表情', exact: true }).click();
    const pop = app.page.locator('[data-testid="emoji-popover"]');
    await pop.waitFor();
    await pop.locator('img').nth(47).waitFor();
    const pictures = await pop.locator('img').evaluateAll((imgs) =>
      Promise.all(
        (imgs as HTMLImageElement[]).map(async (img) => {
          if (!img.complete) await new Promise((r) => img.addEventListener('load', r, { once: true }));
          return { name: img.alt, src: img.src, width: img.naturalWidth, origin: location.origin };
        }),
      ),
    );
    expect(pictures.map((p) => p.name)).toEqual(EMOJI_NAMES);
    for (const p of pictures) {
      expect(p.width, p.name).toBeGreaterThan(0);
      expect(new URL(p.src).origin, p.name).toBe(p.origin);
      expect(p.src, p.name).toMatch(/\.svg$/);
    }
    await app.screenshot('access-emoji-1280');
    await app.page.setViewportSize({ width: 1024, height: 640 });
    await app.screenshot('access-emoji-1024');
    await app.page.setViewportSize({ width: 1280, height: 800 });
  });

  it('a sent text that is one emoji tag comes back as that picture, stamped in Beijing time', async () => {
    await app.page.locator('[data-testid="emoji-popover"] button[title="赞"]').click();
    const editor = app.page.getByPlaceholder('输入消息，Enter 发送');
    expect(await editor.inputValue()).toBe('[赞]');
    const before = Date.now();
    await editor.press('Enter');
    await app.page.getByText('发送成功', { exact: true }).first().waitFor({ timeout: 15_000 });
    const picture = app.page.locator('.msg-row.mine img[alt="赞"]').last();
    await picture.waitFor();
    expect(await picture.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    const row = app.page.locator('.msg-row.mine', { has: app.page.locator('img[alt="赞"]') }).last();
    const stamp = await row.locator('.meta span').first().textContent();
    expect([beijingMinute(before), beijingMinute(Date.now())]).toContain(stamp);
    expect(await app.page.evaluate(() => new Date().getTimezoneOffset())).not.toBe(-480);
    await app.screenshot('access-emoji-sent');
  });
});
