// The account pane with the real virtual list under a stand-in layout: a window of rows
// exists, while the block counts, folding and the search still cover every account.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { account } from '@/testing/inboxTestkit';
import { fakeLayout, restoreLayout, settleLayout } from '@/testing/virtualLayout';
import AccountPanel from './AccountPanel.vue';

vi.mock('../deps', async (orig) => (await import('@/testing/inboxTestkit')).mockDeps(await orig()));

const COUNT = 500;
const ACCOUNTS = Array.from({ length: COUNT }, (_, i) => account(i + 1, { nickname: `号${i + 1}`, group_id: i < 300 ? 1 : null }));
const groups = [{ id: 1, name: '客服组', color: '#6366f1' }];

function make(props: Record<string, unknown> = {}) {
  const w = mount(AccountPanel, {
    props: {
      accounts: ACCOUNTS, groups, accountId: null, unreadMap: {}, accountSearch: '', collapsed: false, collapsedGroups: {},
      'onUpdate:collapsedGroups': (v: unknown) => w.setProps({ collapsedGroups: v as Record<number, boolean> }),
      'onUpdate:accountSearch': (v: unknown) => w.setProps({ accountSearch: v as string }),
      ...props,
    },
    attachTo: document.body,
  });
  return w;
}

beforeEach(() => fakeLayout({ width: 232, height: 560 }));
afterEach(restoreLayout);

describe('AccountPanel with 500 accounts', () => {
  it('draws a window of rows under full block counts; folding and search reach every account', async () => {
    const w = make();
    await settleLayout();
    expect(w.findAll('.group-count').map((c) => c.text())).toEqual(['300']);
    const rows = w.findAll('.acc-row').length;
    expect(rows).toBeGreaterThan(0);
    expect(rows).toBeLessThan(60);

    await w.find('.group-title').trigger('click');
    await settleLayout();
    // the folded block's 300 rows are gone, so the ungrouped block comes into view
    expect(w.findAll('.group-count').map((c) => c.text())).toEqual(['300', '200']);
    expect(w.find('.acc-row').attributes('data-account-id')).toBe('301');

    await w.find('input').setValue('号500');
    await settleLayout();
    expect(w.findAll('.acc-row').map((r) => r.attributes('data-account-id'))).toEqual(['500']);
    w.unmount();
  });

  it('the rail draws a window of buttons too, and the search still reaches the last one', async () => {
    const w = make({ collapsed: true });
    await settleLayout();
    const buttons = w.findAll('.rail-btn[data-account-id]').length;
    expect(buttons).toBeGreaterThan(0);
    expect(buttons).toBeLessThan(60);
    await w.setProps({ accountSearch: '号500' });
    await settleLayout();
    expect(w.findAll('.rail-btn[data-account-id]').map((b) => b.attributes('data-account-id'))).toEqual(['500']);
    w.unmount();
  });
});
