import { afterEach, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import ElementPlus from 'element-plus';
import MessagesView from './MessagesView.vue';
import { loadInboxOverlays } from './inboxOverlays';
import { fakePaintTiming } from '@/testing/paintTiming';
import { account, contact, flush, resetWorld, world } from '@/testing/inboxTestkit';

// A file of its own: which overlay modules have been loaded is the module graph's state.
const { overlayLoads, noteLoad } = vi.hoisted(() => {
  const loads: string[] = [];
  return {
    overlayLoads: loads,
    noteLoad: (name: string) => async (orig: () => Promise<unknown>) => {
      loads.push(name);
      return orig();
    },
  };
});
vi.mock('./deps', async (orig) => (await import('@/testing/inboxTestkit')).mockDeps(await orig()));
vi.mock('virtua/vue', async () => ({ VList: (await import('@/testing/inboxTestkit')).VListStub }));
vi.mock('./components/AddContactDialog.vue', noteLoad('AddContactDialog'));
vi.mock('./components/ContactProfileDrawer.vue', noteLoad('ContactProfileDrawer'));
vi.mock('./components/SendCardDialog.vue', noteLoad('SendCardDialog'));
vi.mock('./components/SendImageDialog.vue', noteLoad('SendImageDialog'));
vi.mock('./components/GroupInviteDialog.vue', noteLoad('GroupInviteDialog'));
vi.mock('@/components/add-account', async () => {
  overlayLoads.push('AddAccountDialog');
  return { AddAccountDialog: (await import('@/testing/inboxTestkit')).AddAccountDialogStub };
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

it('loads no overlay for the first frame, all of them once it is on screen, and then opens each without waiting', async () => {
  resetWorld();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // Account 3's history counts as synchronised just now: no history fetch on entry.
  sessionStorage.setItem('cv_contact_history_sync_at_3', String(Date.now()));
  world.accounts = [account(3, { nickname: '花蓝' })];
  world.contacts = [contact(1, 3, { nickname: '张三' })];
  vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'setTimeout', 'clearTimeout'] });
  const timing = fakePaintTiming();
  const w = mount(MessagesView, { attachTo: document.body, global: { plugins: [ElementPlus] } });
  await flush(60);
  expect(w.find('.ct-row').exists()).toBe(true);
  expect(overlayLoads).toEqual([]);
  expect(w.findComponent({ name: 'AddAccountDialog' }).exists()).toBe(false);

  // Frames drawn are not enough: the first paint must be on screen.
  for (let i = 0; i < 5; i += 1) vi.advanceTimersToNextFrame();
  await flush(20);
  expect(overlayLoads).toEqual([]);
  timing.paint();
  vi.advanceTimersByTime(1);
  await vi.waitFor(() => expect([...overlayLoads].sort()).toEqual(['AddAccountDialog', 'AddContactDialog', 'ContactProfileDrawer', 'GroupInviteDialog', 'SendCardDialog', 'SendImageDialog']), { timeout: 300 }); // well inside the wait for a window that draws nothing
  await loadInboxOverlays(); // joins the view's loads, to their end
  await flush(20);
  // The add-account dialog is placed while closed: it follows browser logins started elsewhere.
  expect(w.findComponent({ name: 'AddAccountDialog' }).exists()).toBe(true);
  expect(w.find('.add-account-stub').exists()).toBe(false);

  // No frame passes between the click and the dialog: only the page's own ticks.
  await w.find('button[title="添加联系人"]').trigger('click');
  await flush(20);
  const dialog = () => w.find('[aria-label="添加联系人"][role="dialog"]');
  expect(dialog().exists()).toBe(true);
  // Once placed, an overlay stays: closing keeps it and its state rules, opening shows it again.
  await dialog().find('textarea').setValue('dy_a');
  await dialog().find('button[aria-label="关闭"]').trigger('click');
  expect(dialog().exists()).toBe(false);
  expect(w.findComponent({ name: 'AddContactDialog' }).exists()).toBe(true);
  await w.find('button[title="添加联系人"]').trigger('click');
  await nextTick();
  expect((dialog().find('textarea').element as HTMLTextAreaElement).value).toBe('');

  await w.findAll('.ct-row')[0].trigger('click');
  await flush(40);
  for (const [button, name] of [['手机端', '联系人资料'], ['卡片', '发送卡片消息'], ['图片', '发送图片'], ['选择用户', '发送群邀请']]) {
    expect(w.find(`[aria-label="${name}"][role="dialog"]`).exists()).toBe(false);
    await w.find(`button[title="${button}"]`).trigger('click');
    await flush(20);
    expect(w.find(`[aria-label="${name}"][role="dialog"]`).exists(), name).toBe(true);
  }
  w.unmount();
});
