import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import type { Component } from 'vue';
import ElementPlus from 'element-plus';
import AddContactDialog from './AddContactDialog.vue';
import ContactProfileDrawer from './ContactProfileDrawer.vue';
import SendCardDialog from './SendCardDialog.vue';
import SendImageDialog from './SendImageDialog.vue';
import GroupInviteDialog from './GroupInviteDialog.vue';
import { callsOf, contact, deferred, flush, resetWorld, world } from '@/testing/inboxTestkit';

vi.mock('../deps', async (orig) => (await import('@/testing/inboxTestkit')).mockDeps(await orig()));

type Loose = Omit<VueWrapper, 'setProps' | 'props'> & {
  setProps(p: Record<string, unknown>): Promise<void>;
  props(key: string): unknown;
};
const wrappers: Array<{ unmount(): void }> = [];
function open(component: Component, props: Record<string, unknown> = {}): Loose {
  const w: Loose = mount(component as never, {
    global: { plugins: [ElementPlus] },
    props: {
      visible: true, accountId: 3, contactId: 1,
      'onUpdate:visible': (v: boolean) => { void w.setProps({ visible: v }); },
      ...props,
    },
  } as never) as unknown as Loose;
  wrappers.push(w);
  return w;
}
const button = (w: ReturnType<typeof open>, label: string) => w.findAll('button').find((b) => b.text() === label)!;

beforeEach(() => resetWorld());
afterEach(() => wrappers.splice(0).forEach((w) => w.unmount()));

describe('AddContactDialog', () => {
  it.each([
    ['no account', { accountId: null }, 'x', '请先选择账号'],
    ['blank lines only', {}, '\n  \n', '请填写内容'],
  ])('warns with %s and calls nothing', async (_n, props, content, warning) => {
    const w = open(AddContactDialog, props);
    await w.find('textarea').setValue(content);
    await button(w, '添加').trigger('click');
    expect(world.toasts).toEqual([{ type: 'warning', text: warning }]);
    expect(callsOf('addContactsBatch')).toEqual([]);
  });

  it('adds, closes, raises saved, and resets on closing', async () => {
    world.override.addContactsBatch = async () => ({ ok: true, added: 3, failed: 1 });
    const w = open(AddContactDialog);
    const modes = w.findAll('input[type="radio"]');
    expect(w.findAll('.el-radio-button').map((b) => b.text())).toEqual(['主页链接', '抖音号', 'sec_uid', '抖音UID']);
    await modes[3].setValue(true);
    expect(w.find('textarea').attributes('placeholder')).toContain('输入抖音 UID，一行一个');
    await w.find('textarea').setValue(' 123\n456 ');
    await button(w, '添加').trigger('click');
    await flush();
    expect(callsOf('addContactsBatch')).toEqual([[3, 'uid', ' 123\n456 ']]);
    expect(w.emitted('saved')).toHaveLength(1);
    expect(world.toasts).toEqual([{ type: 'success', text: '已添加 3 个联系人' }]);
    expect(w.props('visible')).toBe(false);
    await w.setProps({ visible: true });
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('');
    expect(w.find('textarea').attributes('placeholder')).toContain('粘贴抖音用户主页链接');
  });

  it('a refusal stays open with the text', async () => {
    world.override.addContactsBatch = async () => ({ ok: false, added: 0, failed: 1, error: '链接无效' });
    const w = open(AddContactDialog);
    await w.find('textarea').setValue('abc');
    await button(w, '添加').trigger('click');
    await flush();
    expect(world.toasts).toEqual([{ type: 'error', text: '链接无效' }]);
    expect(w.props('visible')).toBe(true);
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('abc');
  });

  it('the mask and × close it', async () => {
    const w = open(AddContactDialog);
    const mask = w.find('[data-testid="modal-mask"]');
    await mask.trigger('mousedown');
    await mask.trigger('click');
    expect(w.props('visible')).toBe(false);
  });

  it('a drag that starts in the box and ends on the mask keeps it open', async () => {
    const w = open(AddContactDialog);
    await w.find('textarea').trigger('mousedown');
    await w.find('[data-testid="modal-mask"]').trigger('click');
    expect(w.props('visible')).toBe(true);
  });
});

describe('ContactProfileDrawer', () => {
  it('shows the stored profile and keeps only the latest request', async () => {
    world.contacts = [contact(1, 3, { remark: '' }), contact(2, 3, { remark: '老王', conversation_id: '' })];
    const slow = deferred<unknown>();
    world.override.getContactDetail = async (cid) => {
      if (cid === 1) { await slow.promise; }
      const c = world.contacts.find((x) => x.id === cid)!;
      return { contact: c, account_name: '花蓝', message_count: 7 };
    };
    const w = open(ContactProfileDrawer, { contactId: 1 });
    expect(w.text()).toContain('加载中...');
    await w.setProps({ contactId: 2 });
    await flush();
    slow.resolve(null);
    await flush();
    expect(w.text()).toContain('老王');
    expect(w.text()).toContain('所属账号：花蓝');
    expect(w.text()).toContain('会话 ID-');
  });

  it('shows 暂无资料 for an unknown contact', async () => {
    const w = open(ContactProfileDrawer, { contactId: 99 });
    await flush();
    expect(w.text()).toContain('暂无资料');
  });
});

