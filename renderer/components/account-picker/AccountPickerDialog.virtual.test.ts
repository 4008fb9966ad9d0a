// The picker with the real virtual list under a stand-in layout: a window of rows exists,
// while the search and the confirmed selection still cover every account.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { Account } from '@/api';
import { fakeLayout, restoreLayout, settleLayout } from '@/testing/virtualLayout';
import AccountPickerDialog from './AccountPickerDialog.vue';

const COUNT = 500;
const ACCOUNTS = Array.from({ length: COUNT }, (_, i) =>
  ({ id: i + 1, group_id: null, nickname: `号${i + 1}`, uid: `u${i + 1}`, remark: '', douyin_id: '', avatar_url: '' }) as Account);


beforeEach(() => fakeLayout({ width: 460, height: 420 }));
afterEach(restoreLayout);

describe('AccountPickerDialog with 500 accounts', () => {
  it('draws a window of rows; a searched-for last account is ticked and confirmed with the earlier picks', async () => {
    const w = mount(AccountPickerDialog, {
      props: {
        accounts: ACCOUNTS, groups: [], visible: false, selectedIds: [2],
        'onUpdate:visible': (v: boolean) => w.setProps({ visible: v }),
        'onUpdate:selectedIds': (v: number[] | undefined) => w.setProps({ selectedIds: v }),
      },
      global: { plugins: [ElementPlus] },
      attachTo: document.body,
    });
    await w.setProps({ visible: true });
    await settleLayout();
    const rows = document.querySelectorAll('.picker__row').length;
    expect(rows).toBeGreaterThan(0);
    expect(rows).toBeLessThan(60);
    expect(document.querySelector('.picker__tab .picker__badge')?.textContent).toBe(String(COUNT));

    const search = document.querySelector<HTMLInputElement>('.picker__main input')!;
    search.value = '号500';
    search.dispatchEvent(new Event('input'));
    await settleLayout();
    const found = [...document.querySelectorAll<HTMLElement>('.picker__row')];
    expect(found.map((r) => r.textContent)).toEqual([expect.stringContaining('号500')]);
    found[0].click();
    await settleLayout();
    [...document.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent?.trim() === '确定')!.click();
    await settleLayout();
    expect(w.props('selectedIds')).toEqual([2, 500]);
    w.unmount();
  });
});
