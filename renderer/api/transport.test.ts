import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  asResult,
  ensureRemote,
  formatIpcError,
  getBackendStatus,
  getBrowserLoginStatus,
  ipcSafe,
  mapPreview,
  mustNotRepeatInDoubt,
  onDmEvent,
  parseMessagePreview,
  pickAudioFile,
  pickImageFile,
  readinessSnapshot,
  remoteCall,
  resetReadinessState,
} from './transport';
import { installFakeBridge, type FakeBridge } from '@/testing/fakeBridge';
import { CALL_IN_DOUBT_MARKER } from '../../bridge/types';
import { EMOJI_PRESETS } from './emojiPresets';

const CORE_NOT_READY = '私信核心服务未就绪，请关闭软件后重新打开；仍失败请到「系统设置 → 关于」打开日志目录';
const PAUSES = [350, 600, 850, 1100, 1350, 1600];

let fake: FakeBridge | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  resetReadinessState();
});

afterEach(() => {
  fake?.uninstall();
  fake = undefined;
  delete window.corvaneHost;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Settle a promise under fake timers, advancing the clock as needed; returns the outcome. */
async function settle<T>(p: Promise<T>, maxMs = 20000): Promise<{ value?: T; error?: Error; elapsed: number }> {
  const start = Date.now();
  let done = false;
  let value: T | undefined;
  let error: Error | undefined;
  p.then(
    (v) => {
      done = true;
      value = v;
    },
    (e: Error) => {
      done = true;
      error = e;
    },
  );
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < maxMs && !done; i++) await vi.advanceTimersByTimeAsync(1);
  return { value, error, elapsed: Date.now() - start };
}

describe('remoteCall outside the host', () => {
  it('fails at once without pauses', async () => {
    await expect(remoteCall('GetAccountList')).rejects.toThrow(/^当前环境无法调用私信后端$/);
  });

  it('fails at once when the bridge lacks dmCall', async () => {
    fake = installFakeBridge({ omit: ['dmCall'] });
    await expect(remoteCall('GetAccountList')).rejects.toThrow('当前环境无法调用私信后端');
    expect(fake.ensureCalls).toBe(0);
  });
});

describe('remoteCall tries and pauses', () => {
  it('ensures before the first call of the page, not right after a success', async () => {
    fake = installFakeBridge({ dmCall: () => [] });
    await remoteCall('GetAccountList');
    expect(fake.ensureCalls).toBe(1);
    await remoteCall('GetAccountGroups');
    expect(fake.ensureCalls).toBe(1);
    expect(readinessSnapshot()).toMatchObject({ remoteReady: true, remoteChecked: true, everRemoteOK: true });
  });

  it('sends the arguments as one deep copy and answers a copy of the result', async () => {
    const result = { list: [1, 2] };
    let seen: unknown;
    fake = installFakeBridge({
      dmCall: (_m, args) => {
        seen = args;
        return result;
      },
    });
    const arg = { a: 1, skip: undefined, when: new Date(0) };
    const answer = await remoteCall('SaveCard', [arg, undefined, Number.NaN]);
    expect(seen).toEqual([{ a: 1, when: '1970-01-01T00:00:00.000Z' }, null, null]);
    expect(seen).not.toBe(arg);
    expect(answer).toEqual(result);
    expect(answer).not.toBe(result);
  });

  it('a backend error is sent six times with growing pauses, then worded with the prefix', async () => {
    const times: number[] = [];
    const t0 = Date.now();
    fake = installFakeBridge({
      dmCall: () => {
        times.push(Date.now() - t0);
        throw new Error("Error invoking remote method 'dm:call': Error: 账号不存在");
      },
    });
    const out = await settle(remoteCall('DeleteAccount', [9]));
    expect(out.error?.message).toBe('后端服务未就绪：账号不存在');
    expect(fake.calls).toHaveLength(6);
    // each try follows the previous one after its pause
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps).toEqual(PAUSES.slice(0, 5));
    // the sixth failure is paused and ensured too
    expect(out.elapsed).toBe(PAUSES.reduce((a, b) => a + b, 0));
    expect(fake.ensureCalls).toBe(7);
  });

  it('stops trying at the first success', async () => {
    let n = 0;
    fake = installFakeBridge({
      dmCall: () => {
        n += 1;
        if (n < 3) throw new Error('connect ECONNREFUSED 127.0.0.1:14423');
        return 'done';
      },
    });
    const out = await settle(remoteCall('GetAccountList'));
    expect(out.value).toBe('done');
    expect(fake.calls).toHaveLength(3);
    expect(out.elapsed).toBe(350 + 600);
  });

  it('a result record with ok false is an answer, not a failure', async () => {
    fake = installFakeBridge({ dmCall: () => ({ ok: false, error: '对方已关闭私信' }) });
    await expect(remoteCall('SendMessage', [1, 2, 'hi'])).resolves.toEqual({ ok: false, error: '对方已关闭私信' });
    expect(fake.calls).toHaveLength(1);
  });

  it.each([
    ['allow-list refusal', new Error('不允许的接口调用'), '后端服务未就绪：当前操作不被允许，请更新软件后重试'],
    [
      'missing script runtime',
      new Error('内部运行环境未就绪，请重新安装本软件后再试（无需单独安装 Node.js）'),
      '内部运行环境未就绪，请重新安装本软件（无需单独安装 Node.js）',
    ],
    ['refused connection', new Error('fetch failed: ECONNREFUSED'), CORE_NOT_READY],
    ['time-out', new Error('请求超时'), CORE_NOT_READY],
    ['no value at all', undefined, CORE_NOT_READY],
    ['not cloneable', new Error('An object could not be cloned.'), '后端服务未就绪：数据无法传递到后端，请重试保存'],
    ['a plain text', '已有登录任务进行中', '后端服务未就绪：已有登录任务进行中'],
  ])('final wording: %s', async (_name, failure, expected) => {
    fake = installFakeBridge({
      dmCall: () => {
        throw failure;
      },
    });
    const out = await settle(remoteCall('StartBrowserLogin'));
    expect(out.error?.message).toBe(expected);
    expect(fake.calls).toHaveLength(6);
  });
});

