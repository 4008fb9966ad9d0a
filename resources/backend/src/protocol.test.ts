// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from './testing.ts';
import { SEED_ACCOUNT_IDS } from './sim/seed.ts';

let s: StandIn;
beforeAll(async () => {
  s = await startStandIn();
});
afterAll(async () => {
  await s?.stop();
});

type Rec = Record<string, unknown>;
type Check = (v: unknown) => void;

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);
function fields(shape: Record<string, string>): Check {
  return (v) => {
    expect(isRec(v), JSON.stringify(v)).toBe(true);
    for (const [k, t] of Object.entries(shape)) {
      const val = (v as Rec)[k];
      if (t === 'null|number') expect(val === null || typeof val === 'number', `${k}=${JSON.stringify(val)}`).toBe(true);
      else if (t === 'null|string') expect(val === null || typeof val === 'string', `${k}=${JSON.stringify(val)}`).toBe(true);
      else if (t === 'array') expect(Array.isArray(val), k).toBe(true);
      else expect(typeof val, `${k}=${JSON.stringify(val)}`).toBe(t);
    }
  };
}
const listOf = (c: Check): Check => (v) => {
  expect(Array.isArray(v)).toBe(true);
  (v as unknown[]).forEach(c);
};
const anything: Check = () => {};

const ACCOUNT = fields({
  id: 'number', uid: 'string', douyin_id: 'string', nickname: 'string', remark: 'string', avatar_url: 'string',
  group_id: 'null|number', proxy_id: 'null|number', status: 'string', ws_running: 'boolean', ws_connected: 'boolean',
  ws_error: 'string', rate_limited: 'boolean',
});
const LIST_SHAPE = {
  id: 'number', account_id: 'number', uid: 'string', sec_uid: 'string', douyin_id: 'string', nickname: 'string', remark: 'string',
  avatar_url: 'string', unread_count: 'number', last_message: 'string', last_message_at: 'string', created_at: 'string',
};
/** A contact's list row: what lists and pickers read; the profile details come with the detail. */
const CONTACT_ROW = fields(LIST_SHAPE);
const CONTACT = fields({
  ...LIST_SHAPE, conversation_id: 'string', signature: 'string', follower_count: 'number', following_count: 'number',
});
const MESSAGE = fields({
  id: 'number', msg_id: 'null|string', direction: 'number', msg_type: 'number', content: 'string', created_at: 'string', is_recalled: 'boolean',
});
const CALL_OK: Check = (v) => {
  fields({ ok: 'boolean' })(v);
  expect((v as Rec).ok, JSON.stringify(v)).toBe(true);
};
const PREVIEW = fields({ text: 'string', type_label: 'string', preview: 'string', image_url: 'string', card_title: 'string', card_desc: 'string', cover_url: 'string' });
const LOGIN = fields({ stage: 'string', message: 'string', running: 'boolean', account_id: 'number', error: 'string' });
const PROXY = fields({ id: 'number', scheme: 'string', host: 'string', port: 'number', username: 'string', password: 'string', enabled: 'boolean' });
const SETTINGS = fields({ channel: 'object', notify: 'object', limit: 'object', auto_reply: 'object' });
const CARD = fields({ id: 'number', account_id: 'number', title: 'string', desc: 'string', cover_url: 'string', link_url: 'string', created_at: 'string' });
const RULE = fields({ id: 'number', scope: 'string', account_ids: 'array', trigger_type: 'string', keywords: 'array', replies: 'array', trigger_count: 'number', enabled: 'boolean' });
const TASK = fields({ id: 'number', name: 'string', account_id: 'number', account_ids: 'array', target_uids: 'array', status: 'string', total_count: 'number', sent_count: 'number', failed_count: 'number', created_at: 'string' });
const CONFIG = fields({ id: 'number', name: 'string', port: 'number', account_ids: 'array', content_items: 'array', enabled: 'boolean', running: 'boolean', total_pushed: 'number', built_in: 'boolean', tags: 'array', lead_url: 'string' });
const LEAD = fields({ id: 'number', config_id: 'number', config_name: 'string', uid: 'string', sec_uid: 'string', nickname: 'string', avatar: 'string', source: 'string', status: 'string', fail_reason: 'string', pushed_at: 'string', sent_at: 'string' });

