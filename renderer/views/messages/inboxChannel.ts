// Supervision of the selected account's real-time channel: start it, show how long it
// has been connecting, reconnect it when it hangs, and the background polls.
import { startAccountWS, reconnectAccountWS, toast } from './deps';
import type { Account } from './deps';
import { CONNECTING_BANNER_MS, FAST_POLL_MS, POLL_MS, RATE_LIMITED_TEXT, RECONNECT_AFTER_MS } from './inboxCore';
import type { Id, InboxState } from './inboxCore';
import type { InboxLists } from './inboxLists';
import { errorText, textOf } from './inboxUtil';

export function connectingText(ms: number): string {
  return `实时通道后台连接中…已 ${Math.floor(ms / 1000)} 秒（发消息/看联系人可先用）`;
}

function wsErrorOf(account: Account | undefined | null): string {
  return textOf(account?.ws_error).trim();
}

export function useChannelSupervision(state: InboxState, lists: InboxLists) {
  const { accountId, contactId, wsError, wsConnectSince, flags } = state;
  const { loadAccounts, loadContacts, loadUnread, loadMessages } = lists;
  let wsConnecting = false;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let wsFastPollTimer: ReturnType<typeof setInterval> | null = null;
  let contactPollTick = 0;

  function connectingSince(acc: Id): number {
    let since = wsConnectSince.get(acc);
    if (since == null) {
      since = Date.now();
      wsConnectSince.set(acc, since);
    }
    return since;
  }

  function connectingBanner(since: number): string {
    const elapsed = Date.now() - since;
    return elapsed > CONNECTING_BANNER_MS ? connectingText(elapsed) : '';
  }

  async function ensureWS(): Promise<void> {
    const acc = accountId.value;
    if (!acc || wsConnecting) return;
    await loadAccounts();
    const rec = state.accountRecord(acc);
    if (rec?.ws_connected) {
      wsError.value = '';
      wsConnectSince.delete(acc);
      return;
    }
    if (!rec) {
      // an account the backend no longer lists gets no channel
      wsError.value = '';
      return;
    }
    const err = wsErrorOf(rec);
    if (err) wsError.value = `WSS: ${err}`;
    if (rec.ws_running) {
      const since = connectingSince(acc);
      if (Date.now() - since > RECONNECT_AFTER_MS) {
        wsConnecting = true;
        try {
          await reconnectAccountWS(acc);
          wsConnectSince.set(acc, Date.now());
          await loadAccounts();
          toast.info('WSS 连接超时，已自动重连');
        } catch (e) {
          wsError.value = errorText(e);
        } finally {
          wsConnecting = false;
        }
        return;
      }
      if (!err) wsError.value = connectingBanner(since);
      startWsFastPoll();
      return;
    }
    wsError.value = '';
    wsConnecting = true;
    wsConnectSince.set(acc, Date.now());
    try {
      await startAccountWS(acc);
      await loadAccounts();
      startWsFastPoll();
    } catch (e) {
      const text = errorText(e);
      wsError.value = text;
      toast.error(`连接失败：${text}`);
      return;
    } finally {
      wsConnecting = false;
    }
    await loadContacts(true);
    await loadUnread();
    if (contactId.value != null) await loadMessages();
  }

  async function pollSync(): Promise<void> {
    await loadAccounts();
    const acc = accountId.value;
    const rec = state.accountRecord(acc);
    if (rec?.ws_connected) {
      wsError.value = '';
      wsConnectSince.delete(rec.id);
    } else if (rec && wsErrorOf(rec)) {
      wsError.value = `WSS: ${wsErrorOf(rec)}`;
    } else if (rec?.ws_running) {
      wsError.value = connectingBanner(connectingSince(rec.id));
      startWsFastPoll();
    } else if (rec?.rate_limited) {
      wsError.value = RATE_LIMITED_TEXT;
    } else {
      wsError.value = '';
    }
    contactPollTick += 1;
    if (acc && contactPollTick % 4 === 0) await loadContacts(false);
    await loadUnread();
  }

  async function fastPollTick(): Promise<void> {
    await loadAccounts();
    const rec = state.accountRecord(accountId.value);
    if (rec?.ws_connected) {
      wsError.value = '';
      wsConnectSince.delete(rec.id);
      stopWsFastPoll();
      await loadContacts(true);
    }
  }

  function stopWsFastPoll(): void {
    if (wsFastPollTimer) clearInterval(wsFastPollTimer);
    wsFastPollTimer = null;
  }

  function startWsFastPoll(): void {
    stopWsFastPoll();
    if (flags.disposed) return;
    wsFastPollTimer = setInterval(() => { void fastPollTick().catch(() => undefined); }, FAST_POLL_MS);
  }

  function stopPollTimer(): void {
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
    stopWsFastPoll();
  }

  function startPollTimer(): void {
    stopPollTimer();
    if (flags.disposed) return;
    pollTimer = setInterval(() => { void pollSync().catch(() => undefined); }, POLL_MS);
  }

  const timers = (): { poll: boolean; fast: boolean } => ({ poll: pollTimer != null, fast: wsFastPollTimer != null });

  return { ensureWS, pollSync, startPollTimer, stopPollTimer, startWsFastPoll, stopWsFastPoll, timers };
}

export type ChannelSupervision = ReturnType<typeof useChannelSupervision>;
