import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CALL_IN_DOUBT_MARKER } from '../bridge/types.ts';
import {
  ALLOWED_DM_METHODS,
  NOT_ALLOWED_ERROR,
  NOT_READY_ERROR,
  createGateway,
  isAllowedDmMethod,
  passThroughBytes,
  passThroughResult,
  rewordCallError,
} from './gateway.ts';
import { DAEMON_NOT_FOUND_ERROR, startFailedError, type Supervisor } from './supervisor.ts';
import { RawJson, VersionedJson, type HttpRequest } from './platform/types.ts';
import type { ScriptRunner } from './scripts.ts';

function fakeSupervisor() {
  const state = { ready: false, port: 14423, lastError: '', alive: true, startError: null as Error | null };
  const sup = {
    startDaemon: vi.fn(async () => {
      if (state.startError) throw state.startError;
      state.alive = true;
      state.ready = true;
    }),
    pingDaemon: vi.fn(async (_port?: number, _timeoutMs?: number) => state.alive),
    pingDaemonInfo: vi.fn(async () => ({ ok: state.alive, ping: '' })),
    getDaemonPort: () => state.port,
    isDaemonReady: () => state.ready,
    getDaemonLastError: () => state.lastError,
    markDaemonReady: vi.fn((v: boolean) => {
      state.ready = v;
    }),
    killStaleDaemon: vi.fn(),
    appendSpawnLog: vi.fn(),
    detachDaemon: vi.fn(),
    expectedDaemonVersion: () => '1.0.0',
    resolveDaemonExe: () => '/x/kestrad',
    dbPath: () => '/u/corvane.db',
    getLayout: () => ({ resourcesDir: '/r', appDir: '/a', scriptDir: '/s', userDataDir: '/u', localAppDataDir: '' }),
    setEventStreamCloser: vi.fn(),
  } satisfies Supervisor;
  return { sup, state };
}

function fakeScripts() {
  return {
    resolveAppNodeExe: vi.fn(() => '/usr/bin/node'),
    resolveCompatScript: vi.fn(() => '/r/backend/intercept-leads-compat.mjs'),
    resolvePurgeScript: vi.fn(() => '/r/backend/purge-pre-contact-messages.mjs'),
    runCompat: vi.fn(() => ({ ok: true })),
    resetInterceptLeadsCompat: vi.fn((_ids: unknown): unknown => ({ ok: true, count: 1, via: 'reset-script' })),
    deleteInterceptLeadsCompat: vi.fn((_ids: unknown): unknown => ({ ok: true, count: 1, via: 'delete-script' })),
    patchInterceptLeadAvatarsCompat: vi.fn((_list: unknown): unknown => ({ ok: true, count: 2 })),
    purgePreContactMessagesCompat: vi.fn((_id: unknown): unknown => ({ ok: true, deleted: 4 })),
  } satisfies ScriptRunner;
}

type Reply = { status?: number; text?: string; body?: unknown; never?: boolean; fail?: Error };

function setup(reply: Reply | ((req: HttpRequest) => Reply) = { body: { ok: true, result: { n: 1 } } }) {
  const { sup, state } = fakeSupervisor();
  const scripts = fakeScripts();
  const logs: string[] = [];
  const requests: HttpRequest[] = [];
  const http = vi.fn((req: HttpRequest) => {
    requests.push(req);
    const r = typeof reply === 'function' ? reply(req) : reply;
    if (r.never) {
      return new Promise<never>((_, reject) => req.signal.addEventListener('abort', () => reject(new Error('aborted'))));
    }
    if (r.fail) return Promise.reject(r.fail);
    return Promise.resolve({ status: r.status ?? 200, text: r.text ?? JSON.stringify(r.body) });
  });
  const yieldWindowFocus = vi.fn();
  const gw = createGateway({
    supervisor: sup,
    scripts,
    http,
    yieldWindowFocus,
    log: (...parts) => logs.push(parts.map(String).join(' ')),
    daemonNotFoundError: DAEMON_NOT_FOUND_ERROR,
  });
  return { gw, sup, state, scripts, http, requests, logs, yieldWindowFocus };
}

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('expected a failure');
}

