// @vitest-environment node
// Every access function against the real backend stand-in, through the host's
// own call gateway (allow-list, wording, auxiliary scripts) over plain HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from './index';
import { resetReadinessState } from './transport';
import type { BackendStatus, CorvaneBridge } from '../../bridge/types';

interface StandInLike {
  url: string;
  port: number;
  dbPath: string;
  stop(): Promise<void>;
  sim(path: string, body?: unknown): Promise<unknown>;
}

interface GatewayLike {
  call(method: unknown, args?: unknown): Promise<unknown>;
  ensure(): Promise<BackendStatus>;
  status(): BackendStatus;
}

let standIn: StandInLike;
let allowed: ReadonlySet<string>;
/** Every method the page sent through the bridge, for the coverage check at the end. */
const sent = new Set<string>();

// Host, stand-in and Node's own modules lie outside the page's build and type
// set: loaded at run time, described by the little that is used of them.
async function load<T>(...parts: string[]): Promise<T> {
  const target = parts[0].startsWith('node:') ? parts[0] : new URL(['..', '..', ...parts].join('/'), import.meta.url).pathname;
  return (await import(/* @vite-ignore */ target)) as T;
}

interface ListenProbe {
  once(event: 'error', cb: () => void): void;
  listen(port: number, host: string, cb: () => void): void;
  close(cb: () => void): void;
}

const nodeProcess = (globalThis as unknown as { process: { execPath: string } }).process;

/** A free port in the range the backend accepts for interception listeners. */
async function freeListenerPort(taken: number[]): Promise<number> {
  const { createServer } = await load<{ createServer: () => ListenProbe }>('node:net');
  for (let port = 14523; port <= 14599; port++) {
    if (taken.includes(port)) continue;
    const free = await new Promise<boolean>((resolve) => {
      const srv = createServer();
      srv.once('error', () => resolve(false));
      srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)));
    });
    if (free) return port;
  }
  throw new Error('no free listener port in 14523-14599');
}

async function installHost(): Promise<void> {
  const { createGateway, ALLOWED_DM_METHODS } = await load<{
    createGateway: (deps: Record<string, unknown>) => GatewayLike;
    ALLOWED_DM_METHODS: ReadonlySet<string>;
  }>('main', 'gateway.ts');
  const { createScriptRunner } = await load<{
    createScriptRunner: (layout: Record<string, string>, deps: Record<string, unknown>) => unknown;
  }>('main', 'scripts.ts');
  const proc = await load<{ httpRequest: unknown; runSync: unknown; nodeFs: { isFile(p: string): boolean } }>(
    'main',
    'platform',
    'process.ts',
  );
  allowed = ALLOWED_DM_METHODS;
  const resources = new URL('../../resources', import.meta.url).pathname;
  const scripts = createScriptRunner(
    { resourcesDir: resources, appDir: resources, scriptDir: resources, dbPath: standIn.dbPath },
    { runSync: proc.runSync, isFile: proc.nodeFs.isFile, env: {}, execPath: nodeProcess.execPath },
  );
  let ready = true;
  // The stand-in is already running: the supervisor only pings it.
  const supervisor = {
    async pingDaemon() {
      try {
        return (await fetch(`${standIn.url}/ping`)).ok;
      } catch {
        return false;
      }
    },
    markDaemonReady(r: boolean) {
      ready = r;
    },
    async startDaemon() {},
    getDaemonPort: () => standIn.port,
    isDaemonReady: () => ready,
    getDaemonLastError: () => '',
  };
  const gateway = createGateway({ supervisor, scripts, http: proc.httpRequest, log: () => {} });
  const bridge: Partial<CorvaneBridge> = {
    dmCall(method: string, args?: unknown) {
      sent.add(method);
      return gateway.call(method, args);
    },
    dmStatus: async () => gateway.status(),
    dmEnsure: () => gateway.ensure(),
    onDmEvent: () => () => {},
  };
  Object.defineProperty(globalThis, 'window', { value: { corvaneHost: bridge }, configurable: true, writable: true });
}

