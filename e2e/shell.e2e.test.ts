// The shell in the real window: start page, the eight entries, toast, confirm,
// an incoming-message notice, and screenshots at both window sizes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, waitFor, type App } from './harness.ts';
import { DISPATCH_NAME } from '../main/platform/chromium/index.ts';

const ENTRIES: Array<[string, string]> = [
  ['messages', '消息聚合'],
  ['accounts', '账号管理'],
  ['proxy', '代理IP'],
  ['auto-reply', '自动回复'],
  ['cards', '卡片管理'],
  ['broadcast', '智能群发'],
  ['intercept-dm', '截流私信'],
  ['settings', '系统设置'],
];

let app: App;
const cspReports: string[] = [];

beforeAll(async () => {
  app = await launchApp();
  app.page.on('console', (msg) => {
    if (/Content Security Policy/i.test(msg.text())) cspReports.push(msg.text());
  });
  await app.page.locator('.cv-shell').waitFor();
});

afterAll(async () => {
  await app?.close();
});

async function hash(): Promise<string> {
  return app.page.evaluate(() => (globalThis as unknown as { location: { hash: string } }).location.hash);
}

async function heading(): Promise<string> {
  return (await app.page.locator('.cv-page-title').textContent()) ?? '';
}

describe('main shell in the app window', () => {
  it('starts on the inbox with its title, language and colour scheme', async () => {
    await waitFor('the inbox route', async () => (await hash()) === '#/app/messages');
    await waitFor('the window title', async () => (await app.page.title()) === '消息聚合 - Corvane');
    const doc = await app.page.evaluate(() => {
      const d = (globalThis as unknown as { document: { documentElement: { lang: string; className: string } } }).document;
      return { lang: d.documentElement.lang, dark: d.documentElement.className.includes('dark') };
    });
    expect(doc).toEqual({ lang: 'zh-CN', dark: true });
    expect(await heading()).toBe('消息聚合');
    const clock = app.page.locator('[data-testid="beijing-time"]');
    await waitFor('the clock', async () => /^\d{4}\/\d{2}\/\d{2} [0-2]\d:[0-5]\d:[0-5]\d$/.test((await clock.textContent()) ?? ''));
    const first = await clock.textContent();
    await waitFor('the clock to tick', async () => (await clock.textContent()) !== first, 5000);
    await app.screenshot('shell-1280x800-inbox');
  });

  it('draws its first frame from files its served page names: nothing is fetched only once the entry has run', async () => {
    const { named, early } = await app.page.evaluate(async () => {
      const g = globalThis as unknown as {
        location: { href: string };
        fetch(u: string): Promise<{ text(): Promise<string> }>;
        performance: { getEntriesByName(n: string): Array<{ startTime: number }>; getEntriesByType(t: string): Array<{ name: string; startTime: number }> };
      };
      // The page as served, before any script added links to it.
      const html = await (await g.fetch(g.location.href)).text();
      const refs = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+)"/g)].map((m) => new URL(m[1], g.location.href).href);
      const fcp = g.performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity;
      return {
        named: refs,
        early: g.performance.getEntriesByType('resource').filter((e) => /\.(js|css)$/.test(e.name) && e.startTime < fcp).map((e) => e.name),
      };
    });
    expect(early.filter((f) => /\/first-route-[^/]*\.js$/.test(f))).toHaveLength(1);
    expect(early.filter((f) => !named.includes(f))).toEqual([]);
  });

  it('visits all eight entries from the sidebar, in table order', async () => {
    const links = app.page.locator('.cv-nav-item .cv-nav-title');
    expect(await links.allTextContents()).toEqual(ENTRIES.map(([, title]) => title));
    for (const [name, title] of [...ENTRIES.slice(1), ENTRIES[0]]) {
      await app.page.locator(`[data-nav="${name}"]`).click();
      await waitFor(`route ${name}`, async () => (await hash()) === `#/app/${name}`);
      await waitFor(`heading ${title}`, async () => (await heading()) === title);
      await waitFor(`title ${title}`, async () => (await app.page.title()) === `${title} - Corvane`);
      expect(await app.page.locator('.cv-nav-item.is-active').getAttribute('data-nav')).toBe(name);
      if (name === 'cards') await app.screenshot('shell-1280x800-cards');
    }
  });

  it('shows a toast and a confirm box above the page', async () => {
    await app.page.locator('[data-nav="settings"]').click();
    await app.byRole('button', '保存设置').click();
    const toast = app.page.locator('.cv-toast').first();
    await toast.waitFor();
    expect(await toast.textContent()).toMatch(/设置已保存|已保存到本地/);
    await app.byRole('tab', '发送限额').click();
    await app.byRole('button', '重置所有账号私信额度').click();
    const box = app.page.locator('[data-dialog="confirm"]');
    await box.waitFor();
    expect(await box.locator('.cv-dialog-title').textContent()).toBe('重置额度');
    expect(await box.locator('.cv-dialog-message').textContent()).toBe('确定重置所有账号的私信额度计数？');
    await app.screenshot('shell-1280x800-confirm');
    await box.locator('[data-action="cancel"]').click();
    await box.waitFor({ state: 'detached' });
  });

  it('an incoming message for a chat that is not open shows a notice', async () => {
    await app.page.locator('[data-nav="messages"]').click();
    await waitFor('the inbox route', async () => (await hash()) === '#/app/messages');
    const reply = (await app.backendCall('GetContactList', [0])) as { ok: boolean; result: Array<{ id: number; account_id: number }> };
    expect(reply.ok).toBe(true);
    const contact = reply.result[reply.result.length - 1];
    expect(contact).toBeTruthy();
    const payload = JSON.stringify({
      event: 'message-incoming',
      data: { account_id: contact.account_id, contact_id: contact.id, nickname: '端到端访客', preview: '你好，想了解一下价格', unread_count: 1 },
    });
    const card = app.page.locator('.cv-notice').filter({ hasText: '端到端访客' }).first();
    // the inbox subscribes once its first load is done: push again until it answers
    await waitFor('the notice', async () => {
      await app.page.evaluate(([fn, p]) => {
        const g = globalThis as unknown as Record<string, (channel: string, json: string) => void>;
        g[fn]('dm:event', p);
      }, [DISPATCH_NAME, payload] as const);
      try {
        await card.waitFor({ timeout: 1000 });
        return true;
      } catch {
        return false;
      }
    });
    expect(await card.locator('.cv-notice-preview').textContent()).toBe('你好，想了解一下价格');
    expect(await card.locator('.cv-notice-hint').textContent()).toBe('点击打开会话');
    await app.screenshot('shell-1280x800-notice');
  });

  it('runs only its own scripts: an injected inline script does not run', async () => {
    // nothing the app did so far (all eight pages, toast, dialog, notice) tripped the policy
    expect(cspReports).toEqual([]);
    const ran = await app.page.evaluate(async () => {
      const g = globalThis as unknown as {
        document: { createElement(tag: string): { textContent: string; remove(): void }; body: { appendChild(n: unknown): void } };
        __cvInjected?: boolean;
      };
      const el = g.document.createElement('script');
      el.textContent = 'globalThis.__cvInjected = true';
      g.document.body.appendChild(el);
      await new Promise((r) => setTimeout(r, 100));
      el.remove();
      return g.__cvInjected === true;
    });
    expect(ran).toBe(false);
    await waitFor('the refusal report', () => cspReports.some((t) => /script/i.test(t)), 5000);
  });

  it('looks right at the minimum window size', async () => {
    await app.page.setViewportSize({ width: 1024, height: 640 });
    await app.page.locator('[data-nav="accounts"]').click();
    await waitFor('heading', async () => (await heading()) === '账号管理');
    const box = await app.page.locator('.cv-topbar').boundingBox();
    expect(box?.width).toBeGreaterThan(800);
    await app.screenshot('shell-1024x640-accounts');
    for (const [name, title] of [...ENTRIES.slice(2), ENTRIES[0]]) {
      await app.page.locator(`[data-nav="${name}"]`).click();
      await waitFor(`heading ${title}`, async () => (await heading()) === title);
      // the shell never scrolls sideways at the minimum size
      const overflow = await app.page.evaluate(() => {
        const d = (globalThis as unknown as { document: { documentElement: { scrollWidth: number; clientWidth: number } } }).document;
        return d.documentElement.scrollWidth - d.documentElement.clientWidth;
      });
      expect(overflow).toBeLessThanOrEqual(0);
      await app.screenshot(`shell-1024x640-${name === 'messages' ? 'inbox' : name}`);
    }
  });
});
