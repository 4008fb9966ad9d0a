// The script placed into the page before its own scripts run. It defines the
// bridge object and the platform-info object, and the dispatcher the host uses
// to push messages. The function is serialised into the page, so it must not
// use anything from outside its own body.
import type { CorvaneBridge, DmEvent, PlatformInfo, UpdateStatus } from './types.ts';

export interface BridgeConfig {
  /** The app origin; the objects are only defined in its top frame. */
  origin: string;
  /** Name of the host binding: (channel, argsJson) => Promise<replyJson>. */
  invokeName: string;
  /** Name of the dispatcher the host calls with (channel, payloadJson). */
  dispatchName: string;
  /** Channel that answers {url} of the host's socket link; absent: bindings only. */
  socketChannel?: string;
  /** Longest argument text sent over the socket; longer ones take the binding. */
  socketMaxArgs?: number;
  /** Put before the error of a request that was lost with its socket: the host may have acted on it. */
  inDoubtMarker?: string;
  bridgeName: string;
  infoName: string;
  info: PlatformInfo;
}

interface Reply {
  ok: boolean;
  value?: unknown;
  error?: string;
}

type Invoke = (channel: string, argsJson: string) => Promise<string>;

interface LinkSocket {
  readyState: number;
  onopen: (() => void) | null;
  onclose: (() => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(text: string): void;
  close(): void;
}

export function installBridge(config: BridgeConfig): void {
  // Typed by hand: this file is compiled with the host's (DOM-less) settings.
  const w = globalThis as unknown as Record<string, unknown> & { top: unknown; location: { origin: string } };
  if (w.top !== w || w.location.origin !== config.origin) return;
  if (w[config.bridgeName]) return;
  const invoke = w[config.invokeName] as Invoke | undefined;
  if (typeof invoke !== 'function') return;

  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  // The socket link: requests and pushes without a DevTools round trip. Until
  // it is open, and whenever it is gone, the binding carries everything.
  const Socket = w.WebSocket as (new (url: string) => LinkSocket) | undefined;
  const pending = new Map<number, { resolve: (raw: string) => void; reject: (err: Error) => void }>();
  let socket: LinkSocket | null = null;
  let connecting = false;
  let lastTry = -Infinity;
  let nextId = 0;

  const connect = (): void => {
    if (!config.socketChannel || typeof Socket !== 'function' || connecting || socket) return;
    const at = Date.now();
    if (at - lastTry < 1000) return;
    lastTry = at;
    connecting = true;
    invoke(config.socketChannel, '[]')
      .then((raw) => {
        const reply = JSON.parse(raw) as Reply;
        const url = reply && reply.ok === true && reply.value ? (reply.value as { url?: unknown }).url : undefined;
        if (typeof url !== 'string') throw new Error('no link');
        const ws = new Socket(url);
        ws.onopen = () => {
          connecting = false;
          socket = ws;
        };
        ws.onmessage = (ev) => {
          const text = ev.data;
          if (typeof text !== 'string') return;
          const nl = text.indexOf('\n');
          if (nl < 0) return;
          if (text[0] === 'r') {
            const id = Number(text.slice(1, nl));
            const entry = pending.get(id);
            if (!entry) return;
            pending.delete(id);
            entry.resolve(text.slice(nl + 1));
          } else if (text[0] === 'p') {
            dispatch(text.slice(1, nl), text.slice(nl + 1));
          }
        };
        ws.onclose = () => {
          connecting = false;
          if (socket === ws) socket = null;
          const lost = [...pending.values()];
          pending.clear();
          for (const entry of lost) entry.reject(new Error(`${config.inDoubtMarker ?? ''}与宿主的连接中断`));
        };
      })
      .catch(() => {
        connecting = false;
      });
  };

  const send = (channel: string, argsJson: string): Promise<string> => {
    const ws = socket;
    if (!ws || ws.readyState !== 1 || argsJson.length > (config.socketMaxArgs ?? 0)) {
      connect();
      return invoke(channel, argsJson);
    }
    const id = ++nextId;
    return new Promise<string>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      ws.send(`${id}\n${channel}\n${argsJson}`);
    });
  };

  const request = async (channel: string, args: unknown[]): Promise<unknown> => {
    let argsJson: string;
    try {
      argsJson = JSON.stringify(args);
    } catch {
      throw new Error('An object could not be cloned.');
    }
    const raw = await send(channel, argsJson);
    let reply: Reply;
    try {
      reply = JSON.parse(raw) as Reply;
    } catch {
      throw new Error('宿主返回了无法识别的数据');
    }
    if (!reply || reply.ok !== true) throw new Error(reply && typeof reply.error === 'string' ? reply.error : '调用失败');
    return reply.value;
  };

  const subscribe = (channel: string, handler: (payload: unknown) => void): (() => void) => {
    // A wrapper per subscription, so ending it ends exactly this one.
    const entry = (payload: unknown): void => {
      handler(payload);
    };
    let set = listeners.get(channel);
    if (!set) {
      set = new Set();
      listeners.set(channel, set);
    }
    set.add(entry);
    return () => {
      listeners.get(channel)?.delete(entry);
    };
  };

  const dispatch = (channel: string, payloadJson: string): void => {
    const set = listeners.get(channel);
    if (!set || set.size === 0) return;
    let payload: unknown;
    try {
      payload = JSON.parse(payloadJson);
    } catch {
      return;
    }
    for (const fn of [...set]) {
      try {
        fn(payload);
      } catch (err) {
        console.error(err);
      }
    }
  };

  const dmArgs = (args: unknown): unknown => {
    const list = Array.isArray(args) ? args : [];
    try {
      return JSON.parse(JSON.stringify(list)) as unknown;
    } catch {
      return list;
    }
  };

  const bridge: CorvaneBridge = {
    isDesktop: true,
    openExternal: (url) => request('shell:openExternal', [url]) as ReturnType<CorvaneBridge['openExternal']>,
    pickImage: () => request('dialog:pickImage', []) as Promise<string>,
    pickAudio: () => request('dialog:pickAudio', []) as Promise<string>,
    showItemInFolder: (p) => request('shell:showItemInFolder', [p]) as ReturnType<CorvaneBridge['showItemInFolder']>,
    getAppPaths: () => request('app:getPaths', []) as ReturnType<CorvaneBridge['getAppPaths']>,
    openLogFolder: () => request('app:openLogFolder', []) as ReturnType<CorvaneBridge['openLogFolder']>,
    dmCall: (method, args) => request('dm:call', [method, dmArgs(args)]),
    dmStatus: () => request('dm:status', []) as ReturnType<CorvaneBridge['dmStatus']>,
    dmEnsure: () => request('dm:ensure', []) as ReturnType<CorvaneBridge['dmEnsure']>,
    onDmEvent: (handler) => subscribe('dm:event', (p) => handler(p as DmEvent)),
    focusMainWindow: () => request('window:focusMain', []) as ReturnType<CorvaneBridge['focusMainWindow']>,
    startInAppUpdate: (payload) =>
      request('update:start', [payload === undefined ? {} : payload]) as ReturnType<CorvaneBridge['startInAppUpdate']>,
    installUpdate: () => request('update:install', []) as ReturnType<CorvaneBridge['installUpdate']>,
    getUpdateStatus: () => request('update:getStatus', []) as ReturnType<CorvaneBridge['getUpdateStatus']>,
    onUpdateStatus: (handler) => subscribe('update:status', (p) => handler(p as UpdateStatus)),
    probeFeedback: (url) => request('intercept:probeFeedback', [url]) as ReturnType<CorvaneBridge['probeFeedback']>,
  };

  const fixed = (value: unknown): PropertyDescriptor => ({ value, writable: false, configurable: false, enumerable: false });
  Object.defineProperty(w, config.bridgeName, fixed(Object.freeze(bridge)));
  Object.defineProperty(w, config.infoName, fixed(Object.freeze({ ...config.info, versions: Object.freeze({ ...config.info.versions }) })));
  Object.defineProperty(w, config.dispatchName, fixed(dispatch));
  connect();
}

/** The init-script text for a page. */
export function bridgeScript(config: BridgeConfig): string {
  // tsx may wrap functions in a naming helper; give it a stand-in inside the page.
  return `(() => { const __name = (target) => target; (${installBridge.toString()})(${JSON.stringify(config)}); })();`;
}
