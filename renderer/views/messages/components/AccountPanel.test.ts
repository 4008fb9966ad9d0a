import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import AccountPanel from './AccountPanel.vue';
import { account } from '@/testing/inboxTestkit';

vi.mock('virtua/vue', async () => ({ VList: (await import('@/testing/inboxTestkit')).VListStub }));
vi.mock('../deps', async (orig) => (await import('@/testing/inboxTestkit')).mockDeps(await orig()));

const groups = [{ id: 1, name: '客服组', color: '#6366f1' }, { id: 2, name: '空组', color: '' }];
function make(props: Record<string, unknown> = {}) {
  return mount(AccountPanel, {
    props: {
      accounts: [
        account(3, { nickname: 'Alice', group_id: 1 }),
        account(4, { nickname: '', uid: 'ABC9', status: 'offline', ws_connected: false, ws_running: true }),
        account(5, { nickname: '孤儿', group_id: 99 }),
      ],
      groups, accountId: 3, unreadMap: { 3: 100, 4: 10 }, accountSearch: '', collapsed: false, collapsedGroups: { 0: false },
      'onUpdate:collapsedGroups': (v: unknown) => { void v; },
      ...props,
    },
  });
}

describe('AccountPanel', () => {
  it('shows group blocks with counts, the ungrouped block and badges', () => {
    const w = make();
    const titles = w.findAll('.group-title').map((t) => t.text().replace(/\s+/g, ''));
    expect(titles).toEqual(['›客服组1', '›空组0', '›未分组1']);
    const rows = w.findAll('.acc-row');
    expect(rows).toHaveLength(2); // 孤儿 names a group the page does not hold
    expect(rows[0].find('.badge').text()).toBe('99+');
    expect(rows[1].find('.badge').text()).toBe('10');
    expect(rows[1].find('.name').text()).toBe('未命名');
    expect(rows[1].find('.offline').text()).toBe('掉线');
    expect(rows[1].find('.dot').classes()).toContain('off');
    expect(rows[1].find('.line2').text()).toBe('dy4');
    expect(rows[0].classes()).toContain('active');
  });

  it('searches case-insensitively and drops the empty ungrouped block', async () => {
    const w = make({ accountSearch: 'alice' });
    expect(w.findAll('.acc-row')).toHaveLength(1);
    expect(w.findAll('.group-title').map((t) => t.text().replace(/\s+/g, ''))).toEqual(['›客服组1', '›空组0']);
    await w.setProps({ accountSearch: 'abc' });
    expect(w.findAll('.acc-row .name').map((n) => n.text())).toEqual(['未命名']);
  });

  it('folding hands over a new map', async () => {
    const map = { 0: false };
    const w = make({ collapsedGroups: map });
    await w.findAll('.group-title')[0].trigger('click');
    const next = w.emitted('update:collapsedGroups')![0][0];
    expect(next).toEqual({ 0: false, 1: true });
    expect(next).not.toBe(map);
    expect(map).toEqual({ 0: false });
  });

  it('the rail shows every match with its own badges and tooltips', () => {
    const w = make({ collapsed: true });
    const btns = w.findAll('.rail-btn').slice(1);
    expect(btns.map((b) => b.attributes('title'))).toEqual(['Alice', '未命名（掉线）', '孤儿']);
    expect(btns[0].find('.rail-badge').text()).toBe('9+');
    expect(btns[1].find('.rail-badge').text()).toBe('9+');
    expect(btns[1].find('.rail-off').text()).toBe('掉');
  });

  it('raises the selection events', async () => {
    const w = make();
    await w.find('.acc-all').trigger('click');
    await w.find('.acc-row').trigger('contextmenu');
    await w.find('button[title="添加账号"]').trigger('click');
    expect(w.emitted('select-account')![0]).toEqual([null]);
    expect((w.emitted('account-context')![0][0] as { account: { id: number } }).account.id).toBe(3);
    expect(w.emitted('add-account')).toHaveLength(1);
  });
});
