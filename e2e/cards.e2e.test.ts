// The message card page in the real window against the stand-in: create, search, edit
// and delete a card; only web links open; a failing save keeps what was typed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import path from 'node:path';
import Database from 'better-sqlite3';
import { launchApp, waitFor, type App } from './harness.ts';

let app: App;

interface Card { id: number; account_id: number; title: string; desc: string; link_url: string; created_at?: string }

async function cards(): Promise<Card[]> {
  const reply = (await app.backendCall('GetCards', [0])) as { ok: boolean; result: Card[]; error?: string };
  if (!reply.ok) throw new Error(`GetCards: ${reply.error}`);
  return reply.result;
}

function tile(title: string): Locator {
  return app.page.locator('.grid .tile', { has: app.page.locator('.title', { hasText: title }) });
}

async function toastShows(text: string | RegExp): Promise<void> {
  await app.page.getByText(text, { exact: typeof text === 'string' }).first().waitFor({ timeout: 15_000 });
}

function editorOf(title: '新建卡片' | '编辑卡片'): Locator {
  return app.page.getByRole('dialog', { name: title });
}

async function fillCard(editor: Locator, card: { title: string; desc?: string; link?: string }): Promise<void> {
  await editor.getByPlaceholder('卡片标题').fill(card.title);
  if (card.desc !== undefined) await editor.getByPlaceholder('卡片描述（可选）').fill(card.desc);
  if (card.link !== undefined) await editor.getByPlaceholder('点击跳转的链接 URL（可选）').fill(card.link);
}

beforeAll(async () => {
  app = await launchApp();
  await app.simCall('/sim/reset', {});
  await app.simCall('/sim/timer', { on: false });
  await app.page.evaluate(() => { location.hash = '#/app/cards'; });
  await app.page.locator('[data-testid="cards-view"]').waitFor();
  await tile('新人专享礼包').waitFor();
});

afterAll(async () => {
  await app?.close();
});

