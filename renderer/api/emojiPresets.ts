// The 48 built-in emoji in picker order. Each picture is an app-local asset
// (Twemoji artwork, CC-BY 4.0; see assets/emoji/NOTICE.md) so the table never
// depends on an outside image host or on signed addresses that expire.
import type { EmojiPreset } from './records';

// Each picture ships as its own file (never inlined as a data address), so
// the address stays short when it travels with an emoji message.
const FILES = import.meta.glob<string>('../assets/emoji/*.svg', { eager: true, query: '?no-inline', import: 'default' });

/** name → Unicode code point of the closest emoji (the picture's file name). */
const TABLE: ReadonlyArray<readonly [string, string]> = [
  ['微笑', '1f642'],
  ['大笑', '1f604'],
  ['害羞', '1f60a'],
  ['得意', '1f60c'],
  ['流泪', '1f622'],
  ['发怒', '1f621'],
  ['惊讶', '1f62e'],
  ['难过', '1f61e'],
  ['鼓掌', '1f44f'],
  ['玫瑰', '1f339'],
  ['爱心', '2764'],
  ['比心', '1faf0'],
  ['赞', '1f44d'],
  ['捂脸', '1f926'],
  ['发呆', '1f636'],
  ['抠鼻', '1f443'],
  ['酷拽', '1f60e'],
  ['呲牙', '1f601'],
  ['尬笑', '1f605'],
  ['调皮', '1f61c'],
  ['舔屏', '1f60b'],
  ['看', '1f440'],
  ['感谢', '1f64f'],
  ['抱抱你', '1f917'],
  ['耶', '270c'],
  ['送心', '1f49d'],
  ['666', '1f44c'],
  ['偷笑', '1f92d'],
  ['思考', '1f914'],
  ['钱', '1f4b0'],
  ['愉快', '1f603'],
  ['快哭了', '1f97a'],
  ['奸笑', '1f60f'],
  ['坏笑', '1f608'],
  ['泪奔', '1f62d'],
  ['震惊', '1f631'],
  ['哈欠', '1f971'],
  ['机智', '1f913'],
  ['灵机一动', '1f4a1'],
  ['来看我', '1f44b'],
  ['色', '1f60d'],
  ['打脸', '1f915'],
  ['闭嘴', '1f910'],
  ['一起加油', '1f4aa'],
  ['晕', '1f635'],
  ['衰', '1f629'],
  ['困', '1f62a'],
  ['疑问', '2753'],
];

function pictureUrl(codepoint: string): string {
  const url = FILES[`../assets/emoji/${codepoint}.svg`];
  if (!url) throw new Error(`missing emoji picture ${codepoint}.svg`);
  return url;
}

export const EMOJI_PRESETS: readonly EmojiPreset[] = Object.freeze(
  TABLE.map(([name, codepoint]) => Object.freeze({ name, url: pictureUrl(codepoint) })),
);

const URL_BY_NAME = new Map<string, string>(EMOJI_PRESETS.map((e) => [e.name, e.url]));

/** The bare name: trimmed, one leading "[表情]", then one "[" and one "]" removed. */
export function stripEmojiBrackets(name: unknown): string {
  let s = name === undefined || name === null ? '' : String(name).trim();
  if (s.startsWith('[表情]')) s = s.slice('[表情]'.length);
  if (s.startsWith('[')) s = s.slice(1);
  if (s.endsWith(']')) s = s.slice(0, -1);
  return s.trim();
}

/** The picture of a built-in emoji, or the fallback for any other name. */
export function resolveEmojiUrl(name: unknown, fallback = ''): string {
  const bare = stripEmojiBrackets(name);
  if (!bare) return fallback;
  return URL_BY_NAME.get(bare) ?? fallback;
}

/** The table with its lookup, for pages that load the emoji data on demand. */
export const emojiPresets = Object.freeze({ EMOJI_PRESETS, resolveEmojiUrl, stripEmojiBrackets });
