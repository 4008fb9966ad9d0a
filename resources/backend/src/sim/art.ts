// Pictures of the simulated platform as small inline SVG addresses, so that
// avatars, chat images and card covers show without any outside image host.
import { createHash } from 'node:crypto';

function hue(seed: string): number {
  return parseInt(createHash('sha256').update(seed).digest('hex').slice(0, 4), 16) % 360;
}

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function dataUrl(svg: string): string {
  return 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(svg);
}

/** A round avatar with the first character of the name. */
export function avatarArt(name: string, seed = name): string {
  const h = hue(seed);
  const ch = esc(Array.from(name.trim() || '?')[0]);
  return dataUrl(
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
      `<rect width="96" height="96" rx="48" fill="hsl(${h},55%,45%)"/>` +
      `<text x="48" y="62" font-size="42" text-anchor="middle" fill="#fff" font-family="Noto Sans CJK SC,PingFang SC,Microsoft YaHei,sans-serif">${ch}</text></svg>`,
  );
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