beforeAll(async () => {
  const mod = await load<{
    startStandIn: (o?: { simControl?: boolean }) => Promise<StandInLike>;
  }>('resources', 'backend', 'src', 'testing.ts');
  standIn = await mod.startStandIn({ simControl: true });
  resetReadinessState();
  await installHost();
}, 30000);

afterAll(async () => {
  await standIn?.stop();
  Reflect.deleteProperty(globalThis, 'window');
});

const isText = (v: unknown) => typeof v === 'string';
const isNum = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const isBool = (v: unknown) => typeof v === 'boolean';
const isIdOrNull = (v: unknown) => v === null || isNum(v);

function expectShape(rec: unknown, shape: Record<string, (v: unknown) => boolean>, label: string): void {
  expect(rec, label).toBeTypeOf('object');
  const r = rec as Record<string, unknown>;
  for (const [field, check] of Object.entries(shape)) {
    expect(check(r[field]), `${label}.${field} = ${JSON.stringify(r[field])}`).toBe(true);
  }
}

const ACCOUNT = {
  id: isNum,
  uid: isText,
  douyin_id: isText,
  nickname: isText,
  remark: isText,
  avatar_url: isText,
  group_id: isIdOrNull,
  proxy_id: isIdOrNull,
  status: (v: unknown) => v === 'online' || v === 'offline' || v === 'error',
  ws_running: isBool,
  ws_connected: isBool,
  ws_error: isText,
  rate_limited: isBool,
};

/** A row of the contact list: what lists and pickers read. */
const CONTACT_ROW = {
  id: isNum,
  account_id: isNum,
  uid: isText,
  sec_uid: isText,
  douyin_id: isText,
  nickname: isText,
  remark: isText,
  avatar_url: isText,
  unread_count: isNum,
  last_message: isText,
  last_message_at: isText,
  created_at: isText,
};

/** A whole contact: the detail and the profile replies add the profile details. */
const CONTACT = {
  ...CONTACT_ROW,
  conversation_id: isText,
  signature: isText,
  follower_count: isNum,
  following_count: isNum,
};

const MESSAGE = {
  id: isNum,
  msg_id: (v: unknown) => v === null || isText(v),
  direction: (v: unknown) => v === 0 || v === 1,
  msg_type: (v: unknown) => [0, 2, 3, 4, 5].includes(v as number),
  content: isText,
  created_at: isText,
  is_recalled: isBool,
};

describe('accounts and groups', () => {
  it('getAccountList answers Account records', async () => {
    const list = await api.getAccountList();
    expect(list.length).toBeGreaterThan(0);
    for (const a of list) expectShape(a, ACCOUNT, `account ${a.id}`);
  });

  it('getAccountGroups, saveAccountGroup, deleteAccountGroup', async () => {
    for (const g of await api.getAccountGroups()) expectShape(g, { id: isNum, name: isText, color: isText }, 'group');
    await api.saveAccountGroup(0, '契约测试组');
    const made = (await api.getAccountGroups()).find((g) => g.name === '契约测试组');
    expect(made?.color).toBe('#6366f1');
    await api.deleteAccountGroup(made!.id);
    expect((await api.getAccountGroups()).some((g) => g.id === made!.id)).toBe(false);
  });

  it('updateAccountMeta with no group and no proxy', async () => {
    await api.updateAccountMeta(2, null, '契约备注', null);
    const a = (await api.getAccountList()).find((x) => x.id === 2);
    expect(a).toMatchObject({ group_id: null, proxy_id: null, remark: '契约备注' });
  });

  it('getAccountUnread answers rows', async () => {
    for (const r of await api.getAccountUnread()) expectShape(r, { account_id: isNum, unread_total: isNum }, 'unread');
  });

  it('addAccountByCookies answers the new Account; its cookies come back as text', async () => {
    const acc = await api.addAccountByCookies('sessionid=contract0001; sid_tt=contract0001; uid_tt=u9001; passport_csrf_token=c1', '', '', '', 0);
    expectShape(acc, { id: isNum }, 'added account');
    const cookies = await api.getAccountSimplifiedCookies(acc.id);
    expect(cookies).toContain('sessionid=contract0001');
    await api.deleteAccount(acc.id);
    expect((await api.getAccountList()).some((a) => a.id === acc.id)).toBe(false);
  });
});