describe('the polled list reads', () => {
  it('an unchanged reply is the very list of the call before, a changed one keeps its unchanged records', async () => {
    let list = [{ id: 1, nickname: '张三' }, { id: 2, nickname: '李四' }];
    fake = installFakeBridge({ dmCall: () => JSON.parse(JSON.stringify(list)) as unknown });
    const first = (await remoteCall('GetAccountList')) as typeof list;
    expect(await remoteCall('GetAccountList')).toBe(first);
    list = [{ id: 1, nickname: '张三' }, { id: 2, nickname: '王五' }];
    const changed = (await remoteCall('GetAccountList')) as typeof list;
    expect(changed).toEqual(list);
    expect(changed[0]).toBe(first[0]);
    // any other method answers a copy of its own each time
    const cards = await remoteCall('GetCards', [0]);
    expect(await remoteCall('GetCards', [0])).not.toBe(cards);
  });
});

describe('calls that may already have acted are never repeated after a failure in doubt', () => {
  const timeout = () => new Error(`${CALL_IN_DOUBT_MARKER}私信核心服务未就绪，请关闭软件后重新打开；仍失败请到系统设置查看日志`);

  // A host that passes a dropped connection's raw text on is read the same way.
  it.each([['read ECONNRESET'], ['socket hang up']])('a raw %j is shown worded and a send is not repeated', async (text) => {
    fake = installFakeBridge({
      dmCall: () => {
        throw new Error(text);
      },
    });
    const send = await settle(remoteCall('SendMessage', [1, 2, 'hi']));
    expect(fake.calls).toHaveLength(1);
    expect(send.error?.message).toBe(CORE_NOT_READY);
    const read = await settle(remoteCall('GetMessages', [1, 2]));
    expect(fake.calls).toHaveLength(7);
    expect(read.error?.message).toBe(CORE_NOT_READY);
  });

  it.each([
    ['SendMessage', [1, 2, 'hi']],
    ['SendEmojiMessage', [1, 2, '微笑', '']],
    ['SendCardMessage', [1, 2, 3]],
    ['SendImageMessage', [1, 2, 'file:///a.png']],
    ['SendGroupInviteMessage', [1, 2, 'g', 'n']],
    ['RecallMessage', [1, 5]],
    ['AddAccountByCookies', ['sid=x', '', '', '', 0]],
    ['AddContactByProfile', [1, '0', 'sec', '', '']],
    ['AddContactsBatch', [1, 'uid', '1\n2']],
    ['StartBroadcastTask', [4]],
    ['SaveAccountGroup', [0, '新组', '#6366f1']],
    ['SaveProxy', [0, 'http', 'h', 80, '', '', true]],
    ['SaveCard', [{ id: 0, title: 't' }]],
    ['SaveAutoReplyRule', [{ id: 0 }]],
    ['SaveBroadcastTask', [{ name: 'no id yet' }]],
    ['SaveInterceptConfig', [{ id: 0 }]],
  ])('%s is sent once', async (method, args) => {
    fake = installFakeBridge({
      dmCall: () => {
        throw timeout();
      },
    });
    const out = await settle(remoteCall(method, args));
    expect(fake.calls).toHaveLength(1);
    expect(out.error?.message).toBe(CORE_NOT_READY);
    expect(out.error?.message).not.toContain(CALL_IN_DOUBT_MARKER);
    expect(out.elapsed).toBe(0);
  });

  it.each([
    ['GetAccountList', []],
    ['SaveProxy', [7, 'http', 'h', 80, '', '', true]],
    ['SaveCard', [{ id: 3 }]],
    ['SaveAppSettings', [{}]],
    ['SaveInterceptFeedback', [{ enabled: true, url: '', port: 14424 }]],
    ['StopBroadcastTask', [4]],
  ])('%s retries as usual', async (method, args) => {
    fake = installFakeBridge({
      dmCall: () => {
        throw timeout();
      },
    });
    const out = await settle(remoteCall(method, args));
    expect(fake.calls).toHaveLength(6);
    expect(out.error?.message).toBe(CORE_NOT_READY);
  });

  it('a send that failed without the marker still retries', async () => {
    let n = 0;
    fake = installFakeBridge({
      dmCall: () => {
        n += 1;
        if (n === 1) throw new Error('connect ECONNREFUSED');
        return { ok: true };
      },
    });
    const out = await settle(remoteCall('SendMessage', [1, 2, 'x']));
    expect(out.value).toEqual({ ok: true });
    expect(fake.calls).toHaveLength(2);
  });

  it('policy table', () => {
    expect(mustNotRepeatInDoubt('SaveAccountGroup', [5, 'a'])).toBe(false);
    expect(mustNotRepeatInDoubt('SaveBroadcastTask', [{ id: 12 }])).toBe(false);
    expect(mustNotRepeatInDoubt('DeleteContact', [1, 2])).toBe(false);
  });
});

