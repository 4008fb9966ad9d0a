// Runtime side of the simulated Douyin platform: real-time channels, the
// browser login, the incoming-message timer and a record of received calls.
import type { Db } from '../store/db.ts';
import type { EventHub } from '../events.ts';
import { Channel, type ChannelFlags } from './channel.ts';
import { BrowserLogin, type LoginStatus } from './login.ts';
import { seedMissedHistory, seedRemote, type RemoteConversation, type RemoteMessage } from './platform.ts';

export interface CallRecord {
  at: number;
  method: string;
  args: unknown;
  ok: boolean;
}

const KEEP_CALLS = 2000;

/** A test-injected behaviour of one backend method, applied before the method runs. */
export interface MethodFault {
  /** Answer {ok:false, error} with this text without running the method. */
  error?: string;
  /** Wait this long (ms, not scaled) before answering or running the method. */
  delayMs?: number;
  /** How many calls it still applies to; undefined = until cleared. */
  times?: number;
}
// Methods whose arguments carry secrets; the record keeps only their shape.
const SECRET_ARGS = new Set(['AddAccountByCookies', 'SaveProxy', 'SaveInterceptConfig', 'SaveInterceptFeedback']);

/**
 * The timers of the auto-replies waiting for their delay. What they send, and every
 * count, cooldown and send time of the engine, lives in SQLite (see sim/autoreply.ts).
 */
export class AutoReplyTimers {
  readonly pending = new Set<NodeJS.Timeout>();

  clear(): void {
    for (const t of this.pending) clearTimeout(t);
    this.pending.clear();
  }
}

export class World {
  readonly channels = new Map<number, Channel>();
  /** Counts every change of a channel's flags, so that a list built from them knows it is stale. */
  channelVersion = 0;
  readonly login: BrowserLogin;
  calls: CallRecord[] = [];
  /** Conversations on the platform that no synchronisation has fetched yet, per account. */
  remote: Map<number, RemoteConversation[]> = seedRemote();
  /** Missed messages of existing conversations, by account id + ':' + contact uid. */
  missed: Map<string, RemoteMessage[]> = seedMissedHistory();
  /** Send failure text per account (simulated platform refusal); absent = sends work. */
  sendFailure = new Map<number, string>();
  driverInstalled = true;
  /** The auto-reply engine's timers (see sim/autoreply.ts). */
  readonly autoReply = new AutoReplyTimers();
  private rateTimers = new Map<number, NodeJS.Timeout>();
  seq = 0;
  /** Factor on every simulated pause (1 = real time; tests make it small). */
  timeScale = 1;
  /** Injected failures and delays by method name (the /sim/fault control). */
  readonly faults = new Map<string, MethodFault>();
  lastSettings: unknown = null;
  incomingTimer: NodeJS.Timeout | undefined;
  incomingMs = 0;
  /** Set by the messages area: injects one random incoming message. */
  randomIncoming: () => void = () => {};
  /** Runs broadcast tasks; set when the simulation is installed. */
  broadcast: { start(id: number): void; stop(id: number): void; stopAll(): void } = { start() {}, stop() {}, stopAll() {} };
  /** Lead listeners of the running interception configurations. */
  leads: { sync(): Promise<Map<number, string>>; errorOf(configId: number): string; closeAll(): void } = {
    sync: () => Promise.resolve(new Map()),
    errorOf: () => '',
    closeAll() {},
  };
  /** The send queue of the leads; set when the simulation is installed. */
  leadQueue: { kick(): void; stop(): void } = { kick() {}, stop() {} };
  /** Set by the accounts area: creates the account of a finished browser login. */
  loginAccount: () => number = () => {
    throw new Error('账号创建不可用');
  };

  constructor(
    readonly db: Db,
    readonly hub: EventHub,
  ) {
    this.login = new BrowserLogin({
      createAccount: () => this.loginAccount(),
      emit: (status: LoginStatus) => this.hub.emit('browser-login', status),
    });
  }