describe('channels and upkeep', () => {
  it('checkAccountOnline answers a CallResult', async () => {
    const r = await api.checkAccountOnline(1);
    expect(isBool(r.ok)).toBe(true);
  });

  it('startAccountWS, reconnectAccountWS, syncAccountMessages, resetAccountDmLimit, openAccountBrowser resolve', async () => {
    await api.startAccountWS(1);
    await api.reconnectAccountWS(1);
    await api.syncAccountMessages(1);
    await api.resetAccountDmLimit(4);
    await api.openAccountBrowser(1);
  });
});

describe('browser login and driver', () => {
  it('start, status, cancel', async () => {
    await api.startBrowserLogin();
    const s = await api.getBrowserLoginStatus();
    expectShape(s, { stage: isText, message: isText, running: isBool }, 'login status');
    await api.cancelBrowserLogin();
  });

  it('checkPlaywrightReady answers a DriverStatus; install resolves', async () => {
    const d = await api.checkPlaywrightReady();
    expectShape(
      d,
      { ok: isBool, message: isText, version: isText, path: isText, browser: isText, browser_path: isText, node: isText, node_available: isBool },
      'driver',
    );
    await api.installPlaywrightBrowsers();
  });
});

describe('proxies', () => {
  it('getProxies, saveProxy, testProxy, deleteProxy', async () => {
    const shape = { id: isNum, scheme: isText, host: isText, port: isNum, username: isText, password: isText, enabled: isBool };
    for (const p of await api.getProxies()) expectShape(p, shape, 'proxy');
    await api.saveProxy(0, 'http', '127.0.0.9', 8118, '', '', true);
    const made = (await api.getProxies()).find((p) => p.host === '127.0.0.9');
    expect(made).toBeDefined();
    const t = await api.testProxy(made!.id);
    expectShape(t, { ok: isBool, latency_ms: isNum }, 'proxy test');
    await api.deleteProxy(made!.id);
    expect((await api.getProxies()).some((p) => p.id === made!.id)).toBe(false);
  }, 20000);
});

describe('contacts', () => {
  it('getContactList of one account and of all', async () => {
    const one = await api.getContactList(1);
    expect(one.length).toBeGreaterThan(0);
    for (const c of one) {
      expectShape(c, CONTACT_ROW, `contact ${c.id}`);
      expect(c.account_id).toBe(1);
    }
    const all = await api.getContactList(0);
    expect(new Set(all.map((c) => c.account_id)).size).toBeGreaterThan(1);
  });

  it('refreshContactProfile, getContactDetail, updateContactRemark, markContactRead, openContactHomepage', async () => {
    const [c] = await api.getContactList(1);
    const fresh = await api.refreshContactProfile(1, c.id);
    if (fresh !== null) expectShape(fresh, CONTACT, 'refreshed');
    const detail = await api.getContactDetail(c.id);
    expectShape(detail, { account_name: isText, message_count: isNum }, 'detail');
    expectShape(detail!.contact, CONTACT, 'detail.contact');
    const updated = await api.updateContactRemark(1, c.id, '契约');
    expect(updated?.remark).toBe('契约');
    await api.markContactRead(1, c.id);
    expect((await api.getContactList(1)).find((x) => x.id === c.id)?.unread_count).toBe(0);
    const home = await api.openContactHomepage(1, c.id);
    expect(isBool(home.ok)).toBe(true);
    expect(await api.getContactDetail(99999999)).toBeNull();
  });

  it('addContactByProfile and deleteContact', async () => {
    const c = await api.addContactByProfile(1, '5100000000000777', '', '', '');
    expect(c).not.toBeNull();
    expectShape(c, { id: isNum, account_id: isNum }, 'profile contact');
    await api.deleteContact(1, c!.id);
    expect((await api.getContactList(1)).some((x) => x.id === c!.id)).toBe(false);
  });

  it('addContactsBatch answers a ContactBatchResult', async () => {
    const r = await api.addContactsBatch(1, 'uid', '5100000000000881\n5100000000000882');
    expectShape(r, { ok: isBool, added: isNum, failed: isNum }, 'batch');
    expect(r.ok).toBe(true);
    expect(r.added).toBe(2);
  });

  it('syncExistingContactHistory brings history up to date and drops the two conversations it added', async () => {
    const before = (await api.getContactList(1)).map((c) => c.id).sort();
    for (const uid of ['5100000000000991', '5100000000000992']) {
      await standIn.sim('/remote', { account_id: 1, uid, messages: [{ content: '新会话' }] });
    }
    const r = await api.syncExistingContactHistory(1);
    expect(r).toMatchObject({ ok: true, removed: 2, kept: before.length });
    const after = (await api.getContactList(1)).map((c) => c.id).sort();
    expect(after).toEqual(before);
  });

  it('purgePreContactMessages is answered by the host script on the same database', async () => {
    const reply = await api.purgePreContactMessages(1);
    expect(reply).toMatchObject({ ok: true });
    expect(isNum((reply as Record<string, unknown>).deleted)).toBe(true);
  }, 30000);
});

