// Pictures of the simulated platform, so that avatars, chat images and card covers
// show without any outside image host: avatars at addresses the stand-in serves itself
// (records then carry a web address of the real size, as a real backend's do), chat
// images and card covers as small inline SVG addresses inside message contents.
import { createHash } from 'node:crypto';
import type { Db } from '../store/db.ts';

function hue(seed: string): number {
  return parseInt(createHash('sha256').update(seed).digest('hex').slice(0, 4), 16) % 360;
}

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function dataUrl(svg: string): string {
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}

/** The address the stand-in serves its avatars under (its own, as a real backend gives web addresses). */
let artBase = 'http://127.0.0.1:14423';

export const ART_PREFIX = '/art/';

export function setArtBase(base: string): void {
  artBase = base.replace(/\/+$/, '');
}

function avatarSvg(h: number, ch: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<rect width="96" height="96" rx="48" fill="hsl(${h},55%,45%)"/>` +
    `<text x="48" y="62" font-size="42" text-anchor="middle" fill="#fff" font-family="Noto Sans CJK SC,PingFang SC,Microsoft YaHei,sans-serif">${esc(ch)}</text></svg>`
  );
}

/** A round avatar with the first character of the name, at an address the stand-in serves. */
export function avatarArt(name: string, seed = name): string {
  const ch = Array.from(name.trim() || '?')[0];
  return `${artBase}${ART_PREFIX}avatar/${hue(seed)}/${encodeURIComponent(ch)}.svg`;
}

/** The picture an /art/ path names (an avatar's hue and character), or null. */
export function artFor(pathname: string): string | null {
  const m = /^\/art\/avatar\/(\d{1,3})\/([^/]{1,64})\.svg$/.exec(pathname);
  if (!m || Number(m[1]) >= 360) return null;
  let text: string;
  try {
    text = decodeURIComponent(m[2]);
  } catch {
    return null;
  }
  const chars = Array.from(text);
  return chars.length === 1 ? avatarSvg(Number(m[1]), chars[0]) : null;
}

/**
 * Avatars stored under another port of the stand-in (a start with another
 * KESTRAD_PORT) are moved to this one, so they keep showing.
 */
export function rebaseArt(db: Db): void {
  const from = `substr(COLUMN, instr(COLUMN, '${ART_PREFIX}'))`;
  for (const [table, column] of [['accounts', 'avatar_url'], ['contacts', 'avatar_url'], ['intercept_leads', 'avatar']]) {
    db.prepare(
      `UPDATE ${table} SET ${column} = ? || ${from.replaceAll('COLUMN', column)}
       WHERE ${column} GLOB 'http://127.0.0.1:*${ART_PREFIX}avatar/*' AND substr(${column}, 1, ?) <> ?`,
    ).run(artBase, artBase.length + ART_PREFIX.length, artBase + ART_PREFIX);
  }
}

/** A picture with a caption, for chat images and card covers. */
export function pictureArt(caption: string, seed = caption): string {
  const h = hue(seed);
  return dataUrl(
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="200" viewBox="0 0 320 200">` +
      `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${h},60%,55%)"/>` +
      `<stop offset="1" stop-color="hsl(${(h + 50) % 360},60%,35%)"/></linearGradient></defs>` +
      `<rect width="320" height="200" fill="url(#g)"/>` +
      `<text x="160" y="110" font-size="22" text-anchor="middle" fill="#fff" font-family="Noto Sans CJK SC,PingFang SC,Microsoft YaHei,sans-serif">${esc(caption)}</text></svg>`,
  );
}