describe('message cards', () => {
  it('shows the stored cards as tiles', async () => {
    expect(await app.page.locator('.grid .tile').count()).toBe((await cards()).length);
    // a card without a cover shows its title's first character
    expect(await tile('会员招募').locator('.cover-letter').textContent()).toBe('会');
    await app.screenshot('cards-grid');
    // a seeded cover of inline image data is drawn, as the inbox draws it
    const cover = tile('新人专享礼包').locator('.cover img');
    expect(await cover.getAttribute('src')).toMatch(/^data:image\//);
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    expect(await tile('新人专享礼包').locator('.cover-letter').count()).toBe(0);
  });

  it('creates a card, finds it by its link in capitals, edits it and deletes it', async () => {
    await app.page.getByRole('button', { name: '+ 新建卡片' }).first().click();
    const create = editorOf('新建卡片');
    await fillCard(create, { title: '  端到端卡片  ', desc: '春季上新，全场九折', link: ' https://shop.example/e2e-spring ' });
    await create.getByText('9 / 50').waitFor();
    await app.screenshot('cards-editor');
    await create.getByRole('button', { name: '创建' }).click();
    await toastShows('卡片已创建');
    await create.waitFor({ state: 'detached' });
    const made = (await cards()).find((c) => c.title === '端到端卡片');
    expect(made).toMatchObject({ account_id: 0, link_url: 'https://shop.example/e2e-spring' });

    await app.page.getByPlaceholder('搜索标题 / 描述 / 链接').fill('E2E-SPRING');
    await waitFor('only the new card', async () => (await app.page.locator('.grid .tile').count()) === 1, 10_000);
    await tile('端到端卡片').waitFor();
    await app.screenshot('cards-search');
    await app.page.getByPlaceholder('搜索标题 / 描述 / 链接').fill('没有这样的卡片');
    await app.page.getByText('暂无卡片，点击右上角新建').waitFor();
    await app.page.getByPlaceholder('搜索标题 / 描述 / 链接').fill('');

    await tile('端到端卡片').getByRole('button', { name: '编辑' }).click();
    const edit = editorOf('编辑卡片');
    expect(await edit.getByPlaceholder('卡片标题').inputValue()).toBe('端到端卡片');
    await fillCard(edit, { title: '端到端卡片（改）' });
    await edit.getByRole('button', { name: '保存' }).click();
    await toastShows('卡片已更新');
    await tile('端到端卡片（改）').waitFor();
    const edited = (await cards()).find((c) => c.id === made!.id);
    expect(edited).toMatchObject({ title: '端到端卡片（改）', account_id: 0, created_at: made!.created_at });

    await tile('端到端卡片（改）').getByRole('button', { name: '删除' }).click();
    await app.page.getByText('确定删除卡片「端到端卡片（改）」？').waitFor();
    await app.page.getByRole('button', { name: '删除', exact: true }).last().click();
    await toastShows('卡片已删除');
    await tile('端到端卡片（改）').waitFor({ state: 'detached' });
    expect((await cards()).some((c) => c.id === made!.id)).toBe(false);
  });

  it('a link opens through the host only when it is a web address; "javascript:alert(1)" opens nothing', async () => {
    const dialogs: string[] = [];
    app.page.on('dialog', (d) => { dialogs.push(d.message()); void d.dismiss(); });
    const pagesBefore = app.browser.contexts().flatMap((c) => c.pages()).length;
    // the backend refuses such links now; older or imported records may still hold them
    const db = new Database(path.join(app.userData, 'corvane.db'));
    db.pragma('busy_timeout = 5000');
    const insert = db.prepare('INSERT INTO cards (account_id, title, "desc", cover_url, link_url, created_at) VALUES (0, ?, \'\', ?, ?, \'2026-01-02 10:00:00\')');
    insert.run('脚本链接', 'javascript:alert(2)', 'javascript:alert(1)');
    insert.run('网页链接', '', 'https://shop.example/open-me');
    db.close();
    await app.page.getByRole('button', { name: '刷新', exact: true }).click();
    await tile('网页链接').waitFor();
    // a cover that is neither a web address nor inline image data is never loaded
    expect(await tile('脚本链接').locator('img').count()).toBe(0);
    // the link is a button, never an anchor the window would follow
    expect(await app.page.locator('.grid .tile a[href]').count()).toBe(0);

    await tile('脚本链接').getByRole('button', { name: 'javascript:alert(1)' }).click();
    await tile('网页链接').getByRole('button', { name: 'https://shop.example/open-me' }).click();
    await waitFor('the web link handed to the desktop', () => app.desktop.opened().length > 0, 10_000);
    expect(app.desktop.opened()).toEqual(['https://shop.example/open-me']);
    expect(dialogs).toEqual([]);
    expect(app.browser.contexts().flatMap((c) => c.pages()).length).toBe(pagesBefore);
  });

  it('with SaveCard failing the editor stays open with its text, and saves once the backend is back', async () => {
    await app.simCall('/sim/fault', { method: 'SaveCard', error: '存储暂不可用（端到端）' });
    try {
      await app.page.getByRole('button', { name: '+ 新建卡片' }).first().click();
      const create = editorOf('新建卡片');
      await fillCard(create, { title: '保存失败的卡片', desc: '这段描述不能丢' });
      await create.getByRole('button', { name: '创建' }).click();
      await create.getByRole('button', { name: '保存中…' }).waitFor();
      await toastShows(/存储暂不可用（端到端）/);
      await create.getByRole('button', { name: '创建' }).waitFor();
      expect(await create.getByPlaceholder('卡片标题').inputValue()).toBe('保存失败的卡片');
      expect(await create.getByPlaceholder('卡片描述（可选）').inputValue()).toBe('这段描述不能丢');
      expect((await cards()).some((c) => c.title === '保存失败的卡片')).toBe(false);
      await app.screenshot('cards-save-failed');
    } finally {
      await app.simCall('/sim/faults/clear', {});
    }
    const create = editorOf('新建卡片');
    await create.getByRole('button', { name: '创建' }).click();
    await toastShows('卡片已创建');
    await create.waitFor({ state: 'detached' });
    await tile('保存失败的卡片').waitFor();
  });

  it('looks finished at 1024×640, and shows one column of tiles at 700 px', async () => {
    await app.page.setViewportSize({ width: 1024, height: 640 });
    await tile('保存失败的卡片').waitFor();
    await app.screenshot('cards-1024');
    await app.page.setViewportSize({ width: 700, height: 640 });
    const lefts = await app.page.locator('.grid .tile').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().left));
    expect(new Set(lefts).size).toBe(1);
    await app.screenshot('cards-700');
  });
});
