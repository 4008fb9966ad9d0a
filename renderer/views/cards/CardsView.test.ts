import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { createPinia, setActivePinia } from 'pinia';
import type { MessageCard } from '@/api';

const api = vi.hoisted(() => ({ getCards: vi.fn(), saveCard: vi.fn(), deleteCard: vi.fn() }));
vi.mock('@/api', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/api')>()), ...api }));
const services = vi.hoisted(() => ({ confirm: vi.fn() }));
vi.mock('@/services', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/services')>()), confirm: services.confirm }));

import { toast } from '@/services';
import { button } from '@/testing/buttons';
import { useCardsStore } from './cardsStore';
import CardsView from './CardsView.vue';

enableAutoUnmount(afterEach);

const CARDS: MessageCard[] = [
  { id: 2, account_id: 4, title: '<b>会员</b>', desc: '招募', cover_url: 'javascript:alert(1)', link_url: 'javascript:alert(1)', created_at: '2026-01-02 09:05:00' },
  { id: 1, account_id: 0, title: '礼包', desc: '', cover_url: 'https://p.example/a.png', link_url: 'https://shop.example', created_at: '2026-01-01 08:00:00' },
];
let error: ReturnType<typeof vi.spyOn>;
let success: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  setActivePinia(createPinia());
  for (const fn of Object.values(api)) fn.mockReset();
  api.getCards.mockResolvedValue(CARDS);
  api.saveCard.mockImplementation(async (c: MessageCard) => c);
  services.confirm.mockResolvedValue(true);
  error = vi.spyOn(toast, 'error');
  success = vi.spyOn(toast, 'success');
});
afterEach(() => {
  vi.restoreAllMocks();
  delete (window as unknown as { corvaneHost?: unknown }).corvaneHost;
  document.body.innerHTML = '';
});

async function mountView() {
  const w = mount(CardsView, { global: { plugins: [ElementPlus] }, attachTo: document.body });
  await flushPromises();
  return w;
}
const tile = (w: VueWrapper, id: number) => w.find(`[data-card-id="${id}"]`);

describe('cards page', () => {
  it('shows outside texts as text, a script cover as its letter, a web cover without a referrer, links as buttons', async () => {
    const w = await mountView();
    expect(tile(w, 2).find('.title').text()).toBe('<b>会员</b>');
    expect(tile(w, 2).find('img').exists()).toBe(false);
    expect(tile(w, 2).find('.cover-letter').text()).toBe('<');
    const img = tile(w, 1).find('img');
    expect([img.attributes('src'), img.attributes('referrerpolicy')]).toEqual(['https://p.example/a.png', 'no-referrer']);
    expect(w.find('a[href]').exists()).toBe(false);
    const host = { openExternal: vi.fn().mockResolvedValue({ ok: true }) };
    (window as unknown as { corvaneHost: unknown }).corvaneHost = host;
    await tile(w, 2).find('button.link').trigger('click');
    await tile(w, 1).find('button.link').trigger('click');
    expect(host.openExternal.mock.calls).toEqual([['https://shop.example']]);
  });

  it.each<[string, string, string | null]>([
    ['inline image data', 'data:image/png;base64,iVBORw0KGgo=', 'data:image/png;base64,iVBORw0KGgo='],
    ['inline image data with blanks around it', '  data:image/svg+xml;utf8,<svg/>  ', 'data:image/svg+xml;utf8,<svg/>'],
    ['a web address', 'https://p3.douyinpic.com/c.jpeg', 'https://p3.douyinpic.com/c.jpeg'],
    ['a script address', 'javascript:alert(1)', null],
    ['inline data that is no image', 'data:text/html,<script>alert(1)</script>', null],
    ['a local file', 'file:///C:/cover.png', null],
  ])('a cover given as %s', async (_what, cover, src) => {
    api.getCards.mockResolvedValue([{ id: 5, account_id: 0, title: '封面', desc: '', cover_url: cover, link_url: cover, created_at: '' }]);
    const w = await mountView();
    const img = tile(w, 5).find('img');
    expect(img.exists() ? img.attributes('src') : null).toBe(src);
    if (!src) expect(tile(w, 5).find('.cover-letter').text()).toBe('封');
    // the link button still opens web addresses only
    const host = { openExternal: vi.fn().mockResolvedValue({ ok: true }) };
    (window as unknown as { corvaneHost: unknown }).corvaneHost = host;
    await tile(w, 5).find('button.link').trigger('click');
    expect(host.openExternal.mock.calls).toEqual(cover.startsWith('https:') ? [[cover]] : []);
  });

  it('a failed save keeps the editor open with its input; an edit sends id, account_id and created_at unchanged', async () => {
    const w = await mountView();
    await tile(w, 2).find('button[aria-label="编辑"]').trigger('click');
    const dialog = () => w.find('[role="dialog"][aria-label="编辑卡片"]');
    await dialog().find('input[aria-label="标题"]').setValue('  会员招募  ');
    let fail: (e: Error) => void = () => undefined;
    api.saveCard.mockImplementation(() => new Promise((_r, reject) => { fail = reject; }));
    await button(w, '保存').trigger('click');
    expect(button(w, '保存中…').attributes('disabled')).toBeDefined();
    expect(api.saveCard).toHaveBeenCalledWith({ ...CARDS[0], title: '会员招募', cover_url: 'javascript:alert(1)' });
    fail(new Error('后端服务未就绪：磁盘已满'));
    await flushPromises();
    expect(error).toHaveBeenCalledWith('Error: 后端服务未就绪：磁盘已满');
    expect(dialog().exists()).toBe(true);
    expect((dialog().find('input[aria-label="标题"]').element as HTMLInputElement).value).toBe('  会员招募  ');
    api.saveCard.mockImplementation(async (c: MessageCard) => c);
    await button(w, '保存').trigger('click');
    await flushPromises();
    expect(dialog().exists()).toBe(false);
    expect(success).toHaveBeenCalledWith('卡片已更新');
  });

  it('a failed list read is silent and keeps the list; a search that matches nothing shows the empty state', async () => {
    const w = await mountView();
    api.getCards.mockRejectedValue(new Error('读取失败'));
    await button(w, '刷新').trigger('click');
    await flushPromises();
    expect(error).not.toHaveBeenCalled();
    expect(w.findAll('.tile')).toHaveLength(2);
    useCardsStore().search = 'SHOP.EXAMPLE';
    await flushPromises();
    expect(w.findAll('.tile').map((t) => t.attributes('data-card-id'))).toEqual(['1']);
    useCardsStore().search = '没有';
    await flushPromises();
    expect(w.text()).toContain('暂无卡片，点击右上角新建');
    await button(w, '+ 新建卡片').trigger('click');
    expect(w.find('[role="dialog"][aria-label="新建卡片"]').exists()).toBe(true);
  });
});
