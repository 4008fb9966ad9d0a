import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { bridgeScript, type BridgeConfig } from './preload.ts';
import type { CorvaneBridge, PlatformInfo } from './types.ts';

const ORIGIN = 'https://app.test';
const config: BridgeConfig = {
  origin: ORIGIN,
  invokeName: '__invoke',
  dispatchName: '__dispatch',
  bridgeName: 'corvaneHost',
  infoName: 'corvane',
  info: { platform: 'linux', isDev: true, versions: { node: '20' } },
};

type Invoke = (channel: string, argsJson: string) => Promise<string>;

function page(invoke: Invoke, origin = ORIGIN, top = true, extra: Record<string, unknown> = {}, cfg: BridgeConfig = config) {
  const ctx = vm.createContext({ location: { origin }, console, Date, [config.invokeName]: invoke, ...extra });
  vm.runInContext(top ? 'this.top = this' : 'this.top = {}', ctx);
  vm.runInContext(bridgeScript(cfg), ctx);
  const g = ctx as Record<string, unknown>;
  return {
    bridge: g.corvaneHost as CorvaneBridge | undefined,
    info: g.corvane as PlatformInfo | undefined,
    dispatch: g.__dispatch as ((channel: string, json: string) => void) | undefined,
    ctx,
  };
}

const ok = (value: unknown) => JSON.stringify({ ok: true, value });

