import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import { reactive } from 'vue';
import type { BroadcastLogEntry, BroadcastTask, Contact } from '@/api';
import { button } from '@/testing/buttons';

const api = vi.hoisted(() => ({
  getContactList: vi.fn(),
  getCards: vi.fn(),
  saveCard: vi.fn(),
  pickImageFile: vi.fn(),
}));
vi.mock('@/api', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/api')>()), ...api }));

import { toast } from '@/services';
import ContactPickerDialog from './ContactPickerDialog.vue';
import BroadcastTaskDialog from './BroadcastTaskDialog.vue';
import BroadcastLogDialog from './BroadcastLogDialog.vue';
import type { BroadcastTaskRecord } from './broadcastForm';

const global = { plugins: [ElementPlus] };
let error: ReturnType<typeof vi.spyOn>;
let success: ReturnType<typeof vi.spyOn>;

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

const contact = (over: Partial<Contact>): Partial<Contact> => ({ id: 1, account_id: 1, uid: '', sec_uid: '', nickname: '', ...over });

/** Mounts a dialog closed, wires its two-way `visible`, then opens it. */
async function opened<P extends Record<string, unknown>>(component: unknown, props: P): Promise<VueWrapper> {
  const wrapper: VueWrapper = mount(component as never, {
    global,
    attachTo: document.body,
    props: { ...props, visible: false, 'onUpdate:visible': (v: boolean) => wrapper.setProps({ visible: v } as never) } as never,
  });
  await wrapper.setProps({ visible: true } as never);
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  for (const fn of Object.values(api)) fn.mockReset();
  error = vi.spyOn(toast, 'error').mockImplementation(() => undefined as never);
  success = vi.spyOn(toast, 'success').mockImplementation(() => undefined as never);
  vi.spyOn(toast, 'warning').mockImplementation(() => undefined as never);
});
enableAutoUnmount(afterEach);
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('ContactPickerDialog', () => {
  it('lists a contact shared by two accounts once, under the first, and imports in row order', async () => {
    api.getContactList.mockImplementation(async (id: number) => (id === 1
      ? [contact({ id: 11, account_id: 1, sec_uid: 'MS4_shared', nickname: '共同好友' }), contact({ id: 12, account_id: 1, uid: '5100000000000009' })]
      : [contact({ id: 21, account_id: 2, sec_uid: 'MS4_shared', nickname: '共同好友' }), contact({ id: 22, account_id: 2, sec_uid: ' MS4_b2 ' }),
        contact({ id: 23, account_id: 2 })]));
    const w = await opened(ContactPickerDialog, { accountIds: [1, 2], accounts: [] });
    expect(api.getContactList.mock.calls).toEqual([[1], [2]]);
    expect(w.text()).toContain('已选 0 / 3');
    await button(w, '全选当前').trigger('click');
    await button(w, '导入选中').trigger('click');
    expect(w.emitted('confirm')).toEqual([[['MS4_shared', '5100000000000009', 'MS4_b2']]]);
  });

  it('a failure on the second account empties the list, although the first answered', async () => {
    api.getContactList.mockImplementation(async (id: number) => {
      if (id === 2) throw new Error('账号未登录');
      return [contact({ id: 11, sec_uid: 'MS4_a' })];
    });
    const w = await opened(ContactPickerDialog, { accountIds: [1, 2], accounts: [] });
    expect(error).toHaveBeenCalledWith('Error: 账号未登录');
    expect(w.text()).toContain('已选 0 / 0');
    expect(w.text()).toContain('暂无可选联系人');
    expect(button(w, '全选当前').attributes('disabled')).toBeDefined();
  });
});