describe('allow-list', () => {
  it('holds exactly the 76 names', () => {
    expect(ALLOWED_DM_METHODS.size).toBe(76);
    for (const name of ['GetAccountList', 'ResetAccountDMLimit', 'PurgePreContactMessages', 'SaveAppSettings', 'MarkAllContactsRead']) {
      expect(ALLOWED_DM_METHODS.has(name)).toBe(true);
    }
  });

  it('trims the name and compares case exactly', async () => {
    const { gw, requests } = setup();
    expect(isAllowedDmMethod('  GetAccountList ')).toBe(true);
    expect(isAllowedDmMethod('getaccountlist')).toBe(false);
    await gw.call('  GetAccountList ', [1]);
    expect(JSON.parse(requests[0].body ?? '')).toEqual({ method: 'GetAccountList', args: [1] });
  });

  it.each([['getaccountlist'], ['DropDatabase'], [''], [42], [null]])('refuses %j without contacting the backend', async (name) => {
    const { gw, http, sup } = setup();
    expect(await failure(gw.call(name, []))).toBe(NOT_ALLOWED_ERROR);
    expect(http).not.toHaveBeenCalled();
    expect(sup.pingDaemon).not.toHaveBeenCalled();
  });
});

describe('daemonCall', () => {
  it('pings first, posts method and args, and gives the result', async () => {
    const { gw, requests, sup, state } = setup({ body: { ok: true, result: [{ id: 1 }] } });
    expect(await gw.call('GetContactList', [3, 'x'])).toEqual([{ id: 1 }]);
    expect(sup.pingDaemon).toHaveBeenCalledTimes(1);
    expect(state.ready).toBe(true);
    expect(sup.startDaemon).not.toHaveBeenCalled();
    expect(requests[0]).toMatchObject({ method: 'POST', url: 'http://127.0.0.1:14423/api/call' });
  });

  it('a list that is not a list becomes empty; an absent result is null', async () => {
    const { gw, requests } = setup({ body: { ok: true } });
    expect(await gw.call('GetAccountList', 'nope')).toBeNull();
    expect(JSON.parse(requests[0].body ?? '')).toEqual({ method: 'GetAccountList', args: [] });
  });

  it('starts a silent backend through the supervisor first', async () => {
    const { gw, sup, state } = setup();
    state.alive = false;
    state.ready = true;
    await gw.call('GetAccountList');
    expect(sup.markDaemonReady).toHaveBeenCalledWith(false);
    expect(sup.startDaemon).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['program missing', new Error(DAEMON_NOT_FOUND_ERROR), NOT_READY_ERROR],
    ['wait failed', new Error(startFailedError(14423)), startFailedError(14423)],
  ])('a failed start (%s) is the call failure, reworded', async (_n, err, text) => {
    const { gw, state, http } = setup();
    state.alive = false;
    state.startError = err;
    expect(await failure(gw.call('GetAccountList'))).toBe(text);
    expect(http).not.toHaveBeenCalled();
  });

  it.each([
    [{ ok: false, error: '账号不存在' }, '账号不存在'],
    [{ ok: false, error: '' }, '调用 GetCards 失败'],
    [{ ok: false }, '调用 GetCards 失败'],
    [{ ok: 'yes', result: 1 }, '调用 GetCards 失败'],
  ])('reply %j fails with %s', async (body, text) => {
    const { gw } = setup({ body });
    expect(await failure(gw.call('GetCards'))).toBe(text);
  });

  it('a reply that is not JSON fails the call', async () => {
    const { gw } = setup({ status: 502, text: '<html>bad gateway</html>' });
    expect(await failure(gw.call('GetCards'))).toMatch(/GetCards/);
  });

  it('falls back to the lead scripts only for their two methods', async () => {
    const { gw, scripts } = setup({ body: { ok: false, error: 'kestrad: unknown method ResetInterceptLeads' } });
    expect(await gw.call('ResetInterceptLeads', [[3, 4]])).toEqual({ ok: true, count: 1, via: 'reset-script' });
    expect(scripts.resetInterceptLeadsCompat).toHaveBeenCalledWith([3, 4]);
    expect(await gw.call('DeleteInterceptLeads', [[5]])).toMatchObject({ via: 'delete-script' });
    expect(await failure(gw.call('GetCards'))).toBe('kestrad: unknown method ResetInterceptLeads');
  });

  it('answers the purge and the avatar patch by script, never touching the backend', async () => {
    const { gw, scripts, http, sup, state } = setup();
    state.alive = false;
    expect(await gw.call('PurgePreContactMessages', [7])).toEqual({ ok: true, deleted: 4 });
    expect(scripts.purgePreContactMessagesCompat).toHaveBeenCalledWith(7);
    expect(await gw.call('PatchInterceptLeadAvatars', [[{ id: 1, avatar: 'a' }]])).toEqual({ ok: true, count: 2 });
    expect(http).not.toHaveBeenCalled();
    expect(sup.pingDaemon).not.toHaveBeenCalled();
    expect(sup.startDaemon).not.toHaveBeenCalled();
  });

  it('script failures reach the page as their text', async () => {
    const { gw, scripts } = setup();
    scripts.purgePreContactMessagesCompat.mockImplementation(() => {
      throw new Error('清理组件缺失，请重新安装软件');
    });
    expect(await failure(gw.call('PurgePreContactMessages', [0]))).toBe('清理组件缺失，请重新安装软件');
  });
});