const SETTINGS_PAYLOAD = {
  channel: { text_channel: 'bluev', card_channel: 'web' },
  notify: { message_notify: false, sound_notify: true, audio_path: '', auto_recall: false, broadcast_recall: true },
  limit: { active_minutes: 10, active_max_count: 50, reply_minutes: 0, reply_max_count: 0, no_account_policy: 'terminate' },
  auto_reply: { enabled: true, cooldown_sec: 45, only_text_msgs: false },
};
const RULE_IN = { id: 0, scope: 'account', account_ids: [1], trigger_type: 'keyword', keywords: ['发货'], replies: [{ type: 'text', content: '已安排发货' }], trigger_count: 0, enabled: true };
const TASK_IN = {
  id: 0, name: '测试群发', account_id: 1, account_ids: [1, 2], target_uids: ['MS4wLjABAAAA_x1', 'MS4wLjABAAAA_x2'], content_type: 'text',
  content_strategy: 'random', messages: ['你好'], per_account_limit: 10, rotate_pause_sec: 60, send_interval_sec: 2, image_url: '',
  card: { title: '', desc: '', cover_url: '', link_url: '', card_id: 0 }, group_id: '', group_name: '', status: 'draft',
  total_count: 2, sent_count: 0, failed_count: 0, error_message: '',
};
const CONFIG_IN = {
  id: 0, name: '评论截流', port: 14530, account_type: 'enterprise', account_ids: [2], account_strategy: 'random',
  content_items: [{ kind: 'multi_text', text: '', texts: ['你好', ''], pick_strategy: 'random', card_id: 0, card_title: '' }],
  auto_add_contact: false, auto_send: true, auto_send_disabled: false, retry_accounts: 2, send_interval_sec: 3, rate_limit_minutes: 5,
  rate_limit_count: 10, cooldown_minutes: 0, dedup_enabled: true, enabled: true, running: false, total_pushed: 0, built_in: false,
  tags: [], secret: 's1', lead_url: '',
};

