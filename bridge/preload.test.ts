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

function page(invoke: Invoke, origin = ORIGIN, top = true) {
  const ctx = vm.createContext({ location: { origin }, console, [config.invokeName]: invoke });
  vm.runInContext(top ? 'this.top = this' : 'this.top = {}', ctx);
  vm.runInContext(bridgeScript(config), ctx);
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
});
