import { isAlias, isNode, parseDocument, stringify, visit, type Document } from 'yaml';

// Installer and feed files name their folder; `.run` is this platform's installer.
const INSTALLER_EXT = /\.(exe|yml|yaml|zip|blockmap|dmg|appimage|run)$/i;

/** The feed folder for a download address, else the fallback folder, else ''. */
export function resolveFeedUrl(downloadUrl: unknown, fallbackFeedUrl: unknown): string {
  const dl = typeof downloadUrl === 'string' ? downloadUrl.trim() : '';
  const fb = typeof fallbackFeedUrl === 'string' ? fallbackFeedUrl.trim() : '';
  if (dl) {
    let u: URL | null = null;
    try {
      u = new URL(dl);
    } catch {
      u = null;
    }
    // Only addresses with a real origin can name a folder ("mailto:x" parses but has none).
    if (u && u.origin !== 'null') {
      let path = u.pathname || '/';
      if (INSTALLER_EXT.test(path)) path = path.slice(0, path.lastIndexOf('/') + 1);
      else if (!path.endsWith('/')) path += '/';
      return u.origin + path;
    }
  }
  if (!fb) return '';
  return fb.endsWith('/') ? fb : `${fb}/`;
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** '' when the feed folder may be used, else the reason in the operator's words. */
export function feedUrlProblem(feedUrl: string): string {
  let u: URL;
  try {
    u = new URL(feedUrl);
  } catch {
    return '更新地址无效';
  }
  if (u.protocol === 'https:') return '';
  if (u.protocol === 'http:' && LOOPBACK_HOSTS.has(u.hostname.toLowerCase())) return '';
  return '更新地址不安全：仅支持 https 更新源（http 仅限本机地址）';
}

export interface FeedInstaller {
  /** Absolute address of the installer, on the feed's own origin. */
  url: string;
  /** Plain file name under which it is saved in the updates folder. */
  fileName: string;
  /** sha512 digest, base64 as the feed lists it. */
  sha512: string;
  /** Size in bytes when the feed lists it. */
  size: number | null;
}

export interface FeedInfo {
  version: string;
  installer: FeedInstaller;
}

export class FeedError extends Error {}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function text(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * Whether the document uses a tag, an anchor or an alias anywhere (keys included).
 * A feed needs none of them, and a tag such as `!!js/function` is a request for a
 * type that a plain text reading would silently turn into text.
 */
function usesTagsOrReferences(doc: Document.Parsed): boolean {
  let found = false;
  visit(doc, (_key, node) => {
    if (isAlias(node) || (isNode(node) && (node.tag !== undefined || node.anchor !== undefined))) {
      found = true;
      return visit.BREAK;
    }
    return undefined;
  });
  return found;
}

/**
 * Parsed `latest.yml`; a mapping or a FeedError. One document of plain mappings,
 * lists and text: every scalar is text (failsafe schema), and a document with a
 * tag, an anchor or an alias is refused.
 */
export function parseLatestYml(body: string): Record<string, unknown> {
  const invalid = (): FeedError => new FeedError('更新信息 latest.yml 格式无效');
  let value: unknown;
  try {
    const doc = parseDocument(body, { schema: 'failsafe', uniqueKeys: true, prettyErrors: false });
    if (doc.errors.length > 0 || usesTagsOrReferences(doc)) throw invalid();
    value = doc.toJS({ maxAliasCount: 0 });
  } catch {
    throw invalid();
  }
  if (!isRecord(value)) throw invalid();
  return value;
}

/** A name without folder parts, usable as a file name of its own. */
export function isPlainFileName(name: string): boolean {
  if (!name || name.length > 200) return false;
  if (name === '.' || name === '..' || name.startsWith('.')) return false;
  // No separators, drive letters, control characters or characters Windows refuses.
  return !/[/\\:*?"<>|\u0000-\u001f\u007f]/.test(name);
}

const BASE64_SHA512 = /^[A-Za-z0-9+/]{86}==$/;

/**
 * The version `latest.yml` describes ('' when none) and, when it names one,
 * its installer, checked: on the feed's origin, a plain file name, a sha512.
 */
export function readFeed(doc: Record<string, unknown>, feedUrl: string): FeedInfo | null {
  const version = text(doc.version);
  if (!version) return null;
  const files = Array.isArray(doc.files) ? doc.files.filter(isRecord) : [];
  const first = files[0];
  const rawName = text(first?.url) || text(doc.path);
  if (!rawName) throw new FeedError('latest.yml 未指明安装包');
  const sha512 = (text(first?.sha512) || text(doc.sha512)).replace(/\s+/g, '');
  if (!sha512) throw new FeedError('latest.yml 缺少安装包校验值（sha512），已拒绝下载');
  if (!BASE64_SHA512.test(sha512)) throw new FeedError('latest.yml 中的安装包校验值（sha512）无效，已拒绝下载');
  const sizeText = text(first?.size) || text(doc.size);
  let size: number | null = null;
  if (sizeText) {
    if (!/^\d{1,15}$/.test(sizeText)) throw new FeedError('latest.yml 中的安装包大小无效');
    size = Number(sizeText);
  }

  const feed = new URL(feedUrl);
  const isAbsolute = /^[a-z][a-z0-9+.-]*:/i.test(rawName);
  if (!isAbsolute && !isPlainFileName(safeDecode(rawName))) {
    throw new FeedError('latest.yml 中的安装包文件名无效，已拒绝下载');
  }
  let url: URL;
  try {
    url = new URL(isAbsolute ? rawName : encodeURIComponent(safeDecode(rawName)), feed);
  } catch {
    throw new FeedError('latest.yml 中的安装包地址无效');
  }
  if (url.origin !== feed.origin) throw new FeedError('安装包地址不在更新源站点内，已拒绝下载');
  const lastSegment = safeDecode(url.pathname.slice(url.pathname.lastIndexOf('/') + 1));
  if (!isPlainFileName(lastSegment)) throw new FeedError('latest.yml 中的安装包文件名无效，已拒绝下载');
  url.hash = '';
  return { version, installer: { url: url.href, fileName: lastSegment, sha512, size } };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

export interface ReleaseEntry {
  version: string;
  /** The installer's plain file name, beside latest.yml in the feed folder. */
  fileName: string;
  /** sha512 of the installer, base64. */
  sha512: string;
  size: number;
  releaseDate: Date;
}

/**
 * `latest.yml` for one release, as `readFeed` reads it: the version, the installer
 * in `files[0]` (and, for older readers, in `path` and `sha512`) and the release date.
 * Refuses what the updater would refuse, so no feed is published that cannot be used.
 */
export function writeLatestYml(entry: ReleaseEntry): string {
  const version = entry.version.trim();
  if (!version || /\s/.test(version)) throw new FeedError(`版本号无效：${JSON.stringify(entry.version)}`);
  if (!isPlainFileName(entry.fileName)) throw new FeedError(`安装包文件名无效：${JSON.stringify(entry.fileName)}`);
  if (!BASE64_SHA512.test(entry.sha512)) throw new FeedError('安装包校验值（sha512）无效');
  if (!Number.isSafeInteger(entry.size) || entry.size <= 0) throw new FeedError(`安装包大小无效：${entry.size}`);
  if (Number.isNaN(entry.releaseDate.getTime())) throw new FeedError('发布时间无效');
  return stringify(
    {
      version,
      files: [{ url: entry.fileName, sha512: entry.sha512, size: entry.size }],
      path: entry.fileName,
      sha512: entry.sha512,
      releaseDate: entry.releaseDate.toISOString(),
    },
    { lineWidth: 0 },
  );
}