// [method, args, check of the result]; run in order against the seeded world.
const METHOD_TABLE: Array<[string, unknown[], Check]> = [
  ['GetAccountList', [], listOf(ACCOUNT)],
  ['GetAccountGroups', [], listOf(fields({ id: 'number', name: 'string', color: 'string' }))],
  ['SaveAccountGroup', [0, '新分组', '#6366f1'], fields({ id: 'number', name: 'string' })],
  ['UpdateAccountMeta', [1, null, '备注', null], ACCOUNT],
  ['AddAccountByCookies', ['sessionid=0123456789abcdef; sid_tt=1', '', '', '', 0], ACCOUNT],
  ['GetAccountUnread', [], listOf(fields({ account_id: 'number', unread_total: 'number' }))],
  ['StartAccountWS', [1], anything],
  ['ReconnectAccountWS', [1], anything],
  ['SyncAccountMessages', [2], anything],
  ['CheckAccountOnline', [1], CALL_OK],
  ['ResetAccountDMLimit', [4], anything],
  ['GetAccountSimplifiedCookies', [1], (v) => expect(v).toMatch(/sessionid=/)],
  ['OpenAccountBrowser', [1], anything],
  ['GetBrowserLoginStatus', [], LOGIN],
  ['CheckPlaywrightReady', [], fields({ ok: 'boolean', message: 'string', version: 'string', path: 'string', browser: 'string', browser_path: 'string', node: 'string', node_available: 'boolean' })],
  ['InstallPlaywrightBrowsers', [], anything],
  ['StartBrowserLogin', [], anything],
  ['CancelBrowserLogin', [], anything],
  ['GetProxies', [], listOf(PROXY)],
  ['SaveProxy', [0, 'socks5', '[::1]', 1081, 'u', 'p', false], PROXY],
  ['TestProxy', [3], fields({ ok: 'boolean', latency_ms: 'number' })],
  ['DeleteProxy', [3], anything],
  ['GetContactList', [0], listOf(CONTACT_ROW)],
  ['GetContactList', [1], listOf(CONTACT_ROW)],
  ['RefreshContactProfile', [1, 4], CONTACT],
  ['AddContactByProfile', [1, '0', 'MS4wLjABAAAA_newprofile', '', ''], (v) => {
    CONTACT(v);
    expect(typeof (v as Rec).avatar).toBe('string');
  }],
  ['GetContactDetail', [1], (v) => {
    fields({ contact: 'object', account_name: 'string', message_count: 'number' })(v);
    CONTACT((v as Rec).contact);
  }],
  ['UpdateContactRemark', [1, 1, '老朋友'], CONTACT],
  ['MarkContactRead', [1, 1], anything],
  ['MarkAllContactsRead', [0], anything],
  ['AddContactsBatch', [1, 'uid', '1234567890\n9876543210'], fields({ ok: 'boolean', added: 'number', failed: 'number' })],
  ['OpenContactHomepage', [1, 1], CALL_OK],
  ['GetMessages', [1, 1, 200], listOf(MESSAGE)],
  ['ParseMessagePreview', ['[微笑]', 0], PREVIEW],
  ['SendMessage', [1, 1, '你好'], CALL_OK],
  ['SendEmojiMessage', [1, 1, '微笑', ''], CALL_OK],
  ['SendCardMessage', [1, 1, 1], CALL_OK],
  ['SendImageMessage', [1, 1, 'https://p3.douyinpic.com/img/a.jpeg'], CALL_OK],
  ['SendGroupInviteMessage', [1, 1, '7301245566778899', ''], CALL_OK],
  ['DeleteContact', [1, 2], anything],
  ['GetAppSettings', [], SETTINGS],
  ['SaveAppSettings', [SETTINGS_PAYLOAD], (v) => expect(v).toEqual(SETTINGS_PAYLOAD)],
  ['GetAutoReplyRules', [0], listOf(RULE)],
  ['SaveAutoReplyRule', [RULE_IN], RULE],
  ['DeleteAutoReplyRule', [2], anything],
  ['GetCards', [0], listOf(CARD)],
  ['GetCards', [1], listOf(CARD)],
  ['SaveCard', [{ id: 0, account_id: 0, title: '卡片', desc: '', cover_url: '', link_url: 'https://www.douyin.com/' }], CARD],
  ['DeleteCard', [3], anything],
  ['GetBroadcastTasks', [0], listOf(TASK)],
  ['SaveBroadcastTask', [TASK_IN], TASK],
  ['StartBroadcastTask', [2], anything],
  ['StopBroadcastTask', [2], anything],
  ['GetBroadcastLogs', [1, 200], listOf(fields({ id: 'number', uid: 'string', nickname: 'string', status: 'string', error_msg: 'string', created_at: 'string' }))],
  ['DeleteBroadcastTask', [2], anything],
  ['GetInterceptConfigs', [], listOf(CONFIG)],
  ['SaveInterceptConfig', [CONFIG_IN], CONFIG],
  ['StartInterceptConfig', [1], anything],
  ['StopInterceptConfig', [1], anything],
  ['RestartInterceptConfig', [1], anything],
  ['BatchSetInterceptEnabled', [[1, 2], true], anything],
  ['SetInterceptConfigEnabled', [2, false], anything],
  ['GetInterceptFeedback', [], fields({ enabled: 'boolean', url: 'string', port: 'number' })],
  ['SaveInterceptFeedback', [{ enabled: true, url: 'http://127.0.0.1:14424/feedback', port: 14424 }], fields({ enabled: 'boolean', url: 'string', port: 'number' })],
  ['GetInterceptLeads', [0, '', '', '', 200], listOf(LEAD)],
  ['GetInterceptSendLogs', [0, 200], listOf(fields({ id: 'number', config_id: 'number', account_id: 'number', account_name: 'string', target: 'string', content: 'string', status: 'string', created_at: 'string' }))],
  ['ClearInterceptLeads', ['failed'], anything],
  ['ClearInterceptSendLogs', [2], anything],
  ['DeleteInterceptConfig', [2], anything],
  ['TestCookieLogin', ['sessionid=0123456789abcdef'], anything],
  ['GetAppInfo', [], fields({ version: 'string' })],
  ['DeleteAccount', [3], anything],
];

