// Simulation control, served under /sim/ on the backend's own port only when
// the process runs with KESTRAD_SIM_CONTROL=1, and only to loopback callers.
// Bodies and replies are JSON; a failure answers {ok:false, error} with 400.
//
//   POST /sim/reset      {seed?: boolean=true}  database and runtime back to the seeded world
//   POST /sim/incoming   {account_id, contact_id? | uid?, nickname?, msg_type?=0, content?,
//                         msg_id?: string|null, with_unread?=true, emit?=true}
//                        an incoming message; without contact_id a new stranger (or the contact
//                        with that uid); emits "message-incoming" (unread_count left out when
//                        with_unread is false). Replies {message_id, contact_id, created_contact, payload,
//                        auto_replied_rules} (the rules whose replies the engine will send after its delay)
//   POST /sim/account    {account_id, status? | online?: boolean, cookie_valid?, rate_limited?, rate_limit_clear_ms?,
//                         ws_running?, ws_connected?, ws_error?, channel?: "delay"|"never"|"fail",
//                         connect_ms?, fail_text?, send_error?: string|null, nickname?}
//                        sets an account's platform state and channel behaviour
//   POST /sim/login      {action: "scan"|"expire"|"cancel"|"fail", error?} or {auto_scan_ms}
//                        drives the running browser login (auto_scan_ms 0 = wait for "scan")
//   POST /sim/event      {event, data}  emits any event on /api/events
//   POST /sim/timer      {on: boolean, interval_ms?=15000}  the random incoming-message timer
//   POST /sim/driver     {installed: boolean}  whether the automation browser counts as installed
//   POST /sim/remote     {account_id, uid, nickname?, messages: [{content, msg_type?, direction?, ago_ms?}]}
//                        a conversation that the next SyncAccountMessages fetches
//   POST /sim/lead       {config_id, uid? , sec_uid?, nickname?, avatar?, source?, comment?, context?, author_nickname?, work_title?}
//                        or {config_id, leads: [...]}: a push to a running configuration, handled as
//                        its port would (dedup, own accounts, auto contact, send queue). Replies {leads:[{id,status}]}
//   POST /sim/fault      {method, error?, delay_ms?, times?}  the next calls of that method wait delay_ms
//                        and/or answer {ok:false, error} without running (so nothing is written);
//                        times = how many calls (absent = until cleared); neither error nor delay clears it
//   POST /sim/faults/clear  drops every injected fault
//   POST /sim/time       {scale}  factor on every simulated pause (1 = real time), the auto-reply
//                        delay, cooldown and reply window included
//   POST /sim/crash      {at: "broadcast-send", after?=1}  the process ends with SIGKILL inside the
//                        after-th broadcast attempt from now, right after its message is stored and
//                        before its log row (what a power cut there would leave)
//   POST /sim/calls/clear  empties the call record
//   GET  /sim/state[?method=Name]  {calls, last_settings, login, channels, timer_ms, driver_installed,
//                        event_clients}; calls are the received /api/call requests, oldest first
import type { ServerResponse } from 'node:http';
import type { Ctx } from '../methods/registry.ts';
import { CallError } from '../methods/args.ts';
import { sendJson } from '../server.ts';
import { seed } from './seed.ts';
import { deliverIncoming } from './incoming.ts';
import { resumeInterceptConfigs } from '../methods/intercept.ts';
import { intake, leadsOfPush } from './leads.ts';
import type { ChannelMode } from './channel.ts';
import { BroadcastRunner } from './broadcast-runner.ts';

type Body = Record<string, unknown>;

function obj(body: unknown): Body {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new CallError('请求体应为 JSON 对象');
  return body as Body;
}

function num(b: Body, key: string, required = false): number | undefined {
  const v = b[key];
  if (v === undefined || v === null) {
    if (required) throw new CallError(`缺少 ${key}`);
    return undefined;
  }
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new CallError(`${key} 应为数字`);
  return v;
}

