import type { Ctx } from '../methods/registry.ts';
import { createSimHandler, scheduleRateLimits } from './control.ts';
import { randomIncoming } from './incoming.ts';
import { createLoginAccount } from '../methods/driver.ts';
import { resumeInterceptConfigs } from '../methods/intercept.ts';
import { BroadcastRunner } from './broadcast-runner.ts';
import { LeadListeners } from './leads.ts';
import { LeadSender } from './lead-sender.ts';
import { resumeAutoReplies } from './autoreply.ts';

export interface SimOptions {
  control: boolean;
  incomingMs: number;
  /** Length of each browser-login stage (tests shorten it). */
  loginStepMs?: number;
  /** Auto-scan delay of the browser login; 0 = wait for /sim/login scan. */
  autoScanMs?: number;
  /** Scale of every simulated pause (1 = real time). */
  timeScale?: number;
  /** Open real HTTP listeners on the interception ports (test processes turn them off). */
  leadListeners?: boolean;
}

/** Wires the simulated platform; returns the /sim handler when control is on. */
export function installSim(ctx: Ctx, opts: SimOptions) {
  ctx.world.loginAccount = () => createLoginAccount(ctx);
  ctx.world.randomIncoming = () => randomIncoming(ctx);
  if (opts.loginStepMs !== undefined && opts.loginStepMs >= 0) ctx.world.login.stepMs = opts.loginStepMs;
  if (opts.autoScanMs !== undefined && opts.autoScanMs >= 0) ctx.world.login.autoScanMs = opts.autoScanMs;
  if (opts.timeScale !== undefined && opts.timeScale >= 0) ctx.world.timeScale = opts.timeScale;
  const runner = new BroadcastRunner(ctx);
  ctx.world.broadcast = runner;
  const listeners = new LeadListeners(ctx, opts.leadListeners === true);
  ctx.world.leads = listeners;
  const sender = new LeadSender(ctx);
  ctx.world.leadQueue = sender;
  resumeInterceptConfigs(ctx);
  scheduleRateLimits(ctx);
  runner.resume();
  void listeners.sync();
  sender.resume();
  resumeAutoReplies(ctx);
  if (opts.incomingMs > 0) ctx.world.setIncomingTimer(opts.incomingMs);
  return opts.control ? createSimHandler(ctx) : undefined;
}