// The host's allow-list minus the names its own scripts answer.
const ANSWERED = [
  'GetAccountList', 'GetAccountGroups', 'SaveAccountGroup', 'DeleteAccountGroup', 'UpdateAccountMeta', 'GetProxies', 'SaveProxy', 'DeleteProxy',
  'TestProxy', 'GetAutoReplyRules', 'SaveAutoReplyRule', 'DeleteAutoReplyRule', 'GetBroadcastTasks', 'SaveBroadcastTask', 'DeleteBroadcastTask',
  'StartBroadcastTask', 'StopBroadcastTask', 'GetBroadcastLogs', 'GetInterceptConfigs', 'SaveInterceptConfig', 'DeleteInterceptConfig',
  'StartInterceptConfig', 'StopInterceptConfig', 'RestartInterceptConfig', 'BatchSetInterceptEnabled', 'SetInterceptConfigEnabled',
  'GetInterceptFeedback', 'SaveInterceptFeedback', 'GetInterceptLeads', 'ClearInterceptLeads', 'GetInterceptSendLogs', 'ClearInterceptSendLogs',
  'GetAccountUnread', 'GetContactList', 'GetMessages', 'ParseMessagePreview', 'MarkContactRead', 'MarkAllContactsRead', 'RefreshContactProfile',
  'AddContactByProfile', 'SendMessage', 'SendEmojiMessage', 'SendCardMessage', 'SendImageMessage', 'SendGroupInviteMessage', 'RecallMessage',
  'DeleteContact', 'DeleteAccount', 'UpdateContactRemark', 'AddAccountByCookies', 'TestCookieLogin', 'AddContactsBatch', 'GetCards', 'SaveCard',
  'DeleteCard', 'GetContactDetail', 'StartAccountWS', 'ReconnectAccountWS', 'SyncAccountMessages', 'CheckAccountOnline', 'ResetAccountDMLimit',
  'GetAccountSimplifiedCookies', 'OpenAccountBrowser', 'GetBrowserLoginStatus', 'CheckPlaywrightReady', 'InstallPlaywrightBrowsers',
  'CancelBrowserLogin', 'StartBrowserLogin', 'OpenContactHomepage', 'GetAppInfo', 'GetAppSettings', 'SaveAppSettings',
  'ResetInterceptLeads', 'DeleteInterceptLeads',
];
const SCRIPT_ANSWERED = ['PurgePreContactMessages', 'PatchInterceptLeadAvatars'];

describe('ping', () => {
  it('answers with the version text', async () => {
    const res = await fetch(`${s.url}/ping`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { ping: string }).ping).toContain('1.0.0');
  });
});

describe('method catalogue', () => {
  beforeAll(async () => {
    await s.sim('/reset');
  });

  it.each(METHOD_TABLE.map((row, i) => [i, ...row] as const))('#%i %s answers its reply shape', async (_i, method, args, check) => {
    const r = await s.call(method, args);
    expect(r.ok, `${method}: ${r.error}`).toBe(true);
    check(r.result);
  });

  it('answers every allow-listed name except the script ones', async () => {
    await s.sim('/reset');
    for (const m of ANSWERED) {
      const r = await s.call(m, []);
      expect(r.error ?? '', m).not.toContain('unknown method');
    }
    for (const m of SCRIPT_ANSWERED) {
      expect((await s.call(m, [[1]])).error, m).toContain('unknown method');
    }
    await s.call('CancelBrowserLogin');
  });

  it('seeds the documented accounts', async () => {
    await s.sim('/reset');
    const r = await s.call('GetAccountList');
    expect((r.result as Rec[]).map((a) => a.id)).toEqual([...SEED_ACCOUNT_IDS]);
    expect((r.result as Rec[]).some((a) => a.nickname === '')).toBe(true);
  });
});