describe('formatIpcError', () => {
  it.each([
    ['Error: 账号不存在', '账号不存在'],
    ['ERROR:   x', 'x'],
    ["Error invoking remote method 'dm:call': Error: 参数错误", '参数错误'],
    ['error invoking remote method "dm:call": 参数错误', '参数错误'],
    ['An object could not be cloned', '数据无法传递到后端，请重试保存'],
    ['保存失败：An Object Could Not Be Cloned.', '保存失败：数据无法传递到后端，请重试保存'],
    ['不允许的接口调用', '当前操作不被允许，请更新软件后重试'],
    ['node.js missing', '内部运行环境未就绪，请重新安装本软件（无需单独安装 Node.js）'],
    ['mapping failed', CORE_NOT_READY],
    ['Daemon down', CORE_NOT_READY],
    ['TIMEOUT', CORE_NOT_READY],
    [`${CALL_IN_DOUBT_MARKER}调用 SendMessage 失败`, '调用 SendMessage 失败'],
    ['配置未启用', '配置未启用'],
  ])('%j → %j', (input, expected) => {
    expect(formatIpcError(new Error(input))).toBe(expected);
  });

  it('takes the text form of a non-error failure', () => {
    expect(formatIpcError(42)).toBe('42');
    expect(formatIpcError({ message: 'Error: 坏了' })).toBe('坏了');
  });
});

describe('ensureRemote', () => {
  it('answers from the 2 s cache after a success, and asks again at 2000 ms', async () => {
    fake = installFakeBridge({ dmCall: () => 1 });
    await remoteCall('GetAccountList');
    const before = fake.statusCalls;
    vi.advanceTimersByTime(1999);
    await expect(ensureRemote()).resolves.toBe(true);
    expect(fake.statusCalls).toBe(before);
    vi.advanceTimersByTime(1);
    await expect(ensureRemote()).resolves.toBe(true);
    expect(fake.statusCalls).toBe(before + 1);
  });

  it('pauses 300 ms + 200 ms per attempt between status requests', async () => {
    const asked: number[] = [];
    const t0 = Date.now();
    fake = installFakeBridge({
      status: () => {
        asked.push(Date.now() - t0);
        return { ready: asked.length >= 3, port: 1 };
      },
    });
    const out = await settle(ensureRemote(5));
    expect(out.value).toBe(true);
    expect(asked).toEqual([0, 300, 800]);
    expect(readinessSnapshot().everRemoteOK).toBe(true);
  });

  it('without dmStatus is never ready', async () => {
    fake = installFakeBridge({ omit: ['dmStatus'] });
    const out = await settle(ensureRemote(2));
    expect(out.value).toBe(false);
    expect(out.elapsed).toBe(300);
  });
});

