// Real-time message channel of one account, as the pages see it through the
// ws_* flags. Timers drive the connect; the mode decides how it ends.

export type ChannelMode = 'delay' | 'never' | 'fail';

export interface ChannelFlags {
  ws_running: boolean;
  ws_connected: boolean;
  ws_error: string;
}

export const DEFAULT_CONNECT_MS = 1500;
export const DEFAULT_FAIL_TEXT = '实时通道连接失败：服务器拒绝连接（1006）';

export class Channel {
  mode: ChannelMode = 'delay';
  connectMs = DEFAULT_CONNECT_MS;
  failText = DEFAULT_FAIL_TEXT;
  private running = false;
  private connected = false;
  private error = '';
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly onChange: () => void = () => {}) {}

  flags(): ChannelFlags {
    return { ws_running: this.running, ws_connected: this.connected, ws_error: this.error };
  }

  /**
   * Starts connecting unless already running. `blocker` is a reason the
   * channel cannot work at all (invalid cookie), reported as ws_error.
   */
  start(blocker?: string): void {
    if (this.running) return;
    this.clearTimer();
    if (blocker) {
      this.error = blocker;
      this.connected = false;
      this.onChange();
      return;
    }
    this.running = true;
    this.connected = false;
    this.onChange();
    if (this.mode === 'never') return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      if (this.mode === 'fail') {
        this.running = false;
        this.connected = false;
        this.error = this.failText;
      } else {
        this.connected = true;
        this.error = '';
      }
      this.onChange();
    }, this.connectMs);
    this.timer.unref?.();
  }

  stop(): void {
    this.clearTimer();
    const changed = this.running || this.connected;
    this.running = false;
    this.connected = false;
    if (changed) this.onChange();
  }

  restart(blocker?: string): void {
    this.stop();
    this.start(blocker);
  }

  /** Direct state set for the simulation control. */
  force(flags: Partial<ChannelFlags>): void {
    this.clearTimer();
    if (flags.ws_running !== undefined) this.running = flags.ws_running;
    if (flags.ws_connected !== undefined) this.connected = flags.ws_connected;
    if (flags.ws_error !== undefined) this.error = flags.ws_error;
    if (this.connected) this.running = true;
    this.onChange();
  }

  /** The channel dropped (cookie expired, account removed). */
  drop(reason: string): void {
    this.clearTimer();
    this.running = false;
    this.connected = false;
    this.error = reason;
    this.onChange();
  }

  dispose(): void {
    this.clearTimer();
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
