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
  /** dm:call methods whose replies the host answers against the tag of the reply held here. */
  versionedMethods?: readonly string[];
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

  const UNREADABLE = '宿主返回了无法识别的数据';

  const parseReply = (raw: string): Reply => {
    let reply: Reply;
    try {
      reply = JSON.parse(raw) as Reply;
    } catch {
      throw new Error(UNREADABLE);
    }
    if (!reply || reply.ok !== true) throw new Error(reply && typeof reply.error === 'string' ? reply.error : '调用失败');
    return reply;
  };

  const request = async (channel: string, args: unknown[]): Promise<unknown> => {
    let argsJson: string;
    try {
      argsJson = JSON.stringify(args);
    } catch {
      throw new Error('An object could not be cloned.');
    }
    return parseReply(await send(channel, argsJson)).value;
  };

  // Replies of the polled list reads, per call, the newest last: their text (to apply
  // a patch to) and, for the newest, the value given for it (to give again while the
  // reply stays unchanged; an older one is parsed again should it come back).
  interface Held { tag: string; text: string; value?: { of: unknown } }
  const versioned = new Set(config.versionedMethods ?? []);
  const heldReplies = new Map<string, Held[]>();
  const HELD_CALLS = 32;
  const HELD_PER_CALL = 2;

  const heldFor = (key: string): Held[] => {
    let list = heldReplies.get(key);
    if (list) heldReplies.delete(key);
    else {
      list = [];
      if (heldReplies.size >= HELD_CALLS) heldReplies.delete(heldReplies.keys().next().value as string);
    }
    heldReplies.set(key, list);
    return list;
  };

  const hold = (list: Held[], tag: string, text: string): unknown => {
    const at = list.findIndex((h) => h.tag === tag);
    const entry = at >= 0 ? list.splice(at, 1)[0] : { tag, text };
    for (const older of list) older.value = undefined;
    list.push(entry);
    if (list.length > HELD_PER_CALL) list.shift();
    entry.value ??= { of: parseValue(entry.text) };
    return entry.value.of;
  };

  const parseValue = (text: string): unknown => {
    try {
      return JSON.parse(text) as unknown;
    } catch {
      throw new Error(UNREADABLE);
    }
  };

  const WHOLE_HEAD = '{"ok":true,"tag":"';
  const VALUE_MEMBER = ',"value":';

  const versionedCall = async (method: string, list: unknown, again: boolean): Promise<unknown> => {
    let key: string;
    try {
      key = `${method}\n${JSON.stringify(list)}`;
    } catch {
      throw new Error('An object could not be cloned.');
    }
    const kept = heldFor(key);
    const newest = kept[kept.length - 1];
    const raw = await send('dm:call', newest ? JSON.stringify([method, list, newest.tag]) : JSON.stringify([method, list]));
    // the whole result comes last, so its text is cut out without parsing the reply around it
    if (raw.startsWith(WHOLE_HEAD)) {
      const end = raw.indexOf('"', WHOLE_HEAD.length);
      if (end > 0 && raw.startsWith(VALUE_MEMBER, end + 1)) {
        const text = raw.slice(end + 1 + VALUE_MEMBER.length, -1);
        return hold(kept, raw.slice(WHOLE_HEAD.length, end), text);
      }
    }
    const reply = parseReply(raw) as Reply & { tag?: unknown; same?: unknown; patch?: { base?: unknown; at?: unknown; cut?: unknown; text?: unknown } };
    if (typeof reply.same === 'string') {
      const same = kept.find((h) => h.tag === reply.same);
      if (same) return hold(kept, same.tag, same.text);
    } else if (typeof reply.tag === 'string' && reply.patch && typeof reply.patch === 'object') {
      const p = reply.patch;
      const base = kept.find((h) => h.tag === p.base);
      if (base && typeof p.at === 'number' && typeof p.cut === 'number' && typeof p.text === 'string') {
        const text = base.text.slice(0, p.at) + p.text + base.text.slice(p.at + p.cut);
        return hold(kept, reply.tag, text);
      }
    } else {
      // an answer that is not kept (a reply the host could not pass through as it came)
      return reply.value;
    }
    // relative to a reply this page no longer holds: asked for whole once more
    heldReplies.delete(key);
    if (again) return versionedCall(method, list, false);
    throw new Error(UNREADABLE);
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
    dmCall: (method, args) => (versioned.has(method) ? versionedCall(method, dmArgs(args), true) : request('dm:call', [method, dmArgs(args)])),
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
