// Small helpers of the inbox that do not depend on its state.
import { numberOf } from '@/values';

const pad = (n: number): string => String(n).padStart(2, '0');

const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000;

/**
 * The present time in the backend's own form: Beijing wall clock "YYYY-MM-DD HH:mm:ss".
 * The time reader takes this form as Beijing time, so a row the page patches sorts and
 * shows exactly like the rows the backend writes, whatever the machine's zone.
 */
export function localStamp(date: Date = new Date()): string {
  const d = new Date(date.getTime() + BEIJING_OFFSET_MS);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} `
    + `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}

/** The failure's text form shown to the operator: "Error: " and the worded message. */
export function errorText(err: unknown): string {
  return `Error: ${messageOf(err)}`;
}

/** The message alone, without a leading "Error:". */
export function errorMessage(err: unknown): string {
  return errorText(err).replace(/^Error:\s*/, '');
}

/** Platform errors (the clipboard) keep their kind: "NotAllowedError: ...". */
export function platformErrorText(err: unknown): string {
  if (err instanceof Error) return `${err.name || 'Error'}: ${err.message}`;
  return errorText(err);
}

export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

export { numberOf };

/**
 * Image addresses that outside records supply may only point at web hosts, inline
 * image data or the app's own origin; anything else (javascript:, file:, ...) shows
 * no picture.
 */
export function safeImageSrc(value: unknown): string {
  const raw = typeof value === 'string' ? value.trim() : '';
  if (!raw) return '';
  if (/^data:image\//i.test(raw)) return raw;
  let url: URL;
  try {
    const base = typeof location !== 'undefined' && /^https?:/.test(location.href) ? location.href : undefined;
    url = base ? new URL(raw, base) : new URL(raw);
  } catch {
    return '';
  }
  if (url.protocol === 'http:' || url.protocol === 'https:') return url.href;
  if (typeof location !== 'undefined' && url.origin !== 'null' && url.origin === location.origin) return url.href;
  return '';
}

/** Logs a failure the operator is not shown, with its tag and ids. */
export function logQuiet(tag: string, ...parts: unknown[]): void {
  console.warn(tag, ...parts.map((p) => (p instanceof Error ? p.message : p)));
}