function str(b: Body, key: string): string | undefined {
  const v = b[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new CallError(`${key} 应为文本`);
  return v;
}

function flag(b: Body, key: string): boolean | undefined {
  const v = b[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new CallError(`${key} 应为布尔值`);
  return v;
}

const TABLES_IN_DELETE_ORDER = [
  'messages', 'contacts', 'broadcast_logs', 'broadcast_tasks', 'intercept_send_logs', 'intercept_leads',
  'intercept_configs', 'auto_reply_rules', 'cards', 'accounts', 'account_groups', 'proxies', 'settings',
];

export function resetWorld(ctx: Ctx, withSeed = true): void {
  ctx.world.resetRuntime();
  ctx.db.transaction(() => {
    for (const t of TABLES_IN_DELETE_ORDER) ctx.db.prepare(`DELETE FROM ${t}`).run();
    ctx.db.prepare('DELETE FROM sqlite_sequence').run();
    if (withSeed) seed(ctx.db);
    else ctx.db.prepare("INSERT INTO settings (key, value) VALUES ('seeded', 'false')").run();
  })();
  if (!withSeed) ctx.world.forgetRemote();
  if (withSeed) {
    resumeInterceptConfigs(ctx);
    scheduleRateLimits(ctx);
  }
  void ctx.world.leads.sync();
  ctx.world.leadQueue.kick();
}

export function scheduleRateLimits(ctx: Ctx): void {
  const rows = ctx.db.prepare('SELECT id FROM accounts WHERE rate_limited = 1').all() as Array<{ id: number }>;
  for (const r of rows) ctx.world.scheduleRateLimitClear(r.id);
}

export function createSimHandler(ctx: Ctx) {
  const routes: Record<string, (b: unknown, query: URLSearchParams) => unknown> = {
    'POST /reset': (b) => {
      const body = b ? obj(b) : {};
      resetWorld(ctx, flag(body, 'seed') ?? true);
      return { ok: true };
    },

    'POST /incoming': (b) => {
      const body = obj(b);
      const msgId = body.msg_id;
      if (msgId !== undefined && msgId !== null && typeof msgId !== 'string') throw new CallError('msg_id 应为文本或 null');
      return {
        ok: true,
        ...deliverIncoming(ctx, {
          account_id: num(body, 'account_id', true)!,
          contact_id: num(body, 'contact_id'),
          uid: str(body, 'uid'),
          nickname: str(body, 'nickname'),
          msg_type: num(body, 'msg_type'),
          content: str(body, 'content'),
          msg_id: msgId as string | null | undefined,
          with_unread: flag(body, 'with_unread'),
          emit: flag(body, 'emit'),
        }),
      };
    },

    'POST /account': (b) => {
      const body = obj(b);
      const id = num(body, 'account_id', true)!;
      if (!ctx.db.prepare('SELECT 1 FROM accounts WHERE id = ?').get(id)) throw new CallError(`账号不存在（ID ${id}）`);
      const online = flag(body, 'online');
      const status = str(body, 'status') ?? (online === undefined ? undefined : online ? 'online' : 'offline');
      if (status !== undefined && !['online', 'offline', 'error'].includes(status)) throw new CallError('status 应为 online、offline 或 error');
      const valid = flag(body, 'cookie_valid');
      const rl = flag(body, 'rate_limited');
      const nickname = str(body, 'nickname');
      ctx.db.transaction(() => {
        if (status !== undefined) ctx.db.prepare('UPDATE accounts SET status = ? WHERE id = ?').run(status, id);
        if (valid !== undefined) ctx.db.prepare('UPDATE accounts SET cookie_valid = ? WHERE id = ?').run(valid ? 1 : 0, id);
        if (rl !== undefined) ctx.db.prepare('UPDATE accounts SET rate_limited = ? WHERE id = ?').run(rl ? 1 : 0, id);
        if (nickname !== undefined) ctx.db.prepare('UPDATE accounts SET nickname = ? WHERE id = ?').run(nickname, id);
      })();
      if (rl === true) {
        const ms = num(body, 'rate_limit_clear_ms');
        if (ms === 0) ctx.world.cancelRateLimitClear(id);
        else ctx.world.scheduleRateLimitClear(id, ms ?? 120_000);
      } else if (rl === false) ctx.world.cancelRateLimitClear(id);

      const ch = ctx.world.channel(id);
      const mode = str(body, 'channel');
      if (mode !== undefined) {
        if (!['delay', 'never', 'fail'].includes(mode)) throw new CallError('channel 应为 delay、never 或 fail');
        ch.mode = mode as ChannelMode;
      }
      const connectMs = num(body, 'connect_ms');
      if (connectMs !== undefined) ch.connectMs = Math.max(0, connectMs);
      const failText = str(body, 'fail_text');
      if (failText !== undefined) ch.failText = failText;
      const flags = { ws_running: flag(body, 'ws_running'), ws_connected: flag(body, 'ws_connected'), ws_error: str(body, 'ws_error') };
      if (flags.ws_running !== undefined || flags.ws_connected !== undefined || flags.ws_error !== undefined) {
        ch.force(Object.fromEntries(Object.entries(flags).filter(([, v]) => v !== undefined)));
      }
      if (valid === false) ch.drop('Cookie 已失效，实时通道已断开');
      if ('send_error' in body) {
        const e = str(body, 'send_error');
        if (e) ctx.world.sendFailure.set(id, e);
        else ctx.world.sendFailure.delete(id);
      }
      return { ok: true, ...ctx.world.flags(id), mode: ch.mode, connect_ms: ch.connectMs };
    },

    'POST /login': (b) => {
      const body = obj(b);
      const autoScan = num(body, 'auto_scan_ms');
      if (autoScan !== undefined) ctx.world.login.autoScanMs = Math.max(0, autoScan);
      const action = str(body, 'action');
      let done = true;
      switch (action) {
        case undefined:
          break;
        case 'scan':
          done = ctx.world.login.scan();
          break;
        case 'expire':
          done = ctx.world.login.expire();
          break;
        case 'cancel':
          done = ctx.world.login.cancel();
          break;
        case 'fail':
          if (!ctx.world.login.running) done = false;
          else ctx.world.login.fail(str(body, 'error') || '浏览器异常退出');
          break;
        default:
          throw new CallError('action 应为 scan、expire、cancel 或 fail');
      }
      return { ok: done, status: ctx.world.login.get(), auto_scan_ms: ctx.world.login.autoScanMs };
    },

    'POST /event': (b) => {
      const body = obj(b);
      const event = str(body, 'event');
      if (!event) throw new CallError('缺少 event');
      ctx.hub.emit(event, body.data ?? null);
      return { ok: true, clients: ctx.hub.clientCount };
    },

    'POST /timer': (b) => {
      const body = obj(b);
      const on = flag(body, 'on');
      if (on === undefined) throw new CallError('缺少 on');
      ctx.world.setIncomingTimer(on ? (num(body, 'interval_ms') ?? 15000) : 0);
      return { ok: true, timer_ms: ctx.world.incomingMs };
    },

    'POST /driver': (b) => {
      const body = obj(b);
      const installed = flag(body, 'installed');
      if (installed === undefined) throw new CallError('缺少 installed');
      ctx.world.driverInstalled = installed;
      return { ok: true };
    },

    'POST /remote': (b) => {
      const body = obj(b);
      const accountId = num(body, 'account_id', true)!;
      const uid = str(body, 'uid');
      if (!uid) throw new CallError('缺少 uid');
      const list = body.messages;
      if (!Array.isArray(list)) throw new CallError('messages 应为列表');
      const msgs = list.map((m, i) => {
        const x = obj(m);
        const content = str(x, 'content');
        if (content === undefined) throw new CallError(`第${i + 1}条消息缺少 content`);
        return {
          ago: num(x, 'ago_ms') ?? 60_000 * (list.length - i),
          direction: num(x, 'direction') === 1 ? (1 as const) : (0 as const),
          msg_type: num(x, 'msg_type') ?? 0,
          content,
        };
      });
      const queue = ctx.world.remote.get(accountId) ?? [];
      queue.push({ uid, nickname: str(body, 'nickname') ?? uid, msgs });
      ctx.world.remote.set(accountId, queue);
      return { ok: true, pending: queue.length };
    },

    'POST /lead': (b) => {
      const body = obj(b);
      const configId = num(body, 'config_id', true)!;
      const cfg = ctx.db.prepare('SELECT running FROM intercept_configs WHERE id = ?').get(configId) as { running: number } | undefined;
      if (!cfg) throw new CallError(`截流配置不存在（ID ${configId}）`);
      if (cfg.running !== 1) throw new CallError('配置未运行，推送不会被接收');
      const { config_id: _omit, ...rest } = body;
      return { ok: true, leads: intake(ctx, configId, leadsOfPush(Array.isArray(rest.leads) ? rest.leads : rest)) };
    },

    'POST /fault': (b) => {
      const body = obj(b);
      const method = str(body, 'method')?.trim();
      if (!method) throw new CallError('缺少 method');
      const error = str(body, 'error');
      const delayMs = num(body, 'delay_ms');
      const times = num(body, 'times');
      if (delayMs !== undefined && delayMs < 0) throw new CallError('delay_ms 不能为负数');
      if (times !== undefined && (!Number.isInteger(times) || times < 1)) throw new CallError('times 应为正整数');
      if (error === undefined && !delayMs) ctx.world.faults.delete(method);
      else ctx.world.faults.set(method, { error, delayMs, times });
      return { ok: true, faults: Object.fromEntries(ctx.world.faults) };
    },

    'POST /faults/clear': () => {
      ctx.world.faults.clear();
      return { ok: true };
    },

    'POST /time': (b) => {
      const body = obj(b);
      const scale = num(body, 'scale', true)!;
      if (scale < 0) throw new CallError('scale 不能为负数');
      ctx.world.timeScale = scale;
      return { ok: true, time_scale: scale };
    },

    'POST /crash': (b) => {
      const body = obj(b);
      if (str(body, 'at') !== 'broadcast-send') throw new CallError('at 应为 broadcast-send');
      const after = num(body, 'after') ?? 1;
      if (!Number.isInteger(after) || after < 1) throw new CallError('after 应为正整数');
      const runner = ctx.world.broadcast;
      if (!(runner instanceof BroadcastRunner)) throw new CallError('群发执行器未启动');
      let left = after;
      runner.afterSend = () => {
        left -= 1;
        if (left > 0) return;
        process.kill(process.pid, 'SIGKILL');
        // Nothing more of this attempt may run while the signal lands.
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
      };
      return { ok: true };
    },

    'POST /calls/clear': () => {
      ctx.world.calls = [];
      return { ok: true };
    },

    'GET /state': (_b, q) => {
      const method = q.get('method');
      const channels: Record<string, unknown> = {};
      for (const [id, ch] of ctx.world.channels) channels[id] = { ...ch.flags(), mode: ch.mode, connect_ms: ch.connectMs };
      return {
        ok: true,
        calls: method ? ctx.world.calls.filter((c) => c.method === method) : ctx.world.calls,
        last_settings: ctx.world.lastSettings,
        login: ctx.world.login.get(),
        auto_scan_ms: ctx.world.login.autoScanMs,
        channels,
        timer_ms: ctx.world.incomingMs,
        driver_installed: ctx.world.driverInstalled,
        event_clients: ctx.hub.clientCount,
        faults: Object.fromEntries(ctx.world.faults),
        time_scale: ctx.world.timeScale,
      };
    },
  };

  return (path: string, method: string, body: unknown, res: ServerResponse, query: URLSearchParams = new URLSearchParams()) => {
    const route = routes[`${method} ${path}`];
    if (!route) {
      sendJson(res, 404, { ok: false, error: `未知的模拟接口：${method} /sim${path}` });
      return;
    }
    try {
      sendJson(res, 200, route(body, query));
    } catch (err) {
      const msg = err instanceof Error ? err.message : String(err);
      if (!(err instanceof CallError)) ctx.log.error('sim control failed', { path, error: msg });
      sendJson(res, 400, { ok: false, error: msg });
    }
  };
}