describe('time limit', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fails after 120 s with the marker in front of the not-ready text', async () => {
    const { gw } = setup({ never: true });
    let message: string | null = null;
    gw.call('SendMessage', [1, 2, 'hi']).catch((e: Error) => (message = e.message));
    await vi.advanceTimersByTimeAsync(119999);
    expect(message).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(message).toBe(CALL_IN_DOUBT_MARKER + NOT_READY_ERROR);
  });

  it('the raw call fails by the limit without rewording', async () => {
    const { gw } = setup({ never: true });
    const p = failure(gw.daemonCall('CheckPlaywrightReady'));
    await vi.advanceTimersByTimeAsync(120000);
    const text = await p;
    expect(text).toContain('CheckPlaywrightReady');
    expect(text.startsWith(CALL_IN_DOUBT_MARKER)).toBe(false);
  });
});

describe('rewording', () => {
  it.each([
    ['connect ECONNREFUSED 127.0.0.1:14423', NOT_READY_ERROR],
    ['Daemon gone', NOT_READY_ERROR],
    ['shopping cart', NOT_READY_ERROR], // "ping" inside a longer word
    ['sockettimeouts', NOT_READY_ERROR],
    ['请求超时了', NOT_READY_ERROR],
    [DAEMON_NOT_FOUND_ERROR, NOT_READY_ERROR],
    ['余额不足', '余额不足'],
    ['', '调用失败'],
  ])('%j → %j', (text, worded) => {
    expect(rewordCallError(new Error(text), DAEMON_NOT_FOUND_ERROR)).toBe(worded);
  });

  it('a transport failure is reworded in dm:call', async () => {
    const { gw } = setup({ fail: new Error('connect ECONNREFUSED 127.0.0.1:14423') });
    expect(await failure(gw.call('GetAccountList'))).toBe(NOT_READY_ERROR);
  });

  it.each([
    ['read ECONNRESET', 'ECONNRESET'],
    ['socket hang up', 'ECONNRESET'],
    ['write EPIPE', 'EPIPE'],
  ])('a connection dropped during the call (%s) is the not-ready text, marked as possibly carried out', async (text, code) => {
    const dropped = Object.assign(new Error(text), { code });
    const { gw } = setup((req) => (req.url.endsWith('/api/call') ? { fail: dropped } : { body: { ok: true } }));
    expect(await failure(gw.call('SendMessage', [1, 2, 'hi']))).toBe(CALL_IN_DOUBT_MARKER + NOT_READY_ERROR);
  });

  it('a refused connection is not marked: the request never reached the backend', async () => {
    const { gw } = setup({ fail: Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:14423'), { code: 'ECONNREFUSED' }) });
    expect(await failure(gw.call('SendMessage', [1, 2, 'hi']))).toBe(NOT_READY_ERROR);
  });

  it('the raw call keeps the text', async () => {
    const { gw } = setup({ fail: new Error('connect ECONNREFUSED 127.0.0.1:14423') });
    expect(await failure(gw.daemonCall('GetAccountList'))).toBe('connect ECONNREFUSED 127.0.0.1:14423');
  });
});

describe('browser-opening methods and logs', () => {
  it('yields the window focus before StartBrowserLogin and OpenAccountBrowser only', async () => {
    const { gw, yieldWindowFocus } = setup();
    await gw.call('GetAccountList');
    expect(yieldWindowFocus).not.toHaveBeenCalled();
    yieldWindowFocus.mockImplementation(() => {
      throw new Error('no window');
    });
    await gw.call('StartBrowserLogin', []);
    await gw.call('OpenAccountBrowser', [1]);
    expect(yieldWindowFocus).toHaveBeenCalledTimes(2);
  });

  it('never logs the arguments or the error of a call that carries cookies', async () => {
    const cookie = 'sessionid=abc123secret';
    const { gw, logs } = setup({ body: { ok: false, error: `bad cookie ${cookie}` } });
    await failure(gw.call('AddAccountByCookies', [cookie, 0]));
    expect(logs.join('\n')).not.toContain('abc123secret');
    expect(logs.join('\n')).toContain('AddAccountByCookies');
  });

  it('logs the error of an ordinary method with its secrets masked', async () => {
    const { gw, logs } = setup({ body: { ok: false, error: 'proxy socks5://bob:pa55w0rd@10.0.0.2:1080 refused, Cookie: sessionid=abc123secret' } });
    await failure(gw.call('GetContactList', [1]));
    const line = logs.find((l) => l.includes('GetContactList')) ?? '';
    expect(line).toContain('refused');
    expect(line).not.toMatch(/pa55w0rd|abc123secret/);
  });
});

describe('dm:ensure and dm:status', () => {
  it('ensure pings with 1200 ms and reports readiness', async () => {
    const { gw, sup, state } = setup();
    state.ready = true;
    expect(await gw.ensure()).toEqual({ ready: true, port: 14423 });
    expect(sup.pingDaemon).toHaveBeenCalledWith(14423, 1200);
    expect(sup.startDaemon).not.toHaveBeenCalled();
  });

  it('ensure starts a silent backend and keeps the last start error', async () => {
    const { gw, sup, state } = setup();
    state.alive = false;
    state.lastError = 'kestrad 退出 code=1';
    const status = await gw.ensure();
    expect(sup.startDaemon).toHaveBeenCalledTimes(1);
    expect(status).toEqual({ ready: true, port: 14423, error: 'kestrad 退出 code=1' });
  });

  it('ensure never fails: a failed start is reported', async () => {
    const { gw, state } = setup();
    state.alive = false;
    state.startError = new Error(DAEMON_NOT_FOUND_ERROR);
    expect(await gw.ensure()).toEqual({ ready: false, port: 14423, error: `Error: ${DAEMON_NOT_FOUND_ERROR}` });
  });

  it('status answers at once and starts in the background when not ready', async () => {
    const { gw, sup, state, logs } = setup();
    state.startError = new Error('boom');
    const status = gw.status();
    expect(status).toEqual({ ready: false, port: 14423 });
    expect(sup.startDaemon).toHaveBeenCalledTimes(1);
    await Promise.resolve();
    await Promise.resolve();
    expect(logs.some((l) => l.startsWith('[main] background daemon start:'))).toBe(true);
    state.ready = true;
    gw.status();
    expect(sup.startDaemon).toHaveBeenCalledTimes(1);
  });
});

describe('the reply text passed through', () => {
  it.each([
    ['{"ok":true,"result":[1,{"a":"}"}]}', '[1,{"a":"}"}]'],
    ['{"ok":true,"result":null}', 'null'],
    ['{"ok":true}', null],
    ['{"result":1,"ok":true}', null],
    ['{"ok":true,"result":}', null],
    ['{"ok":false,"error":"x"}', null],
    ['{"ok":true,"result":1} ', null],
  ])('%j → %j', (text, expected) => {
    expect(passThroughResult(text)).toBe(expected);
  });

  it('hands the result text on as it came, and words the other envelopes as before', async () => {
    const text = '{"ok":true,"result":{"nickname":"张三\\u4e30","n":1.50}}';
    const fast = setup({ text });
    expect(((await fast.gw.callJson('GetCards', [])) as RawJson).text).toBe('{"nickname":"张三\\u4e30","n":1.50}');
    const slow = setup({ text: '{ "result": {"n": 2}, "ok": true }' });
    expect(((await slow.gw.callJson('GetCards', [])) as RawJson).text).toBe('{"n":2}');
    expect(await slow.gw.call('GetCards', [])).toEqual({ n: 2 });
    const failed = setup({ text: '{"ok":false,"error":"配置未启用"}' });
    await expect(failed.gw.callJson('GetCards', [])).rejects.toThrow('配置未启用');
    const broken = setup({ status: 502, text: 'bad gateway' });
    await expect(broken.gw.callJson('GetCards', [])).rejects.toThrow('返回的内容无法解析（HTTP 502）');
  });
});

describe('the polled list reads', () => {
  /** A reply as the real requester gives it: bytes, with the text decoded only when read. */
  function bytesReply(text: string, reads: { n: number }) {
    const bytes = Buffer.from(text, 'utf8');
    return {
      status: 200,
      bytes,
      get text() {
        reads.n += 1;
        return bytes.toString('utf8');
      },
    };
  }

  it('an unchanged list goes back as the tag the page holds, without its reply being decoded', async () => {
    const reads = { n: 0 };
    let body = '{"ok":true,"result":[{"id":1,"nickname":"张三"},{"id":2,"nickname":"李四"}]}';
    const http = vi.fn(async () => bytesReply(body, reads));
    const gw2 = createGateway({ supervisor: fakeSupervisor().sup, scripts: fakeScripts(), http, log: () => undefined });
    const first = await gw2.callJson('GetAccountList', []);
    expect(first).toBeInstanceOf(VersionedJson);
    const whole = JSON.parse(`{${(first as VersionedJson).members}}`) as { tag: string; value: unknown };
    expect(whole.value).toEqual([{ id: 1, nickname: '张三' }, { id: 2, nickname: '李四' }]);

    reads.n = 0;
    const same = await gw2.callJson('GetAccountList', [], whole.tag);
    expect(JSON.parse(`{${(same as VersionedJson).members}}`)).toEqual({ same: whole.tag });
    expect(reads.n).toBe(0);

    body = body.replace('李四', '王五');
    const changed = JSON.parse(`{${((await gw2.callJson('GetAccountList', [], whole.tag)) as VersionedJson).members}}`) as {
      tag: string; patch: { base: string; at: number; cut: number; text: string };
    };
    expect(changed.patch.base).toBe(whole.tag);
    expect(changed.patch.text).toBe('王五');
    await expect(gw2.call('GetAccountList', [])).resolves.toEqual([{ id: 1, nickname: '张三' }, { id: 2, nickname: '王五' }]);
  });

  it.each([
    ['{"ok":true,"result":[1]}', [3, 20], '[1]'],
    ['{"ok":true,"result":[1]}', [24], '[1]'],
    ['{"ok":true,"result": [1]}', [], null],
    ['{"ok":true,"result":[1]} ', [], null],
    ['{"ok":false,"error":"x"}', [8], null],
  ])('the result of %j cut at %j is found in its pieces', (text, at, expected) => {
    const bytes = Buffer.from(text);
    const ends = [...(at as number[]), bytes.length];
    const pieces = ends.map((end, i) => bytes.subarray(i ? ends[i - 1] : 0, end));
    const span = passThroughBytes(pieces);
    expect(span === null ? null : span.join().toString()).toBe(expected);
  });

  it('other methods, and list replies that are not the usual envelope, pass as before', async () => {
    const cards = setup({ text: '{"ok":true,"result":[{"id":3}]}' });
    expect(await cards.gw.callJson('GetCards', [], 'x.1')).toBeInstanceOf(RawJson);
    const odd = setup({ text: '{ "result": [1], "ok": true }' });
    expect(((await odd.gw.callJson('GetAccountList', [], 'x.1')) as RawJson).text).toBe('[1]');
    const failed = setup({ text: '{"ok":false,"error":"数据库忙"}' });
    await expect(failed.gw.callJson('GetContactList', [0], 'x.1')).rejects.toThrow('数据库忙');
  });
});