describe('bad input', () => {
  async function raw(body: string, headers: Record<string, string> = { 'Content-Type': 'application/json' }) {
    const res = await fetch(`${s.url}/api/call`, { method: 'POST', headers, body });
    return (await res.json()) as { ok: boolean; error?: string };
  }

  const BODIES: Array<[string, string, string]> = [
    ['malformed JSON', '{"method":', '不是有效的 JSON'],
    ['a JSON list', '[1,2]', 'JSON 对象'],
    ['no method', '{"args":[]}', 'method'],
    ['method not text', '{"method":5,"args":[]}', 'method'],
    ['args not a list', '{"method":"GetAccountList","args":"x"}', '数组'],
    ['unknown method', '{"method":"NoSuchMethod","args":[]}', 'unknown method'],
    ['lower-case name', '{"method":"getaccountlist","args":[]}', 'unknown method'],
  ];
  it.each(BODIES)('%s', async (_name, body, text) => {
    const r = await raw(body);
    expect(r.ok).toBe(false);
    expect(r.error).toContain(text);
  });

  const ARGS: Array<[string, unknown[], string]> = [
    ['SendMessage', ['1', 1, '你好'], '正整数'],
    ['SendMessage', [1, 1, 5], '应为文本'],
    ['SendMessage', [1], '缺少参数'],
    ['GetContactList', [-1], '非负整数'],
    ['UpdateAccountMeta', [1, 'x', '', null], '正整数或 null'],
    ['UpdateAccountMeta', [1, 999, '', null], '分组不存在'],
    ['SaveProxy', [0, 'ftp', '127.0.0.1', 80, '', '', true], '协议'],
    ['SaveProxy', [0, 'http', '127.0.0.1', 70000, '', '', true], '端口'],
    ['SaveProxy', [0, 'http', '127.0.0.1', 8080, '', '', 'yes'], '布尔值'],
    ['TestProxy', [1.5], '正整数'],
    ['SaveAppSettings', ['x'], '应为对象'],
    ['SaveAppSettings', [{ notify: [] }], '应为对象'],
    ['BatchSetInterceptEnabled', [1, true], '应为列表'],
    ['SaveCard', [{ id: 0, title: '   ' }], '标题不能为空'],
    ['SaveInterceptConfig', [{ ...CONFIG_IN, port: 80 }], '端口应在'],
    ['StartInterceptConfig', [2], '配置未启用'],
    ['RestartInterceptConfig', [2], '配置未启用'],
    ['AddAccountByCookies', ['foo=bar', '', '', '', 0], '缺少 sessionid'],
    ['AddAccountByCookies', ['star_sessionid=abcdefgh1234', '', '', '', 0], '星图'],
    ['AddAccountByCookies', ['sessionid=abc def!', '', '', '', 0], 'sessionid 格式'],
    ['AddContactByProfile', [1, '0', '', '', ''], '缺少 uid 或 sec_uid'],
    ['AddContactsBatch', [1, 'phone', '1'], '添加方式'],
    ['GetMessages', [1, 1, 0], '超出范围'],
  ];
  it.each(ARGS)('%s %j', async (method, args, text) => {
    await s.sim('/reset');
    const r = await s.call(method, args);
    expect(r.ok).toBe(false);
    expect(r.error).toContain(text);
  });

  it('refuses a body over 5 MB and keeps serving', async () => {
    const big = JSON.stringify({ method: 'GetAccountList', args: ['x'.repeat(5 * 1024 * 1024 + 10)] });
    const r = await raw(big);
    expect(r.ok).toBe(false);
    expect(r.error).toContain('请求体过大');
    expect((await s.call('GetAccountList')).ok).toBe(true);
  });

  it('refuses a chunked body that grows over 5 MB', async () => {
    const { request } = await import('node:http');
    const reply = await new Promise<string>((resolve, reject) => {
      const req = request(`${s.url}/api/call`, { method: 'POST', headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' } }, (res) => {
        let text = '';
        res.on('data', (d: Buffer) => (text += d.toString()));
        res.on('end', () => resolve(text));
      });
      req.on('error', reject);
      const chunk = 'x'.repeat(1024 * 1024);
      req.write('{"method":"GetAccountList","args":["');
      for (let i = 0; i < 6; i++) req.write(chunk);
      req.end('"]}');
    });
    expect(JSON.parse(reply)).toMatchObject({ ok: false, error: expect.stringContaining('请求体过大') });
    expect((await s.call('GetAccountList')).ok).toBe(true);
  });

  it('a GET on /api/call is refused as a result', async () => {
    const res = await fetch(`${s.url}/api/call`);
    expect(((await res.json()) as { ok: boolean }).ok).toBe(false);
  });
});