describe('BroadcastTaskDialog', () => {
  const source = (over: Partial<BroadcastTask> = {}): BroadcastTask => ({
    id: 7, name: '老客回访', account_id: 1, account_ids: [1, 2], target_uids: ['MS4_a', 'MS4_b'], content_type: 'text',
    content_strategy: 'sequential', messages: ['你好'], per_account_limit: 0, rotate_pause_sec: 0, send_interval_sec: 0,
    status: 'completed', total_count: 2, sent_count: 2, failed_count: 0, created_at: '2026-12-01 10:00:00', ...over,
  } as BroadcastTask);
  const form = (w: VueWrapper) => (w.vm as unknown as { form: { target_uids_text: string; name: string; account_ids: number[]; card: { card_id: number } } }).form;

  it('its card chooser lists the cards of every account', async () => {
    api.getCards.mockResolvedValue([{ id: 1, account_id: 0, title: '共享卡' }, { id: 3, account_id: 4, title: '四号的卡' }]);
    const w = await opened(BroadcastTaskDialog, { editSource: { ...source({ account_ids: [1] }), content_type: 'card' } as BroadcastTask });
    await button(w, '从已保存卡片中选择').trigger('click');
    await flushPromises();
    expect(api.getCards.mock.calls).toEqual([[0]]);
    expect(document.body.textContent).toContain('共享卡');
    expect(document.body.textContent).toContain('四号的卡');
  });

  it('a clone of a listed (reactive) task opens with its fields and defaults for zeros', async () => {
    const w = await opened(BroadcastTaskDialog, { cloneSource: reactive(source()) });
    expect(w.text()).toContain('创建群发任务');
    expect(form(w)).toMatchObject({ name: '老客回访', account_ids: [1, 2], target_uids_text: 'MS4_a\nMS4_b' });
    expect(w.find<HTMLInputElement>('input[aria-label="轮换间隔"]').element.value).toBe('60');
  });

  it('waits in "保存中…" for the page’s save: a failure keeps the form, a card typed once is saved once', async () => {
    api.saveCard.mockResolvedValue({ id: 9, title: '双十二' });
    const first = deferred<void>();
    const onSaved = vi.fn<(t: BroadcastTaskRecord) => Promise<void>>().mockReturnValueOnce(first.promise).mockResolvedValueOnce(undefined);
    const w = await opened(BroadcastTaskDialog, { onSaved });
    Object.assign(form(w), { account_ids: [1], target_uids_text: 'MS4_a', content_type: 'card', card: { card_id: 0, title: '双十二', desc: '', cover_url: '', link_url: '' } });
    await flushPromises();
    await button(w, '创建').trigger('click');
    await flushPromises();
    const busy = button(w, '保存中…');
    expect(busy.attributes('disabled')).toBeDefined();
    first.reject(new Error('数据库繁忙'));
    await flushPromises();
    expect(w.emitted('update:visible')).toBeUndefined();
    expect(form(w).target_uids_text).toBe('MS4_a');
    expect(form(w).card.card_id).toBe(9);
    await button(w, '创建').trigger('click');
    await flushPromises();
    expect(api.saveCard).toHaveBeenCalledTimes(1);
    expect(onSaved.mock.calls.map(([t]) => (t.card as { card_id: number }).card_id)).toEqual([9, 9]);
    expect(w.emitted('update:visible')).toEqual([[false]]);
  });

  it('"全部导入" merges into the target text as it stands when the last read ends', async () => {
    const second = deferred<Partial<Contact>[]>();
    api.getContactList.mockResolvedValueOnce([contact({ sec_uid: 'MS4_a' }), contact({ uid: '5100000000000001' })]).mockReturnValueOnce(second.promise);
    const w = await opened(BroadcastTaskDialog, {});
    Object.assign(form(w), { account_ids: [1, 2], target_uids_text: 'MS4_a' });
    await button(w, '全部导入').trigger('click');
    await flushPromises();
    await w.find('textarea').setValue('MS4_a\nMS4_typed');
    second.resolve([contact({ account_id: 2, sec_uid: 'MS4_typed' }), contact({ account_id: 2, sec_uid: 'MS4_c' })]);
    await flushPromises();
    expect(form(w).target_uids_text).toBe('MS4_a\nMS4_typed\n5100000000000001\nMS4_c');
    expect(success).toHaveBeenCalledWith('已导入 2 个目标');
  });

  it('"全部导入" is all or nothing: a failed read leaves the text', async () => {
    api.getContactList.mockResolvedValueOnce([contact({ sec_uid: 'MS4_new' })]).mockRejectedValueOnce(new Error('读取失败'));
    const w = await opened(BroadcastTaskDialog, {});
    Object.assign(form(w), { account_ids: [1, 2], target_uids_text: ' MS4_a \n\nMS4_a' });
    await button(w, '全部导入').trigger('click');
    await flushPromises();
    expect(error).toHaveBeenCalledWith('Error: 读取失败');
    expect(form(w).target_uids_text).toBe(' MS4_a \n\nMS4_a');
  });
});

describe('BroadcastLogDialog', () => {
  const task = (id: number, name: string) => ({ id, name, sent_count: 1, failed_count: 0 } as BroadcastTask);
  const entry = (uid: string): BroadcastLogEntry => ({ id: 1, uid, nickname: '', status: 'success', error_msg: '', created_at: '' } as BroadcastLogEntry);

  it('a failed fetch shows an error toast, not "暂无日志", and keeps "导出 CSV" disabled', async () => {
    const w = await opened(BroadcastLogDialog, { task: task(3, '甲'), fetchLogs: vi.fn().mockRejectedValue(new Error('网络超时')) });
    expect(error).toHaveBeenCalledWith('Error: 网络超时');
    expect(w.text()).not.toContain('暂无日志');
    expect(button(w, '导出 CSV').attributes('disabled')).toBeDefined();
  });

  it('a reply of an earlier opening never fills a later one', async () => {
    const late = deferred<BroadcastLogEntry[]>();
    const fetchLogs = vi.fn().mockReturnValueOnce(late.promise).mockResolvedValueOnce([entry('MS4_second')]);
    const w = await opened(BroadcastLogDialog, { task: task(3, '甲'), fetchLogs });
    await w.setProps({ visible: false } as never);
    await w.setProps({ task: task(4, '乙') } as never);
    await w.setProps({ visible: true } as never);
    await flushPromises();
    late.resolve([entry('MS4_first')]);
    await flushPromises();
    expect(fetchLogs.mock.calls).toEqual([[3], [4]]);
    expect(w.text()).toContain('MS4_second');
    expect(w.text()).not.toContain('MS4_first');
    expect(button(w, '导出 CSV').attributes('disabled')).toBeUndefined();
  });
});
