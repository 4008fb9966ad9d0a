// The console's processes as /proc shows them, and what they cost: the host, every
// process it started (the browser with its page renderer, GPU and utility processes)
// and the backend on its port with its own children. Shared by the console benches.
import { readdirSync, readFileSync } from 'node:fs';
import { findPortListeners } from '../main/platform/process.ts';
import type { App } from '../e2e/harness.ts';

export type Role = 'page' | 'browser' | 'host' | 'backend';
export const ROLES: readonly Role[] = ['page', 'browser', 'host', 'backend'];

/** Clock ticks per second of utime and stime (USER_HZ, 100 on Linux). */
const TICKS_PER_S = 100;

interface Stat { pid: number; ppid: number; ticks: number }

function readStat(pid: number): Stat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // the name in brackets may hold blanks and brackets: the fields start after the last ')'
  const rest = text.slice(text.lastIndexOf(')') + 2).split(' ');
  return { pid, ppid: Number(rest[1]), ticks: Number(rest[11]) + Number(rest[12]) };
}

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

function allStats(): Stat[] {
  const out: Stat[] = [];
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    const s = readStat(Number(d));
    if (s) out.push(s);
  }
  return out;
}

function descendants(roots: number[], stats: readonly Stat[]): Set<number> {
  const children = new Map<number, number[]>();
  for (const s of stats) {
    const list = children.get(s.ppid) ?? [];
    list.push(s.pid);
    children.set(s.ppid, list);
  }
  const seen = new Set<number>();
  const todo = [...roots];
  while (todo.length) {
    const pid = todo.pop()!;
    if (seen.has(pid)) continue;
    seen.add(pid);
    todo.push(...(children.get(pid) ?? []));
  }
  return seen;
}

/** One reading of every console process: its role and its CPU ticks so far. */
export type Reading = { at: number; procs: Map<number, { role: Role; ticks: number }> };

export function createProcessReader(app: App): { read(): Reading; pids(): Record<Role, number[]> } {
  const hostPid = app.host.child.pid!;
  let backendPid = 0;
  const roleCache = new Map<number, Role>();

  function roleOf(pid: number, backendTree: Set<number>): Role {
    if (pid === hostPid) return 'host';
    if (backendTree.has(pid)) return 'backend';
    let role = roleCache.get(pid);
    if (!role) {
      role = /--type=renderer/.test(cmdline(pid)) ? 'page' : 'browser';
      roleCache.set(pid, role);
    }
    return role;
  }

  function read(): Reading {
    if (!backendPid) backendPid = findPortListeners(app.backendPort, 3000)[0]?.pid ?? 0;
    const stats = allStats();
    const backendTree = backendPid ? descendants([backendPid], stats) : new Set<number>();
    const all = descendants([hostPid, ...(backendPid ? [backendPid] : [])], stats);
    const procs = new Map<number, { role: Role; ticks: number }>();
    for (const s of stats) if (all.has(s.pid)) procs.set(s.pid, { role: roleOf(s.pid, backendTree), ticks: s.ticks });
    return { at: performance.now(), procs };
  }

  function pids(): Record<Role, number[]> {
    const out: Record<Role, number[]> = { page: [], browser: [], host: [], backend: [] };
    for (const [pid, p] of read().procs) out[p.role].push(pid);
    return out;
  }

  return { read, pids };
}

/** Percent of one core per role, and in all, between two readings. */
export type Usage = Record<Role | 'total', number>;