describe('asResult', () => {
  it.each([null, 'ok', 3, [{ ok: true }], { error: 'x' }])('%j is an invalid reply', (raw) => {
    expect(asResult(raw)).toEqual({ ok: false, error: '接口返回无效' });
  });
  it('passes a record with ok unchanged', () => {
    const r = { ok: false };
    expect(asResult(r)).toBe(r);
    expect(asResult({ ok: 1, extra: 2 })).toEqual({ ok: 1, extra: 2 });
  });
});

describe('ipcSafe', () => {
  it('drops missing fields, nulls non-finite numbers, passes a cyclic value unchanged', () => {
    expect(ipcSafe({ a: undefined, b: [undefined, Infinity], c: 'x' })).toEqual({ b: [null, null], c: 'x' });
    const cyc: Record<string, unknown> = {};
    cyc.self = cyc;
    expect(ipcSafe(cyc)).toBe(cyc);
    expect(ipcSafe(undefined)).toBeUndefined();
  });
});

describe('parseMessagePreview', () => {
  it('maps the backend reply to all seven fields', async () => {
    fake = installFakeBridge({ dmCall: () => ({ preview: '[图片]', type_label: '图片', image_url: null, extra: 1 }) });
    const p = await parseMessagePreview('{"url":{}}', 2);
    expect(p).toEqual({
      text: '[图片]',
      type_label: '图片',
      preview: '[图片]',
      image_url: '',
      card_title: '',
      card_desc: '',
      cover_url: '',
    });
    expect(fake.calls).toEqual([{ method: 'ParseMessagePreview', args: ['{"url":{}}', 2] }]);
  });

  it('falls back to the local reader once, without retries or state changes', async () => {
    fake = installFakeBridge({
      dmCall: () => {
        throw new Error('down');
      },
    });
    const p = await parseMessagePreview('微笑', 5);
    expect(p.type_label).toBe('表情');
    expect(p.image_url).toBe(EMOJI_PRESETS[0].url);
    expect(fake.calls).toHaveLength(1);
    expect(fake.ensureCalls).toBe(0);
  });

  it('uses the local reader when the backend is not ready', async () => {
    fake = installFakeBridge({ status: () => ({ ready: false, port: 1 }) });
    expect(await parseMessagePreview('你好')).toEqual({ text: '你好', type_label: '文本', preview: '你好' });
    expect(fake.calls).toHaveLength(0);
  });

  it('mapPreview of nothing is seven empty texts', () => {
    expect(Object.values(mapPreview(undefined))).toEqual(['', '', '', '', '', '', '']);
  });
});

describe('getBrowserLoginStatus', () => {
  const offline = { stage: 'failed', message: '后端服务未就绪', running: false, error: 'daemon offline' };

  it('outside the host answers the offline record after 6300 ms', async () => {
    const out = await settle(getBrowserLoginStatus());
    expect(out.value).toEqual(offline);
    expect(out.elapsed).toBe(6300);
  });

  it('makes 8 status checks while the backend is down', async () => {
    fake = installFakeBridge({ status: () => ({ ready: false, port: 1 }) });
    const out = await settle(getBrowserLoginStatus());
    expect(out.value).toEqual(offline);
    expect(fake.statusCalls).toBe(8);
    expect(fake.calls).toHaveLength(0);
  });

  it('answers the backend reply when ready, the offline record when the call fails', async () => {
    const status = { stage: 'waiting_scan', message: '请扫码', running: true };
    fake = installFakeBridge({ dmCall: () => status });
    expect(await getBrowserLoginStatus()).toEqual(status);
    fake.uninstall();
    fake = installFakeBridge({
      dmCall: () => {
        throw new Error('x');
      },
    });
    expect(await getBrowserLoginStatus()).toEqual(offline);
    expect(fake.calls).toHaveLength(1);
  });
});

