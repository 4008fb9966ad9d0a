// Makes sure the backend's automation browser is installed; one run shared by all callers.
import { checkPlaywrightReady, installPlaywrightBrowsers } from '@/api';
import { BROWSER_RUNTIME_BOOTSTRAP_KEY, storageFor } from '@/storage-keys';

export type BrowserRuntimeOutcome =
  | { state: 'ready' }
  | { state: 'installed' }
  | { state: 'not-ready'; message: string }
  | { state: 'failed'; message: string };

let inflight: Promise<BrowserRuntimeOutcome> | null = null;

function readFlag(): string {
  try {
    return storageFor('lasting')?.getItem(BROWSER_RUNTIME_BOOTSTRAP_KEY) ?? '';
  } catch {
    return '';
  }
}

function writeFlag(value: 'ok' | 'fail'): void {
  try {
    storageFor('lasting')?.setItem(BROWSER_RUNTIME_BOOTSTRAP_KEY, value);
  } catch {
    // only "ok" is ever read; a lost write just means one more check next time
  }
}

function status(raw: unknown): { ok: boolean; message: string } {
  const r = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return { ok: r.ok === true, message: typeof r.message === 'string' ? r.message : '' };
}

async function run(): Promise<BrowserRuntimeOutcome> {
  if (readFlag() === 'ok') {
    try {
      if (status(await checkPlaywrightReady()).ok) return { state: 'ready' };
    } catch {
      // fall through to the full check
    }
  }
  try {
    const first = status(await checkPlaywrightReady());
    if (first.ok) {
      writeFlag('ok');
      return { state: 'ready' };
    }
    await installPlaywrightBrowsers();
    const second = status(await checkPlaywrightReady());
    if (second.ok) {
      writeFlag('ok');
      return { state: 'installed' };
    }
    writeFlag('fail');
    return { state: 'not-ready', message: second.message || first.message };
  } catch (err) {
    writeFlag('fail');
    return { state: 'failed', message: err instanceof Error ? err.message : String(err) };
  }
}

export function ensureBrowserRuntime(): Promise<BrowserRuntimeOutcome> {
  if (inflight) return inflight;
  const current = run()
    .catch((err: unknown): BrowserRuntimeOutcome => ({ state: 'failed', message: String(err) }))
    .finally(() => {
      if (inflight === current) inflight = null;
    });
  inflight = current;
  return current;
}
