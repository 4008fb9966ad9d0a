// Cookie text of a web session: "name=value; name=value", several lines
// allowed, or a browser-export JSON list of {name, value}.
import { createHash } from 'node:crypto';
import { CallError } from '../methods/args.ts';

export const MAX_COOKIE_TEXT = 32 * 1024;
const ESSENTIAL = ['sessionid', 'sessionid_ss', 'sid_tt', 'sid_guard', 'uid_tt', 'uid_tt_ss', 'passport_csrf_token', 'ttwid', 'odin_tt', 'msToken', 's_v_web_id'];

export type CookieJar = Map<string, string>;

export function parseCookies(text: string): CookieJar {
  if (text.length > MAX_COOKIE_TEXT) throw new CallError('Cookie 文本过长');
  const jar: CookieJar = new Map();
  const trimmed = text.trim();
  if (trimmed.startsWith('[')) {
    let list: unknown;
    try {
      list = JSON.parse(trimmed);
    } catch {
      throw new CallError('Cookie 格式无法识别：JSON 解析失败');
    }
    if (!Array.isArray(list)) throw new CallError('Cookie 格式无法识别');
    for (const item of list) {
      if (item && typeof item === 'object') {
        const { name, value } = item as Record<string, unknown>;
        if (typeof name === 'string' && typeof value === 'string' && name.trim()) jar.set(name.trim(), value.trim());
      }
    }
    return jar;
  }
  for (const part of trimmed.split(/[;\r\n]+/)) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    const value = part.slice(eq + 1).trim();
    if (/^[A-Za-z0-9_.\-]+$/.test(name)) jar.set(name, value);
  }
  return jar;
}

/** The session id of a jar, or a CallError saying what is wrong. */
export function sessionIdOf(jar: CookieJar): string {
  const sid = jar.get('sessionid') || jar.get('sessionid_ss') || '';
  if (!sid) {
    if (jar.has('star_sessionid')) throw new CallError('Cookie 无效：只有星图 Cookie（star_sessionid），缺少 sessionid');
    throw new CallError('Cookie 无效：缺少 sessionid');
  }
  if (!/^[A-Za-z0-9_\-]{8,128}$/.test(sid)) throw new CallError('Cookie 无效：sessionid 格式不正确');
  return sid;
}

export function simplify(jar: CookieJar): string {
  return ESSENTIAL.filter((k) => jar.get(k)).map((k) => `${k}=${jar.get(k)}`).join('; ');
}

export function serialize(jar: CookieJar): string {
  return [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
}

/** The platform profile a session belongs to, derived stably from its id. */
export function profileOf(sessionId: string): { uid: string; sec_uid: string; douyin_id: string; nickname: string } {
  const h = createHash('sha256').update(sessionId).digest('hex');
  const digits = BigInt('0x' + h.slice(0, 15)).toString().padStart(15, '0').slice(0, 15);
  const uid = '6' + digits;
  return {
    uid,
    sec_uid: 'MS4wLjABAAAA_' + h.slice(16, 40),
    douyin_id: 'dy' + h.slice(40, 50),
    nickname: '抖音用户' + uid.slice(-4),
  };
}
