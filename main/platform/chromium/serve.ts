// Answers the app origin from the built page folder.
import path from 'node:path';
import { readFile, stat } from 'node:fs/promises';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export function mimeType(file: string): string {
  // Lower-casing makes `LOGO.PNG` give `image/png`; an unlisted or missing extension falls back to
  // the generic binary type.
  return MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** The file under `root` for a request path, or null when it would leave the folder. */
export function assetPath(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    // Decoding comes before the checks, so `%2e%2e` is judged as `..`. A broken escape such as
    // `%E0%A4%A` throws and ends as null.
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // The leading slashes must go: `path.resolve` would take `/assets/app.js` as absolute and drop
  // the base.
  const rel = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '');
  const base = path.resolve(root);
  const file = path.resolve(base, rel);
  // The separator matters: with base `/srv/app`, a bare prefix test would also accept
  // `/srv/app2/x`.
  if (file !== base && !file.startsWith(base + path.sep)) return null;
  return file;
}

export interface Asset {
  status: number;
  contentType: string;
  body: Buffer;
}

/**
 * One object shared by all failed requests, so callers must not change it or its body.
 */
const NOT_FOUND: Asset = { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('not found') };

export async function loadAsset(root: string, pathname: string): Promise<Asset> {
  const file = assetPath(root, pathname);
  if (!file) return NOT_FOUND;
  try {
    const info = await stat(file);
    // A folder such as `/assets` passes `assetPath` and `stat`, but has no content to send.
    if (!info.isFile()) return NOT_FOUND;
    return { status: 200, contentType: mimeType(file), body: await readFile(file) };
  } catch {
    return NOT_FOUND;
  }
}