  channel(accountId: number): Channel {
    let ch = this.channels.get(accountId);
    if (!ch) {
      ch = new Channel(() => {
        this.channelVersion += 1;
      });
      this.channels.set(accountId, ch);
    }
    return ch;
  }

  flags(accountId: number): ChannelFlags {
    return this.channels.get(accountId)?.flags() ?? { ws_running: false, ws_connected: false, ws_error: '' };
  }

  forget(accountId: number): void {
    this.channels.get(accountId)?.dispose();
    this.channels.delete(accountId);
    this.channelVersion += 1;
  }

  record(method: string, args: unknown, ok: boolean): void {
    const kept = SECRET_ARGS.has(method) ? '[已隐藏]' : args;
    this.calls.push({ at: Date.now(), method, args: kept, ok });
    if (this.calls.length > KEEP_CALLS) this.calls.splice(0, this.calls.length - KEEP_CALLS);
  }

  setIncomingTimer(ms: number): void {
    if (this.incomingTimer) clearInterval(this.incomingTimer);
    this.incomingTimer = undefined;
    this.incomingMs = ms > 0 ? Math.max(200, ms) : 0;
    if (this.incomingMs > 0) {
      this.incomingTimer = setInterval(() => this.randomIncoming(), this.incomingMs);
      this.incomingTimer.unref();
    }
  }

  /** A world that was not seeded has no platform-side conversations waiting. */
  forgetRemote(): void {
    this.remote.clear();
    this.missed.clear();
  }

  /** Back to a fresh runtime (after the database was reseeded). */
  resetRuntime(): void {
    for (const ch of this.channels.values()) ch.dispose();
    this.channels.clear();
    this.channelVersion += 1;
    this.login.reset();
    this.broadcast.stopAll();
    this.leads.closeAll();
    this.leadQueue.stop();
    this.calls = [];
    this.lastSettings = null;
    this.remote = seedRemote();
    this.missed = seedMissedHistory();
    this.sendFailure.clear();
    this.faults.clear();
    this.autoReply.clear();
    this.driverInstalled = true;
    for (const t of this.rateTimers.values()) clearTimeout(t);
    this.rateTimers.clear();
    this.setIncomingTimer(0);
  }

  /** The platform lifts a rate limit by itself after about 2 minutes. */
  scheduleRateLimitClear(accountId: number, ms = 120_000): void {
    const old = this.rateTimers.get(accountId);
    if (old) clearTimeout(old);
    const t = setTimeout(() => {
      this.rateTimers.delete(accountId);
      this.db.prepare('UPDATE accounts SET rate_limited = 0 WHERE id = ?').run(accountId);
    }, ms);
    t.unref();
    this.rateTimers.set(accountId, t);
  }

  cancelRateLimitClear(accountId: number): void {
    const old = this.rateTimers.get(accountId);
    if (old) clearTimeout(old);
    this.rateTimers.delete(accountId);
  }

  /** A pause of ms simulated milliseconds in real milliseconds. */
  scaled(ms: number): number {
    return Math.max(0, ms * this.timeScale);
  }

  /** Takes one use of the fault injected for a method, if any. */
  takeFault(method: string): MethodFault | undefined {
    const f = this.faults.get(method);
    if (!f) return undefined;
    if (f.times !== undefined) {
      f.times -= 1;
      if (f.times <= 0) this.faults.delete(method);
    }
    return f;
  }

  /** A platform-side id for a new message. */
  nextMsgId(): string {
    this.seq += 1;
    return `74${Date.now()}${String(this.seq % 10000).padStart(4, '0')}`;
  }

  dispose(): void {
    this.autoReply.clear();
    this.broadcast.stopAll();
    this.leads.closeAll();
    this.leadQueue.stop();
    for (const t of this.rateTimers.values()) clearTimeout(t);
    this.rateTimers.clear();
    for (const ch of this.channels.values()) ch.dispose();
    this.login.reset();
    this.setIncomingTimer(0);
  }
}
