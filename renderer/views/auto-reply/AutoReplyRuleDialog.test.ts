import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import type { Account } from '@/api';

const api = vi.hoisted(() => ({ getCards: vi.fn() }));
vi.mock('@/api', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/api')>()), ...api }));
vi.mock('virtua/vue', async () => ({ VList: (await import('@/testing/inboxTestkit')).VListStub }));

import { button } from '@/testing/buttons';
import AutoReplyRuleDialog from './AutoReplyRuleDialog.vue';
import type { RulePayload } from './ruleForm';

enableAutoUnmount(afterEach);

const ACCOUNTS = [{ id: 1, nickname: '甲', uid: 'u1' }, { id: 2, nickname: '乙', uid: 'u2' }, { id: 3, nickname: '', uid: 'u3' }] as Account[];

beforeEach(() => {
  api.getCards.mockReset().mockResolvedValue([]);
});
afterEach(() => {
  document.body.innerHTML = '';
});

function open(onSaved: (r: RulePayload) => unknown) {
  const w = mount(AutoReplyRuleDialog, {
    props: { accounts: ACCOUNTS, groups: [], visible: false, onSaved, 'onUpdate:visible': (v: boolean) => w.setProps({ visible: v }) },
    global: { plugins: [ElementPlus] },
    attachTo: document.body,
  });
  return w;
}

describe('rule editor', () => {
  it('picks accounts in the picker above it, and keeps them and the keywords while scope and trigger change', async () => {
    const saved = vi.fn();
    const w = open(saved);
    await w.setProps({ visible: true });
    await flushPromises();
    await w.find('textarea[aria-label="关键词"]').setValue('价格');
    await w.findAll('.el-radio-button').find((b) => b.text() === '指定账号')!.find('input').setValue(true);
    expect(w.text()).toContain('未选择账号');
    await button(w, '选择账号').trigger('click');
    const masks = w.findAll('[data-testid="modal-mask"]');
    expect(masks).toHaveLength(2);
    expect(Number((masks[1].element as HTMLElement).style.zIndex)).toBeGreaterThan(Number((masks[0].element as HTMLElement).style.zIndex));
    for (const name of ['乙', 'u3', '甲']) await w.findAll('.picker__row').find((r) => r.find('strong').text() === name)!.trigger('click');
    await button(w, '确定').trigger('click');
    expect(w.text()).toContain('乙、u3 等 3 个');
    await w.findAll('.el-radio-button').find((b) => b.text() === '全局')!.find('input').setValue(true);
    await w.findAll('.el-radio-button').find((b) => b.text() === '任意消息')!.find('input').setValue(true);
    expect(w.find('textarea[aria-label="关键词"]').exists()).toBe(false);
    await w.findAll('.el-radio-button').find((b) => b.text() === '指定账号')!.find('input').setValue(true);
    await w.findAll('.el-radio-button').find((b) => b.text() === '关键词命中')!.find('input').setValue(true);
    expect(w.text()).toContain('乙、u3 等 3 个');
    await w.find('textarea[aria-label="第 1 条回复文本"]').setValue('您好');
    await button(w, '保存').trigger('click');
    expect(saved).toHaveBeenCalledWith(expect.objectContaining({ scope: 'account', account_ids: [2, 3, 1], keywords: ['价格'] }));
  });

  it('inserts a variable at the caret, and reads the cards again at each opening', async () => {
    const w = open(() => undefined);
    await w.setProps({ visible: true });
    await flushPromises();
    const area = w.find('textarea[aria-label="第 1 条回复文本"]');
    await area.setValue('您好，欢迎');
    (area.element as HTMLTextAreaElement).setSelectionRange(2, 2);
    await button(w, '{{对方昵称}}').trigger('click');
    expect((area.element as HTMLTextAreaElement).value).toBe('您好{{对方昵称}}，欢迎');
    expect(document.activeElement).toBe(area.element);
    api.getCards.mockResolvedValue([{ id: 4, title: '' }]);
    await button(w, '取消').trigger('click');
    await w.setProps({ visible: true });
    await flushPromises();
    // every account's cards: a rule's card is sent by whichever account answers
    expect(api.getCards.mock.calls).toEqual([[0], [0], [0]]);
    // a new opening starts from the defaults
    expect((w.find('textarea[aria-label="第 1 条回复文本"]').element as HTMLTextAreaElement).value).toBe('');
    await w.findAll('.type-tab').find((t) => t.text() === '卡片')!.trigger('click');
    expect(w.find('[data-testid="reply-item"]').text()).not.toContain('卡片 ID（请先在卡片管理中创建）');
    expect((w.vm as unknown as { form: { replies: Array<{ content: string }> } }).form.replies[0].content).toBe('4');
  });
});
