// Cookie texts pasted into the add-account dialog. The texts themselves are
// secrets: nothing here logs or echoes them.

/** One entry per block; blocks are separated by blank (or blank-looking) lines. */
export function splitCookieEntries(text: string): string[] {
  return String(text ?? '')
    .split(/\n\s*\n/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

/** star_sessionid present, but no real sessionid cookie beside it. */
export function isStarOnlyCookie(entry: string): boolean {
  return /star_sessionid/i.test(entry) && !/(?<!star_)sessionid=/i.test(entry);
}

export const CREATOR_SITE_HOST = 'creator.douyin.com';
export const STAR_ONLY_WARNING = `检测到纯星图 Cookie：请改从 ${CREATOR_SITE_HOST} 复制，或直接扫码登录`;

/**
 * The message of a failure without its "Error:" label and without the
 * request/reply channel's "Error invoking remote method '…':" wrappers.
 */
export function failureMessage(err: unknown): string {
  let text = err instanceof Error ? `Error: ${err.message}` : String(err);
  text = text.replace(/^\s*Error:\s*/i, '');
  text = text.replace(/Error invoking remote method\s*(?:'[^']*'|"[^"]*")?\s*:\s*(?:Error:\s*)?/gi, '');
  return text;
}