describe('page bridge', () => {
  it('defines the members in order, fixed, with the platform info', () => {
    const { bridge, info, ctx } = page(async () => ok(null));
    expect(Object.keys(bridge!)).toEqual([
      'isDesktop', 'openExternal', 'pickImage', 'pickAudio', 'showItemInFolder', 'getAppPaths', 'openLogFolder',
      'dmCall', 'dmStatus', 'dmEnsure', 'onDmEvent', 'focusMainWindow', 'startInAppUpdate', 'installUpdate',
      'getUpdateStatus', 'onUpdateStatus', 'probeFeedback',
    ]);
    expect(bridge!.isDesktop).toBe(true);
    expect(info).toEqual(config.info);
    expect(() => vm.runInContext('"use strict"; corvaneHost = null', ctx)).toThrow();
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('is not defined in a sub-frame or on another origin', () => {
    expect(page(async () => ok(null), 'https://evil.example').bridge).toBeUndefined();
    expect(page(async () => ok(null), ORIGIN, false).bridge).toBeUndefined();
  });

  it('sends each request on its channel with its arguments', async () => {
    const invoke = vi.fn<Invoke>(async () => ok('x'));
    const { bridge } = page(invoke);
    await bridge!.openExternal('https://a.b');
    await bridge!.pickImage();
    await bridge!.startInAppUpdate();
    await bridge!.startInAppUpdate({ downloadUrl: 'https://d/x.exe' });
    await bridge!.focusMainWindow();
    await bridge!.probeFeedback('http://127.0.0.1:14424/dm/result');
    expect(invoke.mock.calls).toEqual([
      ['shell:openExternal', '["https://a.b"]'],
      ['dialog:pickImage', '[]'],
      ['update:start', '[{}]'],
      ['update:start', '[{"downloadUrl":"https://d/x.exe"}]'],
      ['window:focusMain', '[]'],
      ['intercept:probeFeedback', '["http://127.0.0.1:14424/dm/result"]'],
    ]);
  });

  it('dmCall: a non-list becomes an empty list; the list goes as a JSON copy', async () => {
    const invoke = vi.fn<Invoke>(async () => ok([{ id: 1 }]));
    const { bridge } = page(invoke);
    expect(await bridge!.dmCall('GetAccountList', 'nope')).toEqual([{ id: 1 }]);
    await bridge!.dmCall('SaveCard', [{ a: undefined, b: Number.NaN, c: 'x' }]);
    expect(invoke.mock.calls[0]).toEqual(['dm:call', '["GetAccountList",[]]']);
    expect(invoke.mock.calls[1]).toEqual(['dm:call', '["SaveCard",[{"b":null,"c":"x"}]]']);
  });

  it('dmCall with data that cannot be copied fails with the clone message', async () => {
    const { bridge } = page(async () => ok(null));
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    await expect(bridge!.dmCall('SaveCard', [loop])).rejects.toThrow('An object could not be cloned.');
  });

  it('a refused request rejects with the host message unwrapped', async () => {
    const { bridge } = page(async () => JSON.stringify({ ok: false, error: '不允许的接口调用' }));
    await expect(bridge!.dmCall('Nope', [])).rejects.toThrow(/^不允许的接口调用$/);
  });

  it('each unsubscribe ends exactly its own subscription', () => {
    const { bridge, dispatch } = page(async () => ok(null));
    const seen: string[] = [];
    const handler = (e: { event: string }) => seen.push(`h:${e.event}`);
    const end1 = bridge!.onDmEvent(handler);
    bridge!.onDmEvent(handler);
    bridge!.onUpdateStatus((s) => seen.push(`u:${s.state}`));
    dispatch!('dm:event', JSON.stringify({ event: 'a' }));
    end1();
    end1();
    dispatch!('dm:event', JSON.stringify({ event: 'b' }));
    dispatch!('update:status', JSON.stringify({ state: 'checking' }));
    dispatch!('dm:event', 'not json');
    expect(seen).toEqual(['h:a', 'h:a', 'h:b', 'u:checking']);
  });

  describe('over the socket link', () => {
    class FakeSocket {
      static made: FakeSocket[] = [];
      readyState = 0;
      sent: string[] = [];
      onopen: (() => void) | null = null;
      onclose: (() => void) | null = null;
      onmessage: ((ev: { data: unknown }) => void) | null = null;
      constructor(readonly url: string) {
        FakeSocket.made.push(this);
      }
      send(text: string) {
        this.sent.push(text);
      }
      close() {}
      open() {
        this.readyState = 1;
        this.onopen?.();
      }
      drop() {
        this.readyState = 3;
        this.onclose?.();
      }
    }
    const linked: BridgeConfig = { ...config, socketChannel: 'bridge:socket', socketMaxArgs: 64, inDoubtMarker: '[doubt]' };
    const flush = () => new Promise((r) => setTimeout(r, 0));

    async function linkedPage() {
      FakeSocket.made = [];
      const invoke = vi.fn<Invoke>(async (channel) => (channel === 'bridge:socket' ? ok({ url: 'ws://127.0.0.1:1/?t=k' }) : ok('bound')));
      const p = page(invoke, ORIGIN, true, { WebSocket: FakeSocket }, linked);
      await flush();
      return { ...p, invoke, socket: FakeSocket.made[0] };
    }

    it('asks for its link through the binding and sends requests over it once open', async () => {
      const { bridge, invoke, socket } = await linkedPage();
      expect(invoke.mock.calls).toEqual([['bridge:socket', '[]']]);
      expect(socket.url).toBe('ws://127.0.0.1:1/?t=k');
      // Not open yet: the binding carries the call.
      expect(await bridge!.dmStatus()).toBe('bound');
      socket.open();
      const status = bridge!.dmStatus();
      const call = bridge!.dmCall('GetMessages', [1, 2]);
      expect(socket.sent).toEqual(['1\ndm:status\n[]', '2\ndm:call\n["GetMessages",[1,2]]']);
      socket.onmessage!({ data: `r2\n${ok(['m'])}` });
      socket.onmessage!({ data: `r1\n${JSON.stringify({ ok: false, error: '不允许的调用来源' })}` });
      expect(await call).toEqual(['m']);
      await expect(status).rejects.toThrow(/^不允许的调用来源$/);
      // Arguments over the socket's limit take the binding, which words the refusal.
      await bridge!.dmCall('SaveCard', ['x'.repeat(100)]);
      expect(invoke.mock.calls.at(-1)![0]).toBe('dm:call');
      expect(socket.sent).toHaveLength(2);
    });

    it('pushes arrive over the socket; requests lost with it fail in doubt, and the binding takes over', async () => {
      const { bridge, invoke, socket } = await linkedPage();
      socket.open();
      const seen: unknown[] = [];
      bridge!.onDmEvent((e) => seen.push(e));
      socket.onmessage!({ data: 'pdm:event\n{"event":"message-incoming"}' });
      expect(seen).toEqual([{ event: 'message-incoming' }]);
      const lost = bridge!.dmCall('SendMessage', [1, 2, 'hi']);
      socket.drop();
      await expect(lost).rejects.toThrow('[doubt]与宿主的连接中断');
      expect(await bridge!.dmStatus()).toBe('bound');
      expect(invoke.mock.calls.at(-1)).toEqual(['dm:status', '[]']);
    });

    it('stays on the binding where the page has no sockets or the host gives no link', async () => {
      const noSocket = page(vi.fn<Invoke>(async () => ok('bound')), ORIGIN, true, {}, linked);
      expect(await noSocket.bridge!.dmStatus()).toBe('bound');
      FakeSocket.made = [];
      const refused = page(vi.fn<Invoke>(async () => JSON.stringify({ ok: false, error: '不允许的调用来源' })), ORIGIN, true, { WebSocket: FakeSocket }, linked);
      await flush();
      expect(FakeSocket.made).toEqual([]);
      await expect(refused.bridge!.dmStatus()).rejects.toThrow('不允许的调用来源');
    });
  });
});

describe('polled list reads', () => {
  // the host's side: its kept replies, framed as the platform frames them
  async function hostPage(backend: () => unknown) {
    const { createReplyVersions } = await import('../main/reply-versions.ts');
    const versions = createReplyVersions({ run: 'h' });
    const sent: unknown[][] = [];
    const invoke = vi.fn<Invoke>(async (_channel, argsJson) => {
      const [method, args, held] = JSON.parse(argsJson) as [string, unknown[], string | undefined];
      sent.push(held === undefined ? [method, args] : [method, args, held]);
      const answer = versions.answer(method, args, held, Buffer.from(JSON.stringify(backend())));
      return `{"ok":true,${answer.members}}`;
    });
    const { bridge } = page(invoke, ORIGIN, true, {}, { ...config, versionedMethods: ['GetAccountList', 'GetContactList'] });
    return { bridge: bridge!, sent, invoke };
  }

  it('names the reply it holds, and gets the very same value back while the list is unchanged', async () => {
    let list = [{ id: 1, nickname: '张三' }, { id: 2, nickname: '李四' }];
    const { bridge, sent } = await hostPage(() => list);
    const first = await bridge.dmCall('GetAccountList', []);
    expect(first).toEqual(list);
    const again = await bridge.dmCall('GetAccountList', []);
    expect(again).toBe(first);
    expect(sent).toEqual([['GetAccountList', []], ['GetAccountList', [], 'h.1']]);

    list = [{ id: 1, nickname: '张三' }, { id: 2, nickname: '王五' }];
    const changed = await bridge.dmCall('GetAccountList', []);
    expect(changed).toEqual(list);
    expect(changed).not.toBe(first);
    expect(await bridge.dmCall('GetAccountList', [])).toBe(changed);
  });

  it('a list that goes back to what it was before arrives as that reply again', async () => {
    let list: unknown = [{ id: 1, nickname: '甲' }];
    const { bridge, sent } = await hostPage(() => list);
    const a = await bridge.dmCall('GetAccountList', []);
    list = [{ id: 1, nickname: '乙' }];
    const b = await bridge.dmCall('GetAccountList', []);
    list = [{ id: 1, nickname: '甲' }];
    const back = await bridge.dmCall('GetAccountList', []);
    expect([a, b, back]).toEqual([[{ id: 1, nickname: '甲' }], [{ id: 1, nickname: '乙' }], [{ id: 1, nickname: '甲' }]]);
    expect(sent.map((c) => c[2])).toEqual([undefined, 'h.1', 'h.2']);
    expect(await bridge.dmCall('GetAccountList', [])).toBe(back);
  });

  it('keeps a held reply per call and asks again whole for a reply it no longer holds', async () => {
    const lists: Record<number, unknown> = { 1: [{ id: 11 }], 2: [{ id: 22 }] };
    const { bridge, sent, invoke } = await hostPage(() => lists[(JSON.parse(invoke.mock.lastCall![1]) as [string, number[]])[1][0]]);
    const one = await bridge.dmCall('GetContactList', [1]);
    const two = await bridge.dmCall('GetContactList', [2]);
    expect([one, two]).toEqual([[{ id: 11 }], [{ id: 22 }]]);
    expect(await bridge.dmCall('GetContactList', [1])).toBe(one);
    expect(sent.at(-1)).toEqual(['GetContactList', [1], 'h.1']);

    // a host that answers relative to a reply this page does not hold
    invoke.mockImplementationOnce(async () => '{"ok":true,"same":"h.99"}');
    expect(await bridge.dmCall('GetContactList', [2])).toEqual([{ id: 22 }]);
    expect(sent.at(-1)).toEqual(['GetContactList', [2]]);
  });

  it('other methods are neither held nor named', async () => {
    const invoke = vi.fn<Invoke>(async () => ok([{ id: 1 }]));
    const { bridge } = page(invoke, ORIGIN, true, {}, { ...config, versionedMethods: ['GetAccountList'] });
    const a = await bridge!.dmCall('GetCards', [0]);
    const b = await bridge!.dmCall('GetCards', [0]);
    expect(a).not.toBe(b);
    expect(invoke.mock.calls.map((c) => c[1])).toEqual(['["GetCards",[0]]', '["GetCards",[0]]']);
  });
});