describe('getBackendStatus', () => {
  it('reports remote when ready and keeps the time stamp', async () => {
    fake = installFakeBridge();
    expect(await getBackendStatus()).toEqual({ mode: 'remote', ready: true, port: 14423 });
    expect(readinessSnapshot()).toMatchObject({ remoteReady: true, remoteChecked: true, everRemoteOK: false, lastRemoteCheck: 0 });
  });

  it('reports local without a bridge or when the request fails', async () => {
    expect(await getBackendStatus()).toEqual({ mode: 'local', ready: false });
    fake = installFakeBridge({
      status: () => {
        throw new Error('x');
      },
    });
    expect(await getBackendStatus()).toEqual({ mode: 'local', ready: false });
  });

  it('a not-ready answer makes the next call ensure first', async () => {
    let ready = false;
    fake = installFakeBridge({ status: () => ({ ready, port: 2 }), dmCall: () => 1 });
    ready = true;
    await remoteCall('GetAccountList');
    const ensures = fake.ensureCalls;
    ready = false;
    expect(await getBackendStatus()).toEqual({ mode: 'local', ready: false, port: 2 });
    await remoteCall('GetAccountList');
    expect(fake.ensureCalls).toBe(ensures + 1);
  });
});

describe('pickers', () => {
  it.each([
    ['', ''],
    ['C:\\img\\a.png', 'file:///C:/img/a.png'],
    ['file:///D:/b.png', 'file:///D:/b.png'],
    ['/home/op/c.png', 'file:////home/op/c.png'],
  ])('pickImageFile %j → %j', async (picked, expected) => {
    fake = installFakeBridge({ pickImage: () => picked });
    expect(await pickImageFile()).toBe(expected);
  });

  it('answer empty text without the host', async () => {
    expect(await pickImageFile()).toBe('');
    expect(await pickAudioFile()).toBe('');
  });

  it('pickAudioFile answers the path unchanged; dialog failures reach the caller', async () => {
    fake = installFakeBridge({ pickAudio: () => 'C:\\a\\ding.mp3' });
    expect(await pickAudioFile()).toBe('C:\\a\\ding.mp3');
    fake.uninstall();
    fake = installFakeBridge({
      pickImage: () => {
        throw new Error('dialog failed');
      },
    });
    await expect(pickImageFile()).rejects.toThrow('dialog failed');
  });
});

describe('onDmEvent', () => {
  it('delivers data to every subscription of the name; each ends only itself', () => {
    fake = installFakeBridge();
    const a = vi.fn();
    const b = vi.fn();
    const endA = onDmEvent('message-incoming', a);
    onDmEvent('message-incoming', b);
    fake.emit({ event: 'message-incoming', data: { account_id: 1, contact_id: 2 } });
    fake.emit({ event: 'message-incoming-x', data: 1 });
    fake.emit(null);
    fake.emit({ event: 'contacts-synced' });
    expect(a).toHaveBeenCalledTimes(1);
    expect(a).toHaveBeenCalledWith({ account_id: 1, contact_id: 2 });
    endA();
    endA();
    fake.emit({ event: 'message-incoming' });
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    expect(b).toHaveBeenLastCalledWith(undefined);
    expect(fake.listenerCount()).toBe(1);
  });

  it('a throwing handler does not stop the others', () => {
    fake = installFakeBridge();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const b = vi.fn();
    onDmEvent('focus-contact', () => {
      throw new Error('boom');
    });
    onDmEvent('focus-contact', b);
    fake.emit({ event: 'focus-contact', data: { account_id: 1, contact_id: 1 } });
    expect(b).toHaveBeenCalledTimes(1);
  });

  it('without the host receives nothing and ends harmlessly', () => {
    const end = onDmEvent('account-added', () => {});
    expect(() => end()).not.toThrow();
  });
});

describe('failure texts carry no secrets', () => {
  it.each([
    ['AddAccountByCookies', ['sessionid=abc123; foo=bar', '', '', '', 0], 'Cookie 无效：sessionid=abc123; foo=bar', '后端服务未就绪：Cookie 无效：***'],
    ['AddAccountByCookies', ['x=1', '', '', '', 0], 'bad sid_tt=zz9 here', '后端服务未就绪：bad sid_tt=*** here'],
    ['SaveProxy', [3, 'http', 'h', 80, 'u', 'hunter22', true], '认证失败 u:hunter22', '后端服务未就绪：认证失败 u:***'],
    ['GetAccountList', [], '会话 sessionid=zzz 已失效', '后端服务未就绪：会话 sessionid=*** 已失效'],
  ])('%s', async (method, args, backendText, expected) => {
    fake = installFakeBridge({
      dmCall: () => {
        throw new Error(backendText);
      },
    });
    const out = await settle(remoteCall(method, args));
    expect(out.error?.message).toBe(expected);
  });
});