describe('results that callers test', () => {
  beforeEach(async () => {
    await s.sim('/reset');
  });

  it('StartBrowserLogin twice answers "已有登录任务" and "进行中"', async () => {
    expect((await s.call('StartBrowserLogin')).ok).toBe(true);
    const r = await s.call('StartBrowserLogin');
    expect(r.ok).toBe(false);
    expect(r.error).toContain('已有登录任务');
    expect(r.error).toContain('进行中');
    await s.call('CancelBrowserLogin');
    expect(((await s.call('GetBrowserLoginStatus')).result as Rec).stage).toBe('cancelled');
  });

  it('a cookie import is idempotent per session id', async () => {
    const a = await s.call('AddAccountByCookies', ['sessionid=feedfacecafe1234; sid_tt=a', '', '', '', 0]);
    const b = await s.call('AddAccountByCookies', ['sid_tt=b\nsessionid=feedfacecafe1234', '', '', '', 1]);
    expect((a.result as Rec).id).toBe((b.result as Rec).id);
    expect((b.result as Rec).proxy_id).toBe(1);
    const list = (await s.call('GetAccountList')).result as Rec[];
    expect(list.filter((x) => x.id === (a.result as Rec).id)).toHaveLength(1);
  });

  it('sending appends the message and moves the contact preview', async () => {
    const r = await s.call('SendMessage', [1, 5, '发货了']);
    expect((r.result as Rec).ok).toBe(true);
    const msgs = (await s.call('GetMessages', [1, 5, 200])).result as Rec[];
    expect(msgs.at(-1)).toMatchObject({ direction: 1, msg_type: 0, content: '发货了', is_recalled: false });
    const c = ((await s.call('GetContactList', [1])).result as Rec[]).find((x) => x.id === 5)!;
    expect(c.last_message).toBe('发货了');
    expect(c.last_message_at).toBe(msgs.at(-1)!.created_at);
  });

  it('recall works inside the window only and only for own messages', async () => {
    const sent = (await s.call('SendMessage', [1, 1, '撤回我'])).result as Rec;
    expect((await s.call('RecallMessage', [1, sent.message_id])).result).toMatchObject({ ok: true });
    const msgs = (await s.call('GetMessages', [1, 1, 200])).result as Rec[];
    expect(msgs.find((m) => m.id === sent.message_id)?.is_recalled).toBe(true);
    const old = msgs.find((m) => m.direction === 1 && m.is_recalled === false)!;
    expect((await s.call('RecallMessage', [1, old.id])).result).toMatchObject({ ok: false, error: '已超过 3 分钟，无法撤回' });
    const received = msgs.find((m) => m.direction === 0)!;
    expect(((await s.call('RecallMessage', [1, received.id])).result as Rec).ok).toBe(false);
    expect(((await s.call('RecallMessage', [2, sent.message_id])).result as Rec).ok).toBe(false);
  });

  it('a list row carries the stored text exactly, whatever characters it holds', async () => {
    const tricky = '引号" 反斜杠\\ 换行\n制表\t 控制\u0001 表情😀 </script>';
    const saved = (await s.call('UpdateContactRemark', [1, 2, tricky])).result as Rec;
    const row = ((await s.call('GetContactList', [1])).result as Rec[]).find((x) => x.id === 2)!;
    expect(row.remark).toBe(tricky.trim());
    const detail = ((await s.call('GetContactDetail', [2])).result as Rec).contact as Rec;
    expect(row).toEqual(Object.fromEntries(Object.keys(LIST_SHAPE).map((k) => [k, detail[k]])));
    expect(saved.remark).toBe(row.remark);
  });

  it('an account with an invalid cookie is offline and cannot send', async () => {
    expect((await s.call('CheckAccountOnline', [3])).result).toMatchObject({ ok: false, error: '账号离线或 Cookie 已失效' });
    const c = ((await s.call('GetContactList', [3])).result as Rec[])[0];
    expect((await s.call('SendMessage', [3, c.id, '你好'])).result).toMatchObject({ ok: false, error: '账号离线或 Cookie 已失效' });
    expect(await s.call('OpenAccountBrowser', [3])).toMatchObject({ ok: false, error: '账号离线或 Cookie 已失效' });
  });

  it('synchronisation adds strangers once', async () => {
    const before = ((await s.call('GetContactList', [1])).result as Rec[]).length;
    const first = (await s.call('SyncAccountMessages', [1])).result as Rec;
    expect(first.new_contacts).toBe(2);
    const after = (await s.call('GetContactList', [1])).result as Rec[];
    expect(after.length).toBe(before + 2);
    const again = (await s.call('SyncAccountMessages', [1])).result as Rec;
    expect(again).toMatchObject({ new_contacts: 0, new_messages: 0 });
  });

  it('batch add counts added, existing and failed lines', async () => {
    const r = (await s.call('AddContactsBatch', [1, 'link', 'https://www.douyin.com/user/MS4wLjABAAAA_linkuser01\nhttps://example.com/x\n\n'])).result;
    expect(r).toMatchObject({ ok: true, added: 1, failed: 1 });
    const first = (await s.call('AddContactsBatch', [1, 'douyin_id', 'coffee.fan_01'])).result;
    expect(first).toMatchObject({ ok: true, added: 1 });
    const again = (await s.call('AddContactsBatch', [1, 'douyin_id', 'coffee.fan_01\nzsf_1990'])).result;
    expect(again).toMatchObject({ ok: false, added: 0, existing: 2, failed: 0, error: '这些联系人已在列表中' });
    const none = (await s.call('AddContactsBatch', [1, 'douyin_id', '非法 id'])).result;
    expect(none).toMatchObject({ ok: false, added: 0, failed: 1 });
  });

  it('settings saved are read back and recorded for tests', async () => {
    await s.call('SaveAppSettings', [{ notify: { message_notify: false }, auto_reply: { cooldown_sec: '' } }]);
    const got = (await s.call('GetAppSettings')).result as typeof SETTINGS_PAYLOAD;
    expect(got.notify.message_notify).toBe(false);
    expect(got.auto_reply.cooldown_sec).toBe(30);
    const state = (await s.sim('/state')) as Rec;
    expect(state.last_settings).toEqual({ notify: { message_notify: false }, auto_reply: { cooldown_sec: '' } });
  });

  it('leads filter by source label, status group and keyword', async () => {
    const bySource = (await s.call('GetInterceptLeads', [0, '', '直播弹幕', '', 200])).result as Rec[];
    expect(bySource.map((l) => l.nickname).sort()).toEqual(['咖啡迷', '小甜甜']);
    const pending = (await s.call('GetInterceptLeads', [1, 'pending', '', '', 200])).result as Rec[];
    expect(pending.map((l) => l.nickname)).toEqual(['零食控']);
    const kw = (await s.call('GetInterceptLeads', [0, '', '', '100%_', 200])).result as Rec[];
    expect(kw).toEqual([]);
  });
});

