// The inbox's actions that change something at the backend: send, recall and the
// account and contact menus.
import {
  sendMessage, recallMessage as recallRemote, openAccountBrowser, startBrowserLogin, checkAccountOnline,
  resetAccountDmLimit, getAccountSimplifiedCookies, reconnectAccountWS, deleteAccount,
  updateContactRemark, openContactHomepage, deleteContact,
  toast, confirm, prompt, showContextMenu,
} from './deps';
import type { Account, Contact, ContextMenuItem } from './deps';
import type { InboxCore } from './inboxCore';
import { errorMessage, errorText, logQuiet, platformErrorText } from './inboxUtil';

export const ACCOUNT_MENU_ITEMS: readonly ContextMenuItem[] = [
  { id: 'add-contact', label: '添加联系人', icon: '\uFF0B' },
  { id: 'open-browser', label: '打开账号浏览器', icon: '\u{1F5A5}' },
  { id: 'relogin', label: '重新登录', icon: '\u{1F504}' },
  { id: 'check-online', label: '检查在线', icon: '\u{1F310}' },
  { id: 'reset-limit', label: '重置私信额度', icon: '\u{1F504}' },
  { id: 'copy-cookies', label: '复制简化Cookies', icon: '\u{1F4C4}' },
  { id: 'reconnect-wss', label: '重连 WSS', icon: '\u{1F310}' },
  { id: 'delete', label: '删除账号', icon: '\u{1F5D1}', danger: true },
];

export const CONTACT_MENU_ITEMS: readonly ContextMenuItem[] = [
  { id: 'remark', label: '编辑备注', icon: '\u270F' },
  { id: 'homepage', label: '打开主页', icon: '\u{1F517}' },
  { id: 'delete', label: '删除联系人', icon: '\u{1F5D1}', danger: true },
];

export interface MenuRequest<T> { event: MouseEvent; account?: T; contact?: T }

async function writeClipboard(text: string): Promise<void> {
  const clip = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (!clip) throw new Error('clipboard unavailable');
  await clip.writeText(text);
}

