// What the operator does to one account, from its card and from its more menu: each
// action calls the backend, reports the outcome as a toast and reads the lists again.
import { ref } from 'vue';
import type { Router } from 'vue-router';
import {
  checkAccountOnline, getAccountSimplifiedCookies, openAccountBrowser, reconnectAccountWS, resetAccountDmLimit,
} from '@/api';
import type { Account } from '@/api';
import { confirm, showContextMenu, toast, writeInboxSession } from '@/services';
import type { ContextMenuItem } from '@/services';
import { useAccountsStore } from '@/stores/accounts';

export const MORE_ITEMS: readonly ContextMenuItem[] = [
  { id: 'messages', label: '进入私信', icon: '💬' },
  { id: 'browser', label: '打开浏览器', icon: '🖥' },
  { id: 'check', label: '检测在线', icon: '🌐' },
  { id: 'reconnect', label: '重连 WSS', icon: '🔁' },
  { id: 'reset-limit', label: '重置私信额度', icon: '↺' },
  { id: 'copy-cookies', label: '复制简化 Cookies', icon: '📄' },
  { id: 'remark', label: '编辑备注', icon: '✏' },
  { id: 'delete', label: '删除账号', icon: '🗑', danger: true },
];

function displayName(a: Account): string {
  return a.nickname || a.uid;
}

function errorToast(err: unknown): void {
  toast.error(String(err));
}

/** The page's account actions; `openRemark` opens the edit dialog for an account. */
export function useAccountActions(router: Router, openRemark: (a: Account) => void) {
  const store = useAccountsStore();
  /** The account whose online check or reconnect runs. */
  const actionLoading = ref<number | null>(null);

  async function checkOnline(a: Account): Promise<void> {
    actionLoading.value = a.id;
    try {
      const result = await checkAccountOnline(a.id);
      if (result.ok === true) toast.success('账号在线');
      else toast.warning(result.error || '账号离线或 Cookie 已失效');
      await store.refresh();
    } catch (err) {
      errorToast(err);
    } finally {
      actionLoading.value = null;
    }
  }

  async function reconnect(a: Account): Promise<void> {
    actionLoading.value = a.id;
    try {
      await reconnectAccountWS(a.id);
      toast.success('WSS 重连已触发');
      await store.refresh();
    } catch (err) {
      errorToast(err);
    } finally {
      actionLoading.value = null;
    }
  }

  async function remove(a: Account): Promise<void> {
    const ok = await confirm(`确定删除账号「${displayName(a)}」？该账号下的联系人和聊天记录将一并删除。`, {
      title: '删除账号', danger: true, confirmText: '删除',
    });
    if (!ok) return;
    try {
      await store.removeAccount(a.id);
      toast.success('账号已删除');
    } catch (err) {
      errorToast(err);
    }
  }

  async function resetLimit(a: Account): Promise<void> {
    try {
      await resetAccountDmLimit(a.id);
      await store.refresh();
      toast.success('私信额度已重置');
    } catch (err) {
      errorToast(err);
    }
  }

  async function copyCookies(a: Account): Promise<void> {
    try {
      const text = await getAccountSimplifiedCookies(a.id);
      await navigator.clipboard.writeText(String(text ?? ''));
      toast.success('简化 Cookies 已复制');
    } catch (err) {
      errorToast(err);
    }
  }

  async function openBrowser(a: Account): Promise<void> {
    try {
      await openAccountBrowser(a.id);
      toast.success('正在打开浏览器');
    } catch (err) {
      errorToast(err);
    }
  }

  function goMessages(a: Account): void {
    writeInboxSession({ accountId: a.id, contactId: null });
    void router.push('/app/messages');
  }

  function showMoreMenu(event: MouseEvent, a: Account): void {
    showContextMenu({
      event,
      items: [...MORE_ITEMS],
      onSelect: (id) => {
        switch (id) {
          case 'messages': goMessages(a); break;
          case 'browser': void openBrowser(a); break;
          case 'check': void checkOnline(a); break;
          case 'reconnect': void reconnect(a); break;
          case 'reset-limit': void resetLimit(a); break;
          case 'copy-cookies': void copyCookies(a); break;
          case 'remark': openRemark(a); break;
          case 'delete': void remove(a); break;
        }
      },
    });
  }

  return { actionLoading, checkOnline, reconnect, goMessages, showMoreMenu };
}