describe('callers', () => {
  it.each([
    ['an Origin header', { Origin: 'https://evil.example' }],
    ['a foreign Host header', { Host: 'evil.example:14423' }],
  ])('refuses a call with %s', async (_name, headers) => {
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(`${s.url}/api/call`, { method: 'POST', headers: { 'Content-Type': 'application/json', ...headers } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(JSON.stringify({ method: 'DeleteAccount', args: [1] }));
    });
    expect(status).toBe(403);
    expect(((await s.call('GetAccountList')).result as Rec[]).some((a) => a.id === 1)).toBe(true);
  });
});

describe('injected faults', () => {
  beforeEach(async () => {
    await s.sim('/reset');
  });

  it('fails a method before it writes, for the given number of calls', async () => {
    await s.sim('/fault', { method: 'SaveCard', error: '模拟失败', times: 2 });
    const card = { id: 0, account_id: 0, title: 't', desc: '', cover_url: '', link_url: '' };
    expect(await s.call('SaveCard', [card])).toEqual({ ok: false, error: '模拟失败' });
    expect((await s.call('SaveCard', [card])).ok).toBe(false);
    expect(((await s.call('GetCards', [0])).result as unknown[]).some((c) => (c as Rec).title === 't')).toBe(false);
    expect((await s.call('SaveCard', [card])).ok).toBe(true);
  });

  it('holds a delayed method while others answer, then clears', async () => {
    await s.sim('/fault', { method: 'GetCards', delay_ms: 400 });
    const order: string[] = [];
    const slow = s.call('GetCards', [0]).then((r) => order.push(`cards:${r.ok}`));
    await s.call('GetAccountList').then((r) => order.push(`accounts:${r.ok}`));
    await slow;
    expect(order).toEqual(['accounts:true', 'cards:true']);
    await s.sim('/faults/clear');
    expect(((await s.sim('/state')) as { faults: Rec }).faults).toEqual({});
  });
});
