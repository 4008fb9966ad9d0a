import type { HostResult, InAppUpdateResult, UpdateStatus } from '../../bridge/types.ts';

export type { HostResult, InAppUpdateResult, UpdateStatus };

/** What the shell wires to the "update:*" channels. */
export interface Updater {
  /** "update:getStatus": a copy, with `packaged` refreshed. */
  getStatus(): UpdateStatus;
  /** Every status change, whole; the shell pushes it on "update:status" to the main window. */
  onStatus(listener: (status: UpdateStatus) => void): () => void;
  /** "update:start"; payload `{ downloadUrl?, fallbackFeedUrl? }`, anything else is treated as empty. */
  startInAppUpdate(payload: unknown): Promise<InAppUpdateResult>;
  /** "update:install". */
  installUpdate(): Promise<HostResult>;
  /** Call once just before the host quits: installs a downloaded, verified update not yet installed. */
  onQuit(): Promise<void>;
  /** Clears the pending install timer (tests, shutdown). */
  dispose(): void;
}

export interface RelaunchCommand {
  command: string;
  args: string[];
  cwd?: string;
}

export interface InstallRequest {
  /** Verified installer inside the updates folder of the user data. */
  file: string;
  /** Its sha512 (base64); checked once more right before it runs. */
  sha512: string;
  /** Process the installer waits for before it starts (the host, about to quit). */
  waitPid: number;
  /** Started again after a successful install; none for install-on-quit. */
  relaunch?: RelaunchCommand;
}

/** Runs the installer detached from the host; resolves once it has been handed over. */
export type InstallerStep = (request: InstallRequest) => Promise<void>;

export interface UpdaterDeps {
  /** The user-data folder; downloads go to its `updates` subfolder only. */
  userDataDir: string;
  /** Whether the host runs from the built output (see `detectPackaged`). */
  isPackaged: () => boolean;
  /** Feed folder used when the page gives none. */
  fallbackFeedUrl: string;
  /** The host's ordinary quit order (focus endpoint closed, backend released, window closed). */
  quit: () => Promise<void> | void;
  /** Platform step that runs the installer detached; defaults to `runInstallerDetached`. */
  runInstaller?: InstallerStep;
  /** How to start the application again after an install; defaults to this process's own command. */
  relaunch?: () => RelaunchCommand;
  /** The host's process id, which the installer waits for; 0 means do not wait. */
  hostPid?: number;
  fetch?: typeof fetch;
  log?: (line: string) => void;
}
