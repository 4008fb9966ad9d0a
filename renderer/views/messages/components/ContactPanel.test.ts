import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import ContactPanel from './ContactPanel.vue';
import { account, contact } from '@/testing/inboxTestkit';

vi.mock('../deps', async (orig) => (await import('@/testing/inboxTestkit')).mockDeps(await orig()));
vi.mock('virtua/vue', async () => ({ VList: (await import('@/testing/inboxTestkit')).VListStub }));

function make(props: Record<string, unknown> = {}) {
  return mount(ContactPanel, {
    props: { currentAccount: account(3, { nickname: '花蓝' }), contacts: [contact(1, 3), contact(2, 3)], contactId: null, contactSearch: '', ...props },
  });
}
const names = (w: ReturnType<typeof make>) => w.findAll('.ct-row .name').map((n) => n.text());

describe('ContactPanel', () => {
  it('titles the selected account and offers +; all accounts have neither', async () => {
    const w = make();
    expect(w.find('.ct-title').text()).toBe('花蓝的联系人');
    expect(w.find('button[title="添加联系人"]').exists()).toBe(true);
    await w.setProps({ currentAccount: null });
    expect(w.find('.ct-title').text()).toBe('全部联系人');
    expect(w.find('button[title="添加联系人"]').exists()).toBe(false);
    await w.setProps({ currentAccount: account(3, { nickname: '' }) });
    expect(w.find('.ct-title').text()).toBe('的联系人');
  });

  it.each([
    ['   ', ['联系人1', '用户456789']],
    ['联系人1', ['联系人1']],
    ['CD1', ['联系人1']],
    ['用户', []],
    ['456789', ['用户456789']],
  ])('search %j', async (q, expected) => {
    const w = make({ contacts: [contact(1, 3), contact(2, 3, { nickname: '', remark: '', douyin_id: '', uid: '123456789', sec_uid: '', last_message: '' })] });
    await w.find('input').setValue(q);
    await w.setProps({ contactSearch: q });
    expect(names(w)).toEqual(expected);
    if (!expected.length) expect(w.text()).toContain('暂无联系人');
  });

  it('shows badges except on the open contact, time, id line and preview', async () => {
    const w = make({ contacts: [contact(1, 3, { unread_count: 120, last_message: '[微笑]' }), contact(2, 3, { unread_count: 3, douyin_id: '' })], contactId: 2 });
    const rows = w.findAll('.ct-row');
    expect(rows[0].find('.badge').text()).toBe('99+');
    expect(rows[1].find('.badge').exists()).toBe(false);
    expect(rows[0].find('.line3').text()).toBe('[表情]微笑');
    expect(rows[1].find('.line2').text()).toBe('c2');
    expect(rows[1].find('.name').classes()).toContain('pulse');
  });

  it('raises select and context events with the very record', async () => {
    const list = [contact(1, 3)];
    const w = make({ contacts: list });
    await w.find('.ct-row').trigger('click');
    await w.find('.ct-row').trigger('contextmenu');
    expect(w.emitted('select-contact')![0][0]).toBe(list[0]);
    expect((w.emitted('contact-context')![0][0] as { contact: unknown }).contact).toBe(list[0]);
  });

  it('renders outside text as text and avatars without a referrer', () => {
    const w = make({ contacts: [contact(1, 3, { nickname: '<img src=x onerror=alert(1)>', last_message: '<b>hi</b>', avatar_url: 'javascript:alert(1)' }), contact(2, 3)] });
    expect(w.find('.ct-row .name').text()).toBe('<img src=x onerror=alert(1)>');
    expect(w.find('.ct-row b').exists()).toBe(false);
    const imgs = w.findAll('img');
    expect(imgs).toHaveLength(1); // the javascript: avatar falls back to its letter
    expect(imgs[0].attributes('referrerpolicy')).toBe('no-referrer');
    expect(imgs[0].attributes('src')).toBe('https://p.example/c2.png');
  });
});
