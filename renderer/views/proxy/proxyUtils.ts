// Pure text helpers for proxy entries and pasted proxy links.
// None of them ever puts the password into a text meant for display.

export type ProxyScheme = 'http' | 'socks5';

export interface ProxyLike {
  scheme?: string | null;
  host: string;
  port: number | string;
  username?: string | null;
}

export interface ParsedProxyLink {
  scheme: ProxyScheme;
  host: string;
  port: number;
  username: string;
  password: string;
}

export interface HostPort {
  host: string;
  port: number;
}

function schemeLabel(scheme: string | null | undefined): string {
  return (scheme || 'http').toUpperCase();
}

/** SOCKS5://10.0.0.2:1080 */
export function proxyAddress(entry: ProxyLike): string {
  return `${schemeLabel(entry.scheme)}://${entry.host}:${entry.port}`;
}

/** HTTP u@10.0.0.2:7890 — never the password. */
export function proxyLabel(entry: ProxyLike): string {
  const user = entry.username ? `${entry.username}@` : '';
  return `${schemeLabel(entry.scheme)} ${user}${entry.host}:${entry.port}`;
}

/** A port written in digits only, 1..65535; anything else is refused. */
export function parsePort(text: string): number | null {
  const t = text.trim();
  if (!/^[0-9]+$/.test(t)) return null;
  const n = Number(t);
  return Number.isInteger(n) && n >= 1 && n <= 65535 ? n : null;
}

/**
 * A host that holds ":" must be a bracketed IPv6 address. User information
 * ("user@host"), paths and blanks are never part of a host.
 */
function hostAcceptable(host: string): boolean {
  if (!host) return false;
  if (/[@/\\\s]/.test(host)) return false;
  if (host.includes(':') || host.startsWith('[')) return /^\[[0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*\]$/.test(host);
  return true;
}

const LINK_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

const SCHEMES: Record<string, ProxyScheme> = { http: 'http', https: 'http', socks5: 'socks5', socks: 'socks5' };
const DEFAULT_PORTS: Record<string, number> = { http: 7890, https: 7890, socks5: 1080, socks: 1080 };
// The URL standard drops a port equal to the scheme's own default; a link
// that names it explicitly still means that port.
const SPECIAL_DEFAULTS: Record<string, number> = { http: 80, https: 443 };

/** Whether the authority of a link names a port of its own (":" followed by digits). */
function authorityNamesPort(text: string): boolean {
  const rest = text.slice(text.indexOf('://') + 3);
  const end = rest.search(/[/?#\\]/);
  const authority = end === -1 ? rest : rest.slice(0, end);
  const hostPart = authority.slice(authority.lastIndexOf('@') + 1);
  const colon = hostPart.startsWith('[') ? hostPart.indexOf(':', hostPart.indexOf(']')) : hostPart.lastIndexOf(':');
  return colon !== -1 && /^[0-9]+$/.test(hostPart.slice(colon + 1));
}

function parseLinkForm(text: string): ParsedProxyLink | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  const raw = url.protocol.replace(/:$/, '').toLowerCase();
  const scheme = SCHEMES[raw];
  if (!scheme) return null;
  const host = url.hostname;
  if (!hostAcceptable(host)) return null;
  let port: number | null;
  if (url.port !== '') {
    port = parsePort(url.port);
  } else if (SPECIAL_DEFAULTS[raw] !== undefined && authorityNamesPort(text)) {
    port = SPECIAL_DEFAULTS[raw];
  } else {
    port = DEFAULT_PORTS[raw];
  }
  if (port === null) return null;
  let username: string;
  let password: string;
  try {
    username = decodeURIComponent(url.username);
    password = decodeURIComponent(url.password);
  } catch {
    return null;
  }
  return { scheme, host, port, username, password };
}

function parsePlainForm(text: string): ParsedProxyLink | null {
  const parts = text.split(':');
  if (parts.length < 2) return null;
  const host = parts[0].trim();
  if (!hostAcceptable(host)) return null;
  const port = parsePort(parts[1]);
  if (port === null) return null;
  return {
    scheme: 'http',
    host,
    port,
    username: (parts[2] ?? '').trim(),
    password: (parts[3] ?? '').trim(),
  };
}

/**
 * Reads a pasted proxy: socks5://user:pass@host:port, http://host:port, or the
 * plain host:port[:user[:pass]]. Answers null when the text is not accepted.
 */
export function parseProxyLink(input: string): ParsedProxyLink | null {
  try {
    const text = String(input ?? '').trim();
    if (!text) return null;
    return LINK_PREFIX.test(text) ? parseLinkForm(text) : parsePlainForm(text);
  } catch {
    return null;
  }
}

/** Splits host:port at the last ":"; [::1]:7890 gives [::1] and 7890. */
export function parseHostPort(input: string): HostPort | null {
  const text = String(input ?? '').trim();
  const at = text.lastIndexOf(':');
  if (at <= 0) return null;
  const host = text.slice(0, at).trim();
  if (!hostAcceptable(host)) return null;
  const port = parsePort(text.slice(at + 1));
  if (port === null) return null;
  return { host, port };
}

/** The latest test of one proxy; `testing` while its test runs. */
export interface LatencyMark {
  ok: boolean;
  latency_ms: number;
  error?: string;
  testing?: boolean;
}

export type LatencyClass = '' | 'good' | 'warn' | 'bad';

export function latencyText(mark: LatencyMark | null | undefined): string {
  if (!mark) return '—';
  if (mark.testing) return '测试中…';
  if (!mark.ok) return mark.error ? '失败' : '—';
  return `${mark.latency_ms} ms`;
}

export function latencyClass(mark: LatencyMark | null | undefined): LatencyClass {
  if (!mark || mark.testing) return '';
  if (!mark.ok) return 'bad';
  if (mark.latency_ms <= 300) return 'good';
  if (mark.latency_ms <= 800) return 'warn';
  return 'bad';
}