describe('messages', () => {
  async function firstContact(accountId: number) {
    return (await api.getContactList(accountId)).find((c) => c.nickname === '张三丰') ?? (await api.getContactList(accountId))[0];
  }

  it('getMessages answers ChatMessage records; the backend preview agrees with the local one', async () => {
    for (const c of await api.getContactList(1)) {
      const msgs = await api.getMessages(1, c.id);
      for (const m of msgs) {
        expectShape(m, MESSAGE, `message ${m.id}`);
        const remote = await api.parseMessagePreview(m.content, m.msg_type);
        for (const v of Object.values(remote)) expect(isText(v)).toBe(true);
        const local = api.parseLocalPreview(m.content, m.msg_type);
        expect({ type_label: remote.type_label, preview: remote.preview }, m.content).toEqual({
          type_label: local.type_label,
          preview: local.preview,
        });
      }
    }
  });

  it.each<[string, number]>([
    ['[微笑]', 0],
    ['  [赞]  ', 0],
    ['微笑', 5],
    ['微笑', 0],
    ['', 5],
    ['[表情] 不存在的表情', 0],
    ['[不存在]', 0],
    ['你好[微笑]', 0],
    [JSON.stringify({ text: '[微笑]' }), 0],
    [JSON.stringify({ text: '[不存在]' }), 0],
    [JSON.stringify({ display_name: '[比心]', url: { url_list: ['https://p3.douyinpic.com/e.png'] } }), 5],
    [JSON.stringify({ title: '新品', cover_url: 'https://p3.douyinpic.com/c.jpeg' }), 3],
    [JSON.stringify({ title: '' }), 3],
    [JSON.stringify({ url: { url_list: ['https://p3.douyinpic.com/i.jpeg'] } }), 2],
    [JSON.stringify({ group_id: '7301', group_name: '粉丝群' }), 4],
    ['{"text": broken', 0],
  ])('the backend reader agrees with the page reader on %j (kind %i)', async (content, kind) => {
    const remote = await api.parseMessagePreview(content, kind);
    const local = api.parseLocalPreview(content, kind);
    const pick = (p: object) =>
      Object.fromEntries(['text', 'type_label', 'preview', 'card_title', 'card_desc'].map((k) => [k, (p as Record<string, unknown>)[k] ?? '']));
    expect(pick(remote)).toEqual(pick(local));
    // picture addresses: the backend's own for emoji, the content's for images and covers
    if (local.type_label === '图片') expect(remote.image_url).toBe(local.image_url);
    expect(remote.cover_url).toBe(local.cover_url ?? '');
  });

  it('the five sends answer CallResults and recallMessage recalls by record id', async () => {
    const c = await firstContact(1);
    expect((await api.sendMessage(1, c.id, '契约测试消息')).ok).toBe(true);
    expect((await api.sendEmojiMessage(1, c.id, '[微笑]', api.resolveEmojiUrl('微笑'))).ok).toBe(true);
    const card = await api.saveCard({ id: 0, account_id: 0, title: '契约卡片', desc: 'd', cover_url: '', link_url: 'https://www.douyin.com/' });
    expect((await api.sendCardMessage(1, c.id, card.id)).ok).toBe(true);
    expect((await api.sendImageMessage(1, c.id, 'https://p3.douyinpic.com/img/x.jpeg')).ok).toBe(true);
    expect((await api.sendGroupInviteMessage(1, c.id, '7301245566778899', '契约群')).ok).toBe(true);
    const mine = (await api.getMessages(1, c.id)).filter((m) => m.direction === 1 && !m.is_recalled);
    const text = mine.find((m) => api.parseLocalPreview(m.content, m.msg_type).preview === '契约测试消息');
    expect(text).toBeDefined();
    expect((await api.recallMessage(1, text!.id)).ok).toBe(true);
    expect((await api.getMessages(1, c.id)).find((m) => m.id === text!.id)?.is_recalled).toBe(true);
    await api.deleteCard(card.id);
  });
});