export function usageBetween(a: Reading, b: Reading): Usage {
  const seconds = (b.at - a.at) / 1000;
  const out: Usage = { page: 0, browser: 0, host: 0, backend: 0, total: 0 };
  for (const [pid, p] of b.procs) {
    // a process that started within the window counts from its start
    const ticks = p.ticks - (a.procs.get(pid)?.ticks ?? 0);
    const pct = (ticks / TICKS_PER_S / seconds) * 100;
    out[p.role] += pct;
    out.total += pct;
  }
  return out;
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** What the console costs over `ms`, while `during` runs (if given). */
export async function measure(reader: ReturnType<typeof createProcessReader>, ms: number): Promise<Usage> {
  const a = reader.read();
  await sleep(ms);
  return usageBetween(a, reader.read());
}

// ---------------------------------------------------------------- the world

/** A backend call straight to the stand-in; a failed call ends the bench. */
export async function call(app: App, method: string, args: unknown[] = []): Promise<unknown> {
  const reply = (await app.backendCall(method, args)) as { ok?: boolean; result?: unknown; error?: string };
  if (reply.ok !== true) throw new Error(`${method}: ${reply.error ?? 'failed'}`);
  return reply.result;
}

let serial = 0;
/** Adds `count` accounts through AddAccountByCookies, `inFlight` calls at a time. */
export async function addAccounts(app: App, count: number, inFlight = 1): Promise<void> {
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < count) {
      next += 1;
      serial += 1;
      const sid = `benchcpu${process.pid}x${String(serial).padStart(7, '0')}`;
      await call(app, 'AddAccountByCookies', [`sessionid=${sid}; sid_tt=${sid}`, '', '', '', 0]);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
}

export async function accountIds(app: App): Promise<number[]> {
  const list = (await call(app, 'GetAccountList')) as Array<{ id: number }>;
  return list.map((a) => a.id);
}

/** The seeded world topped up to `n` accounts, no random messages. */
export async function worldOf(app: App, n: number): Promise<void> {
  await app.simCall('/sim/reset', {});
  await app.simCall('/sim/timer', { on: false });
  const have = (await accountIds(app)).length;
  if (have < n) await addAccounts(app, n - have);
}

/** Shows a page of the console; the inbox opens on `accountId`, as the account page's "私信" does. */
export async function showPage(app: App, page: 'inbox' | 'accounts', accountId = 1): Promise<void> {
  await app.page.evaluate(() => { location.hash = '#/app/settings'; });
  await app.page.locator('[data-testid="messages-view"], .accounts-page').first().waitFor({ state: 'detached' });
  if (page === 'inbox') {
    await app.page.evaluate((id) => {
      sessionStorage.setItem('cv_dm_session', JSON.stringify({ accountId: id, contactId: null }));
      location.hash = '#/app/messages';
    }, accountId);
    await app.page.locator(`[data-testid="account-pane"] .acc-row.active[data-account-id="${accountId}"]`).waitFor({ timeout: 60_000 });
  } else {
    await app.page.evaluate(() => { location.hash = '#/app/accounts'; });
    await app.page.locator('.accounts-page article.card').first().waitFor({ timeout: 60_000 });
  }
}

/** How many people write to the accounts: the same crowd whatever the number of accounts. */
export const VISITORS = 60;

/**
 * Incoming messages at `perSecond`, each to a random account of `ids` from one of
 * VISITORS people (a person's first message to an account makes them its contact;
 * their avatar is the same address for every account), until stopped.
 */
export function incomingMessages(app: App, ids: readonly number[], perSecond: number): { stop(): Promise<number> } {
  let sent = 0;
  let stopped = false;
  const inFlight = new Set<Promise<unknown>>();
  const gap = 1000 / perSecond;
  const t0 = performance.now();
  const loop = (async () => {
    while (!stopped) {
      const acc = ids[Math.floor(Math.random() * ids.length)];
      const k = Math.floor(Math.random() * VISITORS);
      const p = app.simCall('/sim/incoming', {
        account_id: acc,
        uid: String(5_900_000_000_000_000 + k),
        nickname: `访客${k}`,
        content: `第 ${sent + 1} 条：想问一下价格`,
      });
      inFlight.add(p);
      void p.finally(() => inFlight.delete(p));
      sent += 1;
      await sleep(Math.max(0, t0 + sent * gap - performance.now()));
    }
  })();
  return {
    async stop() {
      stopped = true;
      await loop;
      await Promise.all(inFlight);
      return sent;
    },
  };
}
