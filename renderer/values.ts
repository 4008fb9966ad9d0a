// Reading values that come from outside the page (backend replies, events, storage).

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A number, or digits text read as one; anything else is 0. */
export function numberOf(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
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

/** Whether two maps of counts (by id) hold the same entries. */
export function sameCounts(a: Readonly<Record<number, number>>, b: Readonly<Record<number, number>>): boolean {
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  for (const k of keys) if (a[Number(k)] !== b[Number(k)]) return false;
  return true;
}