describe('shared settings', () => {
  it('getAppSettings and saveAppSettings answer objects', async () => {
    const s = await api.getAppSettings();
    expect(s).toBeTypeOf('object');
    const saved = await api.saveAppSettings({ ...s, auto_reply: { enabled: false, cooldown_sec: 45, only_text_msgs: true } });
    expect(saved).toMatchObject({ auto_reply: { enabled: false, cooldown_sec: 45, only_text_msgs: true } });
  });
});

describe('auto-reply rules and cards', () => {
  it('rules come back normalised on read and write', async () => {
    const saved = await api.saveAutoReplyRule({ scope: 'global', trigger_type: 'keyword', keywords: [' 价格 '], replies: [{ type: 'text', content: '您好' }] });
    expect(saved.id).toBeGreaterThan(0);
    expect(saved.keywords).toEqual(['价格']);
    const rules = await api.getAutoReplyRules(0);
    const found = rules.find((r) => r.id === saved.id);
    expect(found).toMatchObject({ scope: 'global', trigger_type: 'keyword', keywords: ['价格'], replies: [{ type: 'text', content: '您好' }], enabled: true });
    await api.deleteAutoReplyRule(saved.id);
    expect((await api.getAutoReplyRules(0)).some((r) => r.id === saved.id)).toBe(false);
  });

  it('getCards, saveCard, deleteCard', async () => {
    const card = await api.saveCard({ id: 0, account_id: 0, title: '卡片A', desc: '', cover_url: '', link_url: '' });
    expect(card.id).toBeGreaterThan(0);
    const cards = await api.getCards(0);
    expect(cards.find((c) => c.id === card.id)?.title).toBe('卡片A');
    await api.deleteCard(card.id);
    expect((await api.getCards(0)).some((c) => c.id === card.id)).toBe(false);
  });
});

describe('broadcast tasks', () => {
  it('save, list, start, stop, logs, delete', async () => {
    const task = await api.saveBroadcastTask({
      id: 0,
      name: '契约任务',
      account_id: 1,
      account_ids: [1],
      target_uids: ['MS4wLjABAAAA_c000001'],
      content_type: 'text',
      content_strategy: 'sequential',
      messages: ['你好'],
      per_account_limit: 10,
      rotate_pause_sec: 60,
      send_interval_sec: 2,
      image_url: '',
      card: { title: '', desc: '', cover_url: '', link_url: '', card_id: 0 },
      group_id: '',
      group_name: '',
      status: 'draft',
      total_count: 1,
      sent_count: 0,
      failed_count: 0,
      error_message: '',
    });
    expect(task.id).toBeGreaterThan(0);
    expect((await api.getBroadcastTasks(0)).some((t) => t.id === task.id)).toBe(true);
    await api.startBroadcastTask(task.id);
    await api.stopBroadcastTask(task.id);
    expect(Array.isArray(await api.getBroadcastLogs(task.id))).toBe(true);
    await api.deleteBroadcastTask(task.id);
    expect((await api.getBroadcastTasks(0)).some((t) => t.id === task.id)).toBe(false);
  });
});

