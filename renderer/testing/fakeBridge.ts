// A stand-in for the host bridge in page tests: records every request and
// answers dmCall through a handler the test gives.
import type { BackendStatus, CorvaneBridge, DmEvent, FeedbackProbeReply } from '../../bridge/types';
import { resetReadinessState } from '@/api/transport';

export interface RecordedCall {
  method: string;
  args: unknown;
}

export interface FakeBridgeOptions {
  /** Answers one dmCall; throw (or reject) to fail it. */
  dmCall?: (method: string, args: unknown[]) => unknown;
  /** What dmStatus and dmEnsure report; default ready. */
  status?: () => BackendStatus;
  pickImage?: () => string | Promise<string>;
  pickAudio?: () => string | Promise<string>;
  probeFeedback?: (url: string) => FeedbackProbeReply | Promise<FeedbackProbeReply>;
  /** Leave out some members to act as a partial host. */
  omit?: Array<keyof CorvaneBridge>;
}

export interface FakeBridge {
  bridge: CorvaneBridge;
  calls: RecordedCall[];
  statusCalls: number;
  ensureCalls: number;
  listenerCount(): number;
  emit(event: DmEvent | unknown): void;
  uninstall(): void;
}

const ok = async () => ({ ok: true });

export function installFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  resetReadinessState();
  const listeners = new Set<(e: DmEvent) => void>();
  const status = options.status ?? (() => ({ ready: true, port: 14423 }));
  const fake: FakeBridge = {
    calls: [],
    statusCalls: 0,
    ensureCalls: 0,
    listenerCount: () => listeners.size,
    emit(event) {
      for (const l of [...listeners]) l(event as DmEvent);
    },
    uninstall() {
      delete window.corvaneHost;
      resetReadinessState();
    },
    bridge: undefined as unknown as CorvaneBridge,
  };
  const bridge: CorvaneBridge = {
    isDesktop: true,
    openExternal: ok,
    pickImage: async () => (options.pickImage ? options.pickImage() : ''),
    pickAudio: async () => (options.pickAudio ? options.pickAudio() : ''),
    showItemInFolder: ok,
    getAppPaths: async () => ({ userData: '', logs: { daemon: '', spawn: '' } }),
    openLogFolder: ok,
    async dmCall(method: string, args?: unknown) {
      fake.calls.push({ method, args });
      const list = Array.isArray(args) ? (args as unknown[]) : [];
      return options.dmCall ? options.dmCall(method, list) : null;
    },
    async dmStatus() {
      fake.statusCalls += 1;
      return status();
    },
    async dmEnsure() {
      fake.ensureCalls += 1;
      return status();
    },
    onDmEvent(handler) {
      // a fresh wrapper per registration, as a real relay would hold it
      const l = (e: DmEvent) => handler(e);
      listeners.add(l);
      return () => {
        listeners.delete(l);
      };
    },
    focusMainWindow: ok,
    startInAppUpdate: async () => ({ ok: true }),
    installUpdate: ok,
    getUpdateStatus: async () => ({
      state: 'idle',
      percent: 0,
      version: '',
      message: '',
      canInstall: false,
      packaged: false,
    }),
    onUpdateStatus: () => () => {},
    probeFeedback: async (url: string) => (options.probeFeedback ? options.probeFeedback(url) : { ok: true, status: 200 }),
  };
  const partial = bridge as unknown as Record<string, unknown>;
  for (const key of options.omit ?? []) delete partial[key];
  fake.bridge = bridge;
  window.corvaneHost = bridge;
  return fake;
}