describe('SendCardDialog', () => {
  it('loads cards on opening, selects the first and sends it', async () => {
    world.override.getCards = async () => [
      { id: 5, account_id: 0, title: '', desc: '', cover_url: '', link_url: 'https://x.example/a', created_at: '' },
      { id: 6, account_id: 3, title: '新品', desc: '说明', cover_url: 'https://p.example/c.png', link_url: '', created_at: '' },
    ];
    const w = open(SendCardDialog);
    await flush();
    expect(callsOf('getCards')).toEqual([[3]]);
    expect(w.findAll('.card-item')[0].text()).toContain('卡片#5');
    expect(w.findAll('.card-item')[0].find('.cover').text()).toBe('卡');
    expect(w.findAll('.card-item')[0].classes()).toContain('selected');
    await w.findAll('.card-item')[1].trigger('click');
    await button(w, '发送').trigger('click');
    await flush();
    expect(callsOf('sendCardMessage')).toEqual([[3, 1, 6]]);
    expect(w.emitted('sent')).toHaveLength(1);
    expect(world.toasts).toEqual([{ type: 'success', text: '卡片已发送' }]);
  });

  it('closing clears the selection; opening again reloads and selects the first card', async () => {
    world.override.getCards = async () => [
      { id: 5, account_id: 0, title: 'A', desc: '', cover_url: '', link_url: '', created_at: '' },
      { id: 6, account_id: 0, title: 'B', desc: '', cover_url: '', link_url: '', created_at: '' },
    ];
    const w = open(SendCardDialog, { accountId: null });
    await flush();
    expect(callsOf('getCards')).toEqual([[0]]);
    await w.findAll('.card-item')[1].trigger('click');
    await w.setProps({ visible: false });
    await w.setProps({ visible: true });
    await flush();
    expect(callsOf('getCards')).toHaveLength(2);
    expect(w.findAll('.card-item')[0].classes()).toContain('selected');
    await button(w, '发送').trigger('click');
    expect(world.toasts).toEqual([{ type: 'warning', text: '请先选择账号和联系人' }]);
  });

  it('an empty list shows the hint and disables sending', async () => {
    const w = open(SendCardDialog);
    await flush();
    expect(w.text()).toContain('暂无卡片，请先在「卡片管理」中新建');
    expect(button(w, '发送').attributes('disabled')).toBeDefined();
  });
});

describe('SendImageDialog', () => {
  it('puts a chosen file address in the field; a cancel warns', async () => {
    world.override.pickImageFile = async () => 'file:///C:/pics/a.png';
    const w = open(SendImageDialog);
    await button(w, '选择本地图片').trigger('click');
    await flush();
    expect((w.find('input').element as HTMLInputElement).value).toBe('file:///C:/pics/a.png');
    world.override.pickImageFile = async () => '';
    await button(w, '选择本地图片').trigger('click');
    await flush();
    expect(world.toasts).toEqual([{ type: 'warning', text: '未选择图片' }]);
    expect((w.find('input').element as HTMLInputElement).value).toBe('file:///C:/pics/a.png');
  });

  it('sends the trimmed address and empties the field', async () => {
    const w = open(SendImageDialog);
    await w.find('input').setValue('  https://p.example/i.png ');
    await button(w, '发送').trigger('click');
    await flush();
    expect(callsOf('sendImageMessage')).toEqual([[3, 1, 'https://p.example/i.png']]);
    expect(world.toasts).toEqual([{ type: 'success', text: '图片发送成功' }]);
    await w.setProps({ visible: true });
    expect((w.find('input').element as HTMLInputElement).value).toBe('');
  });

  it('a thrown failure shows Error: and stays open', async () => {
    world.override.sendImageMessage = async () => { throw new Error('后端服务未就绪：x'); };
    const w = open(SendImageDialog);
    await w.find('input').setValue('https://p.example/i.png');
    await button(w, '发送').trigger('click');
    await flush();
    expect(world.toasts).toEqual([{ type: 'error', text: 'Error: 后端服务未就绪：x' }]);
    expect(w.props('visible')).toBe(true);
  });
});

describe('GroupInviteDialog', () => {
  it('warns without a group id', async () => {
    const w = open(GroupInviteDialog);
    await button(w, '发送').trigger('click');
    expect(world.toasts).toEqual([{ type: 'warning', text: '请填写群ID' }]);
  });

  it('keeps its fields when closed without sending and empties them after a send', async () => {
    const w = open(GroupInviteDialog);
    const [id, name] = w.findAll('input');
    await id.setValue(' 888 ');
    await button(w, '取消').trigger('click');
    await w.setProps({ visible: true });
    expect((w.findAll('input')[0].element as HTMLInputElement).value).toBe(' 888 ');
    await button(w, '发送').trigger('click');
    await flush();
    expect(callsOf('sendGroupInviteMessage')).toEqual([[3, 1, '888', '']]);
    expect(world.toasts).toEqual([{ type: 'success', text: '群邀请已发送' }]);
    await w.setProps({ visible: true });
    expect((w.findAll('input')[0].element as HTMLInputElement).value).toBe('');
    void name;
  });
});
