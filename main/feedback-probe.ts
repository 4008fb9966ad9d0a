// The connectivity probe of a result-feedback address, made by the host: it
// posts the fixed probe body once and reports the answer's status. From here
// no browser origin takes part, so a listener that sends no CORS headers is
// seen answering like any other. Only http(s) addresses, no redirects followed.
import http from 'node:http';
import https from 'node:https';
import type { FeedbackProbeReply } from '../bridge/types.ts';

export const PROBE_TIMEOUT_MS = 4000;
/** The fields in this order; the receiver tells a probe by its status_desc. */
export const PROBE_BODY = JSON.stringify({ sec_uid: 'probe', status: 1, status_desc: 'connectivity_probe', config_id: 0 });

export const PROBE_BAD_URL = '反馈地址应以 http:// 或 https:// 开头';

/** One POST of a JSON text; resolves with the status of the answer, whatever it is (a redirect included). */
export function postJsonOnce(url: URL, body: string, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const lib = url.protocol === 'https:' ? https : http;
    const req = lib.request(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      agent: false,
      timeout: timeoutMs,
    }, (res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
    });
    const timer = setTimeout(() => req.destroy(new Error(`超时（${timeoutMs / 1000} 秒）`)), timeoutMs);
    req.on('timeout', () => req.destroy(new Error(`超时（${timeoutMs / 1000} 秒）`)));
    req.on('error', reject);
    req.on('close', () => clearTimeout(timer));
    req.end(body);
  });
}

export async function probeFeedback(
  value: unknown,
  post: (url: URL, body: string, timeoutMs: number) => Promise<number> = postJsonOnce,
  timeoutMs = PROBE_TIMEOUT_MS,
): Promise<FeedbackProbeReply> {
  const text = typeof value === 'string' ? value.trim() : '';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, error: PROBE_BAD_URL };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { ok: false, error: PROBE_BAD_URL };
  try {
    const status = await post(url, PROBE_BODY, timeoutMs);
    return { ok: status >= 200 && status <= 299, status };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}
