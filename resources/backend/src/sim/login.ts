// Browser login of a new account: walks its stages on timers, waits for the
// operator to scan (or for the auto-scan delay), then creates the account.

export type LoginStage =
  | 'idle'
  | 'starting'
  | 'launching'
  | 'navigating'
  | 'waiting_scan'
  | 'extracting'
  | 'handoff'
  | 'success'
  | 'failed'
  | 'cancelled';

export interface LoginStatus {
  stage: LoginStage;
  message: string;
  running: boolean;
  account_id: number;
  error: string;
}

export const LOGIN_MESSAGES: Record<LoginStage, string> = {
  idle: '未开始',
  starting: '正在启动浏览器…',
  launching: '正在打开浏览器…',
  navigating: '正在打开抖音登录页…',
  waiting_scan: '请在浏览器中扫码或输入密码登录',
  extracting: '登录成功，正在读取账号信息…',
  handoff: '正在保存账号…',
  success: '登录成功，账号已添加',
  failed: '登录失败',
  cancelled: '登录已取消',
};

export const STEP_MS = 500;
/** How long the QR code waits before it expires. */
export const SCAN_TIMEOUT_MS = 120_000;
export const EXPIRED_TEXT = '二维码已过期，请重新登录';
export const BUSY_TEXT = '已有登录任务进行中';

export interface LoginHooks {
  /** Creates (or updates) the account of a finished login; returns its id. */
  createAccount(): number;
  emit(status: LoginStatus): void;
}

export class BrowserLogin {
  /** Delay after which the waiting login counts as scanned; 0 = wait for scan(). */
  autoScanMs = 2500;
  /** Length of each automatic stage. */
  stepMs = STEP_MS;
  private status: LoginStatus = idleStatus();
  private timers: NodeJS.Timeout[] = [];

  constructor(private readonly hooks: LoginHooks) {}

  get(): LoginStatus {
    return { ...this.status };
  }

  get running(): boolean {
    return this.status.running;
  }

  start(): void {
    if (this.status.running) throw new Error(BUSY_TEXT);
    this.clear();
    this.set('starting');
    this.after(this.stepMs, () => this.set('launching'));
    this.after(this.stepMs * 2, () => this.set('navigating'));
    this.after(this.stepMs * 3, () => {
      this.set('waiting_scan');
      if (this.autoScanMs > 0) this.after(this.autoScanMs, () => this.scan());
      this.after(SCAN_TIMEOUT_MS, () => this.expire());
    });
  }

  /** The operator signed in inside the browser. */
  scan(): boolean {
    if (this.status.stage !== 'waiting_scan') return false;
    this.clear();
    this.set('extracting');
    this.after(this.stepMs, () => this.set('handoff'));
    this.after(this.stepMs * 2, () => {
      try {
        const id = this.hooks.createAccount();
        this.set('success', { account_id: id });
      } catch (err) {
        this.fail(err instanceof Error ? err.message : String(err));
      }
    });
    return true;
  }

  expire(): boolean {
    if (!this.status.running) return false;
    this.fail(EXPIRED_TEXT);
    return true;
  }

  fail(error: string): void {
    this.clear();
    this.set('failed', { error, message: `${LOGIN_MESSAGES.failed}：${error}` });
  }

  cancel(): boolean {
    const was = this.status.running;
    this.clear();
    if (was) this.set('cancelled');
    return was;
  }

  reset(): void {
    this.clear();
    this.status = idleStatus();
  }

  private set(stage: LoginStage, extra: Partial<LoginStatus> = {}): void {
    const running = !['idle', 'success', 'failed', 'cancelled'].includes(stage);
    this.status = {
      stage,
      message: LOGIN_MESSAGES[stage],
      running,
      account_id: 0,
      error: '',
      ...extra,
    };
    this.hooks.emit(this.get());
  }

  private after(ms: number, fn: () => void): void {
    const t = setTimeout(() => {
      this.timers = this.timers.filter((x) => x !== t);
      fn();
    }, ms);
    t.unref?.();
    this.timers.push(t);
  }

  private clear(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
  }
}

function idleStatus(): LoginStatus {
  return { stage: 'idle', message: LOGIN_MESSAGES.idle, running: false, account_id: 0, error: '' };
}
