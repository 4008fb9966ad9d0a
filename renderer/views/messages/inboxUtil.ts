// Small helpers of the inbox that do not depend on its state.
import { numberOf, errorText } from '@/values';

export { errorText, errorMessage, safeImageSrc } from '@/values';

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

/** An unread count as a badge shows it: above `cap`, "cap+". */
export function badgeText(n: number, cap = 99): string {
  return n > cap ? `${cap}+` : String(n);
}


/** Logs a failure the operator is not shown, with its tag and ids. */
export function logQuiet(tag: string, ...parts: unknown[]): void {
  console.warn(tag, ...parts.map((p) => (p instanceof Error ? p.message : p)));
}
