import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFocusBusForTest } from '@/services/focus-bus';
import { account, callsOf, contact, deferred, emit, flush, resetWorld, world } from '@/testing/inboxTestkit';
import { mounted, unmountPages } from '@/testing/inboxPageKit';

vi.mock('./deps', async (orig) => (await import('@/testing/inboxTestkit')).mockDeps(await orig()));

const READS = ['getAccountList', 'getAccountUnread', 'getContactList'] as const;
const count = () => Object.fromEntries(READS.map((r) => [r, callsOf(r).length]));
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

/** Holds the next read of `name` until the test lets it answer what the world held when it was made. */
function holdNext(name: string, answer: (...args: unknown[]) => unknown) {
  const gate = deferred<void>();
  let held = true;
  world.override[name] = (...args: unknown[]) => {
    if (!held) return answer(...args);
    held = false;
    const seen = clone(answer(...args));
    return gate.promise.then(() => seen);
  };
  return { release: () => gate.resolve() };
}

beforeEach(() => {
  resetWorld();
  resetFocusBusForTest();
  sessionStorage.clear();
  for (const id of [3, 4]) sessionStorage.setItem(`cv_contact_history_sync_at_${id}`, String(Date.now()));
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  unmountPages();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('reloads that would overlap share one read', () => {
  it('a burst of synced-contact events during a contact read costs one more read of each list, and shows the final list', async () => {
    world.accounts = [account(3)];
    world.contacts = [contact(1, 3)];
    const page = await mounted();
    world.calls = [];
    const contacts = holdNext('getContactList', () => world.contacts.filter((c) => c.account_id === 3));
    const unread = holdNext('getAccountUnread', () => world.accounts.map((a) => ({ account_id: a.id, unread_total: 0 })));
    for (let i = 0; i < 20; i += 1) {
      world.contacts.push(contact(100 + i, 3, { unread_count: 1, last_message_at: `2026-01-02 10:00:${String(i).padStart(2, '0')}` }));
      emit('contacts-synced', { account_id: 3 });
    }
    await flush();
    expect(count()).toEqual({ getAccountList: 0, getAccountUnread: 0, getContactList: 1 });
    contacts.release();
    await flush(60);
    // the read that waited was made after the last event: it shows every contact
    expect(page.contacts.value.map((c) => c.id).sort((a, b) => a - b)).toEqual([1, ...Array.from({ length: 20 }, (_, i) => 100 + i)]);
    unread.release();
    await flush(60);
    expect(count()).toEqual({ getAccountList: 0, getAccountUnread: 2, getContactList: 2 });
    expect(page.unreadMap.value[3]).toBe(20);
  });

  it('every caller waiting on the shared read gets what it read, or its failure', async () => {
    world.accounts = [account(3)];
    const page = await mounted();
    world.calls = [];
    const first = holdNext('getAccountList', () => world.accounts);
    const running = page.loadAccounts();
    world.accounts.push(account(4));
    const waiting = [page.loadAccounts(), page.loadAccounts(), page.loadAccounts()];
    await flush();
    expect(callsOf('getAccountList')).toHaveLength(1);
    first.release();
    await running;
    await Promise.all(waiting);
    expect(page.accounts.value.map((a) => a.id)).toEqual([3, 4]);
    expect(callsOf('getAccountList')).toHaveLength(2);

    const again = holdNext('getAccountList', () => world.accounts);
    const next = page.loadAccounts();
    world.override.getAccountList = () => { throw new Error('后端服务未就绪：超时'); };
    const failing = [page.loadAccounts(), page.loadAccounts()];
    const settled = Promise.allSettled(failing);
    again.release();
    await next;
    const outcomes = await settled;
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect(page.accounts.value.map((a) => a.id)).toEqual([3, 4]);
    expect(callsOf('getAccountList')).toHaveLength(4);
  });

  it('a contact read that waited while the operator moved to another account is not made', async () => {
    world.accounts = [account(3), account(4)];
    world.contacts = [contact(1, 3), contact(2, 4)];
    const page = await mounted();
    world.calls = [];
    const held = holdNext('getContactList', (acc) => world.contacts.filter((c) => c.account_id === acc));
    void page.loadContacts(true);
    void page.loadContacts(true);
    page.selectAccount(world.accounts[1]);
    await flush();
    held.release();
    await flush(60);
    expect(callsOf('getContactList')).toEqual([[3], [4]]);
    expect(page.contacts.value.map((c) => c.id)).toEqual([2]);
  });
});

describe('a burst of added accounts', () => {
  async function burstWhileListRead(added: number) {
    resetWorld();
    world.accounts = [account(3)];
    const page = await mounted();
    world.calls = [];
    const held = holdNext('getAccountList', () => world.accounts);
    for (let i = 0; i < added; i += 1) {
      const id = 100 + i;
      world.accounts.push(account(id));
      emit('account-added', { account_id: id });
    }
    await flush();
    held.release();
    await flush(400);
    const outcome = { reads: count(), selected: page.accountId.value, shown: page.accounts.value.length };
    unmountPages();
    return outcome;
  }

  it('costs the same few reads whatever its size, and ends on the last account added', async () => {
    const small = await burstWhileListRead(10);
    const large = await burstWhileListRead(50);
    expect(small).toMatchObject({ selected: 109, shown: 11 });
    expect(large).toMatchObject({ selected: 149, shown: 51 });
    expect(large.reads).toEqual(small.reads);
  });
});
