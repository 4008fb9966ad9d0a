import { CallError } from './args.ts';
import type { Ctx, MethodTable } from './registry.ts';
import { nowText } from '../store/db.ts';
import { importSession, startChannel } from './accounts.ts';
import { BUSY_TEXT } from '../sim/login.ts';

export const DRIVER_VERSION = '1.52.0';

export function driverStatus(ctx: Ctx) {
  const installed = ctx.world.driverInstalled;
  const base = process.env.PLAYWRIGHT_BROWSERS_PATH || '/opt/kestrad/ms-playwright-go';
  return {
    ok: installed,
    message: installed ? '自动化浏览器已就绪' : '自动化浏览器未安装',
    version: installed ? DRIVER_VERSION : '',
    path: installed ? `${base}/driver-${DRIVER_VERSION}` : '',
    browser: 'Edge',
    browser_path: installed ? `${base}/msedge/msedge` : '',
    node: '',
    node_available: false,
  };
}

let loginSeq = 0;

/** The account of a finished browser login: a fresh session on the platform. */
export function createLoginAccount(ctx: Ctx): number {
  loginSeq += 1;
  const sid = `browser${Date.now().toString(36)}${loginSeq}${Math.random().toString(36).slice(2, 10)}`;
  const { row } = importSession(ctx, `sessionid=${sid}; sessionid_ss=${sid}; sid_tt=${sid}; passport_csrf_token=${sid.slice(-12)}`, {});
  ctx.log.info('account added by browser login', { account_id: row.id, at: nowText() });
  startChannel(ctx, row);
  ctx.hub.emit('account-added', { account_id: row.id });
  return row.id;
}

export const driverMethods: MethodTable = {
  CheckPlaywrightReady(_a, ctx) {
    return driverStatus(ctx);
  },

  async InstallPlaywrightBrowsers(_a, ctx) {
    if (!ctx.world.driverInstalled) {
      await new Promise((r) => setTimeout(r, 800));
      ctx.world.driverInstalled = true;
    }
    return { ...driverStatus(ctx), ok: true, message: '自动化浏览器已安装' };
  },

  StartBrowserLogin(_a, ctx) {
    if (!ctx.world.driverInstalled) throw new CallError('自动化浏览器未安装，请先到系统设置中安装');
    try {
      ctx.world.login.start();
    } catch (err) {
      throw new CallError(err instanceof Error ? err.message : BUSY_TEXT);
    }
    return ctx.world.login.get();
  },

  CancelBrowserLogin(_a, ctx) {
    ctx.world.login.cancel();
    return ctx.world.login.get();
  },

  GetBrowserLoginStatus(_a, ctx) {
    return ctx.world.login.get();
  },
};
