// Test support for the inbox: an in-memory backend behind the inbox's deps module.
// Use in a test file of the inbox folder:
//   vi.mock('./deps', async (orig) => (await import('@/testing/inboxTestkit')).mockDeps(await orig()));
import { vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { Mock } from 'vitest';
import type { Account, AccountGroup, ChatMessage, Contact } from '@/api';

type Fn = (...args: never[]) => unknown;
type AnyFn = (...args: unknown[]) => unknown;

export interface FakeWorld {
  accounts: Account[];
  groups: AccountGroup[];
  contacts: Contact[];
  messages: Map<number, ChatMessage[]>;
  /** per-call replacement of the default behaviour */
  override: Record<string, AnyFn | undefined>;
  calls: Array<{ name: string; args: unknown[] }>;
  handlers: Map<string, Set<(data: unknown) => void>>;
  notices: Array<{ preview: string; meta: Record<string, unknown> }>;
  toasts: Array<{ type: string; text: string }>;
  confirmAnswer: boolean;
  promptAnswer: string | null;
  menus: Array<{ items: Array<{ id: string; label: string; icon?: string; danger?: boolean }>; onSelect?: (id: string) => void }>;
  nextMessageId: number;
}

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;

export const world: FakeWorld = {
  accounts: [], groups: [], contacts: [], messages: new Map(), override: {}, calls: [], handlers: new Map(),
  notices: [], toasts: [], confirmAnswer: true, promptAnswer: null, menus: [], nextMessageId: 1000,
};

export function resetWorld(): void {
  world.accounts = [];
  world.groups = [];
  world.contacts = [];
  world.messages = new Map();
  world.override = {};
  world.calls = [];
  world.handlers = new Map();
  world.notices = [];
  world.toasts = [];
  world.confirmAnswer = true;
  world.promptAnswer = null;
  world.menus = [];
  world.nextMessageId = 1000;
}

export function account(id: number, extra: Partial<Account> = {}): Account {
  return {
    id, uid: `u${id}`, douyin_id: `dy${id}`, nickname: `账号${id}`, remark: '', avatar_url: `https://p.example/a${id}.png`,
    group_id: null, proxy_id: null, status: 'online', ws_running: true, ws_connected: true, ws_error: '', rate_limited: false,
    ...extra,
  };
}

export function contact(id: number, accountId: number, extra: Partial<Contact> = {}): Contact {
  return {
    id, account_id: accountId, uid: `c${id}`, sec_uid: `MS4w${id}`, douyin_id: `cd${id}`, nickname: `联系人${id}`, remark: '',
    avatar_url: `https://p.example/c${id}.png`, unread_count: 0, last_message: '你好', last_message_at: '2026-01-01 10:00:00',
    conversation_id: `conv${id}`, created_at: '2025-01-01 00:00:00', signature: '', follower_count: 0, following_count: 0,
    ...extra,
  };
}

export function message(id: number, extra: Partial<ChatMessage> = {}): ChatMessage {
  return {
    id, msg_id: `m${id}`, direction: 0, msg_type: 0, content: JSON.stringify({ text: `消息${id}` }),
    created_at: '2026-01-01 10:00:00', is_recalled: false, ...extra,
  };
}

export function emit(name: string, data: unknown): void {
  for (const h of [...(world.handlers.get(name) ?? [])]) h(data);
}

export function callsOf(name: string): unknown[][] {
  return world.calls.filter((c) => c.name === name).map((c) => c.args);
}

const defaults: Record<string, AnyFn> = {
  getAccountList: () => clone(world.accounts),
  getAccountGroups: () => clone(world.groups),
  getAccountUnread: () => {
    const map = new Map<number, number>();
    for (const c of world.contacts) map.set(c.account_id, (map.get(c.account_id) ?? 0) + (c.unread_count || 0));
    return world.accounts.map((a) => ({ account_id: a.id, unread_total: map.get(a.id) ?? 0 }));
  },
  getContactList: (acc) => clone(world.contacts.filter((c) => !acc || c.account_id === acc)),
  getMessages: (_acc, cid) => clone(world.messages.get(cid as number) ?? []),
  markContactRead: (_acc, cid) => {
    const c = world.contacts.find((x) => x.id === cid);
    if (c) c.unread_count = 0;
  },
  refreshContactProfile: () => null,
  addContactByProfile: () => null,
  startAccountWS: () => undefined,
  reconnectAccountWS: () => undefined,
  syncAccountMessages: () => undefined,
  syncExistingContactHistory: () => ({ ok: true, removed: 0, kept: 0, purged: 0 }),
  sendMessage: (_acc, cid, text) => {
    const list = world.messages.get(cid as number) ?? [];
    list.push(message(world.nextMessageId++, { direction: 1, content: JSON.stringify({ text }) }));
    world.messages.set(cid as number, list);
    return { ok: true };
  },
  recallMessage: () => ({ ok: true }),
  openAccountBrowser: () => undefined,
  startBrowserLogin: () => undefined,
  checkAccountOnline: () => ({ ok: true }),
  resetAccountDmLimit: () => undefined,
  getAccountSimplifiedCookies: () => 'sessionid=abc',
  deleteAccount: (acc) => {
    world.accounts = world.accounts.filter((a) => a.id !== acc);
    world.contacts = world.contacts.filter((c) => c.account_id !== acc);
  },
  updateContactRemark: (_acc, cid, remark) => {
    const c = world.contacts.find((x) => x.id === cid);
    if (!c) return null;
    c.remark = remark as string;
    return clone(c);
  },
  openContactHomepage: () => ({ ok: true }),
  deleteContact: (_acc, cid) => {
    world.contacts = world.contacts.filter((c) => c.id !== cid);
  },
  addContactsBatch: () => ({ ok: true, added: 1, failed: 0 }),
  getContactDetail: (cid) => {
    const c = world.contacts.find((x) => x.id === cid);
    return c ? { contact: clone(c), account_name: '账号', message_count: (world.messages.get(c.id) ?? []).length } : null;
  },
  getCards: () => [],
  sendCardMessage: () => ({ ok: true }),
  pickImageFile: () => '',
  sendImageMessage: () => ({ ok: true }),
  sendGroupInviteMessage: () => ({ ok: true }),
};

function backendFn(name: string): Mock {
  return vi.fn(async (...args: unknown[]) => {
    world.calls.push({ name, args });
    const impl = world.override[name] ?? defaults[name];
    return impl ? impl(...args) : undefined;
  });
}

/** The deps module with the backend replaced; presentation helpers, bus and cooldowns stay real. */
export function mockDeps<T extends Record<string, unknown>>(real: T): T {
  const backend: Record<string, Fn> = {};
  for (const name of Object.keys(defaults)) backend[name] = backendFn(name);
  const real2 = real as Record<string, unknown>;
  const parseLocal = real2.parseLocalPreview as (c: string, t?: number) => unknown;
  return {
    ...real,
    ...backend,
    parseMessagePreview: vi.fn(async (content: string, type = 0) => {
      world.calls.push({ name: 'parseMessagePreview', args: [content, type] });
      const impl = world.override.parseMessagePreview;
      return impl ? impl(content, type) : parseLocal(content, type);
    }),
    onDmEvent: vi.fn((name: string, handler: (data: unknown) => void) => {
      const set = world.handlers.get(name) ?? new Set();
      set.add(handler);
      world.handlers.set(name, set);
      return () => { set.delete(handler); };
    }),
    toast: {
      success: (text: string) => world.toasts.push({ type: 'success', text }),
      error: (text: string) => world.toasts.push({ type: 'error', text }),
      warning: (text: string) => world.toasts.push({ type: 'warning', text }),
      info: (text: string) => world.toasts.push({ type: 'info', text }),
    },
    confirm: vi.fn(async () => world.confirmAnswer),
    prompt: vi.fn(async () => world.promptAnswer),
    showContextMenu: vi.fn((opts: { items: FakeWorld['menus'][number]['items']; onSelect?: (id: string) => void }) => {
      world.menus.push({ items: opts.items, onSelect: opts.onSelect });
      return () => undefined;
    }),
    useSettingsStore: () => ({
      playIncomingNotify: (preview: string, meta: Record<string, unknown> = {}) => { world.notices.push({ preview, meta }); },
    }),
  };
}

/** Lets pending promise chains run (works with fake timers too). */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

/** A promise the test settles by hand. */
export function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/** Renders every row of a virtual list: happy-dom has no layout, so the real one shows none. */
export const VListStub = defineComponent({
  name: 'VList',
  props: { data: { type: Array, default: () => [] } },
  setup(props, { slots, expose }) {
    const handle = { scrollSize: 1000, scrollOffset: 0, viewportSize: 400, scrollToIndex: vi.fn(), scrollTo: vi.fn() };
    expose(handle);
    return () => h('div', { class: 'vlist-stub' }, (props.data as unknown[]).flatMap((item, index) => slots.default?.({ item, index }) ?? []));
  },
});

/** The add-account dialog as the inbox's wiring sees it: two-way `visible` and `saved`. */
export const AddAccountDialogStub = defineComponent({
  name: 'AddAccountDialog',
  props: { visible: Boolean },
  emits: ['update:visible', 'saved'],
  setup(props) { return () => (props.visible ? h('div', { class: 'add-account-stub' }, '添加账号') : null); },
});
