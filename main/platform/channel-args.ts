// How the host reads a channel request's argument list from the page's JSON
// text: bounded in size and nesting before it is parsed, so that a hostile or
// broken page gets a worded refusal instead of the engine's stack overflow,
// and nothing is sent on.

export const MAX_ARGS_BYTES = 8 * 1024 * 1024;
export const MAX_ARGS_DEPTH = 64;

export const ARGS_TOO_LARGE_ERROR = `参数过大（超过 ${MAX_ARGS_BYTES / 1024 / 1024} MB），已拒绝发送`;
export const ARGS_TOO_DEEP_ERROR = `参数嵌套层级过深（超过 ${MAX_ARGS_DEPTH} 层），已拒绝发送`;
export const ARGS_INVALID_ERROR = '参数格式不正确';

export type ArgsReading = { ok: true; args: unknown[] } | { ok: false; error: string };

/** The deepest nesting of arrays and objects in a JSON text, without parsing it (stops past `limit`). */
export function jsonDepth(text: string, limit = Infinity): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \ */) i++;
      else if (c === 34 /* " */) inString = false;
      continue;
    }
    if (c === 34) inString = true;
    else if (c === 91 /* [ */ || c === 123 /* { */) {
      depth++;
      if (depth > deepest) {
        deepest = depth;
        if (deepest > limit) return deepest;
      }
    } else if (c === 93 /* ] */ || c === 125 /* } */) depth--;
  }
  return deepest;
}

/** The argument list of one request; the list itself counts as one level. */
export function readChannelArgs(json: unknown): ArgsReading {
  if (typeof json !== 'string') return { ok: false, error: ARGS_INVALID_ERROR };
  // The length first: it bounds the byte count from below without a pass over the text.
  if (json.length > MAX_ARGS_BYTES || (json.length > MAX_ARGS_BYTES / 3 && Buffer.byteLength(json, 'utf8') > MAX_ARGS_BYTES)) {
    return { ok: false, error: ARGS_TOO_LARGE_ERROR };
  }
  if (jsonDepth(json, MAX_ARGS_DEPTH + 1) > MAX_ARGS_DEPTH + 1) return { ok: false, error: ARGS_TOO_DEEP_ERROR };
  let args: unknown;
  try {
    args = JSON.parse(json);
  } catch {
    return { ok: false, error: ARGS_INVALID_ERROR };
  }
  return Array.isArray(args) ? { ok: true, args } : { ok: false, error: ARGS_INVALID_ERROR };
}
