import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick, ref } from 'vue';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { Account, AccountGroup } from '@/api';
import AppModal from '@/components/modal/AppModal.vue';
import AccountPickerDialog from './AccountPickerDialog.vue';

vi.mock('virtua/vue', async () => ({ VList: (await import('@/testing/inboxTestkit')).VListStub }));

enableAutoUnmount(afterEach);

const acc = (id: number, group_id: number | null, nickname = `号${id}`) =>
  ({ id, group_id, nickname, uid: `u${id}`, remark: '', douyin_id: '', avatar_url: '' }) as Account;
const ACCOUNTS = [acc(1, 7, '甲'), acc(2, null, '乙'), acc(3, 7, '丙'), acc(4, 0, '')];
const GROUPS = [{ id: 7, name: 'A组', color: '#6366f1' }] as AccountGroup[];

function open(selectedIds: number[] | undefined) {
  const w = mount(AccountPickerDialog, {
    props: {
      accounts: ACCOUNTS, groups: GROUPS, visible: false, selectedIds,
      'onUpdate:visible': (v: boolean) => w.setProps({ visible: v }),
      'onUpdate:selectedIds': (v: number[] | undefined) => w.setProps({ selectedIds: v }),
    },
    global: { plugins: [ElementPlus] },
  });
  return w;
}
const rows = (w: ReturnType<typeof open>) => w.findAll('.picker__row');
const rowOf = (w: ReturnType<typeof open>, name: string) => rows(w).find((r) => r.text().includes(name))!;
const tab = (w: ReturnType<typeof open>, label: string) => w.findAll('.picker__tab').find((t) => t.text().includes(label))!;
const button = (w: ReturnType<typeof open>, label: string) => w.findAll('button').find((b) => b.text() === label)!;

describe('AccountPickerDialog', () => {
  it('keeps ticks across tab and search changes and confirms in tick order, hidden ids too', async () => {
    const w = open([99, 3]);
    await w.setProps({ visible: true });
    expect(w.text()).toContain('已选 2 个账号');
    await rowOf(w, '乙').trigger('click');
    await tab(w, 'A组').trigger('click');
    expect(rows(w).map((r) => r.text())).toEqual([expect.stringContaining('甲'), expect.stringContaining('丙')]);
    await rowOf(w, '甲').trigger('click');
    await w.find('input').setValue('丙');
    await rowOf(w, '丙').trigger('click'); // unticks 3
    await w.find('input').setValue('   ');
    expect(rows(w)).toHaveLength(2);
    await button(w, '确定').trigger('click');
    expect(w.emitted('confirm')).toHaveLength(1);
    expect(w.props('selectedIds')).toEqual([99, 2, 1]);
    expect(w.props('visible')).toBe(false);
  });

  it('counts badges over all accounts and shows the uid for a nameless account', async () => {
    const w = open(undefined);
    await w.setProps({ visible: true });
    expect(w.findAll('.picker__tab').map((t) => t.text())).toEqual(['全部4', 'A组2', '未分组2']);
    await w.find('input').setValue('乙');
    expect(tab(w, '全部').text()).toBe('全部4');
    await w.find('input').setValue('');
    expect(rowOf(w, 'u4').find('strong').text()).toBe('u4');
  });

  it('a cancelled opening leaves the selection alone and the next opening starts over', async () => {
    const w = open([1]);
    await w.setProps({ visible: true });
    await rowOf(w, '乙').trigger('click');
    await tab(w, 'A组').trigger('click');
    await button(w, '取消').trigger('click');
    expect(w.props('selectedIds')).toEqual([1]);
    await w.setProps({ visible: true });
    expect(w.text()).toContain('已选 1 个账号');
    expect(tab(w, '全部').classes()).toContain('active');
  });

  it('stands above the editor that opened it', async () => {
    const Editor = defineComponent({
      components: { AppModal, AccountPickerDialog },
      setup: () => ({ editor: ref(true), picker: ref(false), ids: ref<number[]>([]), ACCOUNTS, GROUPS }),
      template: `<AppModal v-model:visible="editor" title="编辑">
        <AccountPickerDialog v-model:visible="picker" v-model:selected-ids="ids" :accounts="ACCOUNTS" :groups="GROUPS" />
      </AppModal>`,
    });
    const w = mount(Editor, { global: { plugins: [ElementPlus] } });
    (w.vm as unknown as { picker: boolean }).picker = true;
    await nextTick();
    const [editorMask, pickerMask] = w.findAll('[data-testid="modal-mask"]').map((m) => Number((m.element as HTMLElement).style.zIndex));
    expect(pickerMask).toBeGreaterThan(editorMask);
  });
});