export function createInboxActions(page: InboxCore) {
  /** A failed send gives its text back without throwing away what was typed meanwhile. */
  function restoreDraft(text: string): void {
    const typed = page.draft.value;
    page.draft.value = typed.trim() ? `${text}\n${typed}` : text;
  }

  async function send(): Promise<void> {
    const acc = page.activeAccountId.value;
    const cid = page.contactId.value;
    const text = page.draft.value.trim();
    if (!acc || cid == null || !text) return;
    page.draft.value = '';
    page.sending.value = true;
    let delivered = false;
    try {
      const result = await sendMessage(acc, cid, text);
      if (result && result.ok === true) {
        delivered = true;
        page.patchContactPreview(cid, text);
        try {
          await page.loadMessages();
        } catch (e) {
          // the text is out; the next load shows it
          logQuiet('[send reload]', acc, cid, e);
        }
        toast.success('发送成功');
      } else {
        restoreDraft(text);
        toast.error(result?.error || '发送失败');
      }
    } catch (e) {
      if (!delivered) {
        restoreDraft(text);
        toast.error(errorText(e));
      }
    } finally {
      page.sending.value = false;
    }
  }

  async function recallMessage(message: { id: number }): Promise<void> {
    const ok = await confirm('确定要撤回这条消息吗？将在抖音聊天中真正撤回（双方都看不到原文）。', {
      title: '撤回确认', confirmText: '撤回', danger: true,
    });
    if (!ok) return;
    const acc = page.activeAccountId.value;
    if (!acc) return;
    try {
      const result = await recallRemote(acc, message.id);
      if (result && result.ok === true) {
        toast.success('已在抖音侧撤回');
        await page.loadMessages();
      } else {
        toast.error(result?.error || '撤回失败');
      }
    } catch (e) {
      toast.error(errorMessage(e));
    }
  }

  async function deleteAccountEntry(account: Account): Promise<void> {
    const name = account.nickname || account.uid;
    const ok = await confirm(`确认删除账号「${name}」？该账号下的联系人和聊天记录将一并删除。`, {
      title: '删除账号', confirmText: '删除', danger: true,
    });
    if (!ok) return;
    await deleteAccount(account.id);
    if (page.accountId.value === account.id) {
      page.setSelectedAccount(null);
      page.contactId.value = null;
    }
    await page.loadAccounts();
    await page.loadContacts(true);
    await page.loadMessages();
    await page.loadUnread();
    toast.success('账号及联系人已删除');
  }

  async function runAccountEntry(id: string, account: Account): Promise<void> {
    if (page.accountId.value !== account.id) page.setSelectedAccount(account.id);
    switch (id) {
      case 'add-contact':
        page.addContactVisible.value = true;
        return;
      case 'open-browser':
        await openAccountBrowser(account.id);
        toast.success('正在打开浏览器');
        return;
      case 'relogin':
        await startBrowserLogin();
        toast.info('请在弹出的浏览器中扫码登录');
        return;
      case 'check-online': {
        const result = await checkAccountOnline(account.id);
        if (result && result.ok === true) toast.success('账号在线');
        else toast.warning(result?.error || '账号离线或 Cookie 已失效');
        await page.loadAccounts();
        return;
      }
      case 'reset-limit':
        await resetAccountDmLimit(account.id);
        await page.loadAccounts();
        toast.success('私信额度已重置');
        return;
      case 'copy-cookies': {
        const text = await getAccountSimplifiedCookies(account.id);
        try {
          await writeClipboard(typeof text === 'string' ? text : String(text ?? ''));
        } catch (e) {
          toast.error(platformErrorText(e));
          return;
        }
        toast.success('简化 Cookies 已复制');
        return;
      }
      case 'reconnect-wss':
        await reconnectAccountWS(account.id);
        toast.success('WSS 重连已触发');
        await page.loadAccounts();
        return;
      case 'delete':
        await deleteAccountEntry(account);
        return;
      default:
    }
  }

  function showAccountMenu(request: { event: MouseEvent; account: Account }): void {
    const { event, account } = request;
    showContextMenu({
      event,
      items: ACCOUNT_MENU_ITEMS,
      onSelect: (id: string) => {
        void runAccountEntry(id, account).catch((e) => toast.error(errorText(e)));
      },
    });
  }

  async function runContactEntry(id: string, contact: Contact): Promise<void> {
    const acc = page.accountId.value || contact.account_id || 0;
    if (id === 'remark') {
      const value = await prompt('请输入联系人备注', {
        title: '编辑备注', value: contact.remark || '', placeholder: '备注名称（留空则清除）',
      });
      if (value == null) return;
      try {
        const updated = await updateContactRemark(acc, contact.id, value);
        if (!updated) {
          toast.error('联系人不存在或保存失败');
          return;
        }
        Object.assign(contact, updated);
        page.patchRow(contact.id, (row) => ({ ...row, ...updated }));
        toast.success('备注已保存');
      } catch (e) {
        toast.error(errorText(e));
      }
      return;
    }
    if (id === 'homepage') {
      try {
        await openContactHomepage(acc, contact.id);
      } catch (e) {
        toast.error(errorText(e));
      }
      return;
    }
    if (id === 'delete') {
      const ok = await confirm('确认删除联系人？联系人和消息记录会保留在发送日志中。', {
        title: '确认删除联系人', confirmText: '删除', danger: true,
      });
      if (!ok) return;
      try {
        await deleteContact(acc, contact.id);
        if (page.contactId.value === contact.id) page.contactId.value = null;
        await page.loadContacts(true);
        await page.loadMessages();
        await page.loadUnread();
        toast.success('联系人已删除');
      } catch (e) {
        toast.error(errorText(e));
      }
    }
  }

  function showContactMenu(request: { event: MouseEvent; contact: Contact }): void {
    const { event, contact } = request;
    showContextMenu({
      event,
      items: CONTACT_MENU_ITEMS,
      onSelect: (id: string) => {
        void runContactEntry(id, contact).catch((e) => toast.error(errorText(e)));
      },
    });
  }

  return { send, recallMessage, showAccountMenu, showContactMenu, runAccountEntry, runContactEntry };
}