describe('lead interception', () => {
  let port = 0;
  beforeAll(async () => {
    port = await freeListenerPort((await api.getInterceptConfigs()).map((c) => Number(c.port)));
  });

  function config(enabled: boolean) {
    return {
      id: 0,
      name: '契约配置',
      port,
      account_type: 'personal',
      account_ids: [1],
      account_strategy: 'sequential',
      content_items: [{ kind: 'text', text: '你好', texts: [], pick_strategy: 'sequential', card_id: 0, card_title: '' }],
      auto_send: false,
      enabled,
    };
  }

  it('configurations: save, enable, start, restart, stop, delete', async () => {
    const cfg = await api.saveInterceptConfig(config(false));
    expect(cfg.id).toBeGreaterThan(0);
    expect((await api.getInterceptConfigs()).some((c) => c.id === cfg.id)).toBe(true);
    await api.setInterceptConfigEnabled(cfg.id, true);
    await api.batchSetInterceptEnabled([cfg.id], true);
    await api.startInterceptConfig(cfg.id);
    await api.restartInterceptConfig(cfg.id);
    await api.stopInterceptConfig(cfg.id);
    await api.setInterceptConfigEnabled(cfg.id, false);
    // the backend's own refusal, tried six times, reaches the page inside the worded text
    await expect(api.startInterceptConfig(cfg.id)).rejects.toThrow(/^后端服务未就绪：.*配置未启用/);
    await api.deleteInterceptConfig(cfg.id);
    expect((await api.getInterceptConfigs()).some((c) => c.id === cfg.id)).toBe(false);
  }, 20000);

  it('leads: list, patch avatars through the host lead script, reset and delete', async () => {
    const cfg = await api.saveInterceptConfig(config(true));
    await api.startInterceptConfig(cfg.id);
    const pushed = (await standIn.sim('/lead', { config_id: cfg.id, uid: '6100000000000555', nickname: '线索甲', source: '作品评论' })) as {
      leads: Array<{ id: number }>;
    };
    const leadId = pushed.leads[0].id;
    const leads = await api.getInterceptLeads(cfg.id);
    expect(leads.some((l) => l.id === leadId)).toBe(true);
    expect(await api.getInterceptLeads(cfg.id, '', '', '线索甲', 200)).toHaveLength(1);

    await api.patchInterceptLeadAvatars([{ id: leadId, uid: '6100000000000555', sec_uid: '', avatar: 'https://p3.douyinpic.com/a.jpeg' }]);
    const patched = (await api.getInterceptLeads(cfg.id)).find((l) => l.id === leadId);
    expect(patched?.avatar).toBe('https://p3.douyinpic.com/a.jpeg');

    // A stopped configuration's queued leads wait, so the reset stays visible.
    await api.stopInterceptConfig(cfg.id);
    await api.resetInterceptLeads([leadId]);
    expect((await api.getInterceptLeads(cfg.id)).find((l) => l.id === leadId)).toMatchObject({ status: 'pending', queued: 1 });
    await api.deleteInterceptLeads([leadId]);
    expect((await api.getInterceptLeads(cfg.id)).some((l) => l.id === leadId)).toBe(false);

    await api.deleteInterceptConfig(cfg.id);
  }, 60000);

  it('feedback, leads and send logs', async () => {
    const fb = await api.getInterceptFeedback();
    expectShape(fb, { enabled: isBool, url: isText, port: isNum }, 'feedback');
    const saved = await api.saveInterceptFeedback({ ...fb, enabled: true });
    expect(saved.enabled).toBe(true);
    expect(Array.isArray(await api.getInterceptLeads())).toBe(true);
    await api.clearInterceptLeads('sent');
    expect(Array.isArray(await api.getInterceptSendLogs())).toBe(true);
    await api.clearInterceptSendLogs(0);
  });
});

describe('the account deletion goes last', () => {
  it('deleteAccount removes account 3', async () => {
    await api.deleteAccount(3);
    expect((await api.getAccountList()).some((a) => a.id === 3)).toBe(false);
  });
});

describe('coverage', () => {
  it('the page called all 73 methods, each one the host allows', () => {
    const unused = ['MarkAllContactsRead', 'TestCookieLogin', 'GetAppInfo'];
    const expected = [...allowed].filter((m) => !unused.includes(m)).sort();
    expect(expected).toHaveLength(73);
    expect([...sent].sort()).toEqual(expected);
  });
});
