// Reading a message content into its display form, the same rules the page
// applies locally, so both sides show one message alike.

export interface MessagePreview {
  text: string;
  type_label: string;
  preview: string;
  image_url: string;
  card_title: string;
  card_desc: string;
  cover_url: string;
}

export const EMOJI_NAMES = [
  '微笑', '大笑', '害羞', '得意', '流泪', '发怒', '惊讶', '难过', '鼓掌', '玫瑰', '爱心', '比心', '赞', '捂脸', '发呆', '抠鼻',
  '酷拽', '呲牙', '尬笑', '调皮', '舔屏', '看', '感谢', '抱抱你', '耶', '送心', '666', '偷笑', '思考', '钱', '愉快', '快哭了',
  '奸笑', '坏笑', '泪奔', '震惊', '哈欠', '机智', '灵机一动', '来看我', '色', '打脸', '闭嘴', '一起加油', '晕', '衰', '困', '疑问',
];
const EMOJI_SET = new Set(EMOJI_NAMES);

export function isEmojiName(name: string): boolean {
  return EMOJI_SET.has(name);
}

export function stripEmojiBrackets(name: string): string {
  let s = name.trim();
  if (s.startsWith('[表情]')) s = s.slice(4);
  if (s.startsWith('[')) s = s.slice(1);
  if (s.endsWith(']')) s = s.slice(0, -1);
  return s.trim();
}

function blank(): MessagePreview {
  return { text: '', type_label: '文本', preview: '', image_url: '', card_title: '', card_desc: '', cover_url: '' };
}

function emojiPreview(name: string, image: string): MessagePreview {
  const n = stripEmojiBrackets(name);
  // Built-in emoji without an address: the page has its own pictures of them.
  return { ...blank(), text: n, type_label: '表情', preview: `[表情]${n}`, image_url: image.trim() };
}

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

function firstUrl(v: unknown): string {
  if (v && typeof v === 'object') {
    const list = (v as Record<string, unknown>).url_list;
    if (Array.isArray(list) && typeof list[0] === 'string') return list[0];
  }
  return '';
}

const TAG = /^\[([^\]]{1,20})\]$/;

export function parsePreview(content: string, msgType = 0): MessagePreview {
  let obj: Record<string, unknown> | undefined;
  if (content.trim().startsWith('{')) {
    try {
      const v: unknown = JSON.parse(content);
      if (v && typeof v === 'object' && !Array.isArray(v)) obj = v as Record<string, unknown>;
    } catch {
      /* plain text */
    }
  }
  if (obj) {
    const text = str(obj.text);
    if (text) {
      const m = TAG.exec(text.trim());
      if (m && isEmojiName(m[1])) return emojiPreview(m[1], '');
      return { ...blank(), text, preview: text };
    }
    const dn = str(obj.display_name);
    if (dn) return emojiPreview(dn, firstUrl(obj.url));
    const title = str(obj.title);
    if (title) {
      return { ...blank(), type_label: '卡片', preview: `[卡片]${title}`, card_title: title, card_desc: str(obj.desc), cover_url: str(obj.cover_url) };
    }
    const img = firstUrl(obj.url);
    if (img) return { ...blank(), type_label: '图片', preview: '[图片]', image_url: img };
    const gn = str(obj.group_name);
    if (gn) return { ...blank(), type_label: '群邀请', preview: `[群邀请]${gn}` };
  }
  const r = content.trim();
  const em = /^\[表情\]\s*(.+)$/.exec(r);
  if (em) return emojiPreview(em[1], '');
  const tag = TAG.exec(r);
  if (tag && isEmojiName(tag[1])) return emojiPreview(tag[1], '');
  if (msgType === 5) return emojiPreview(r || '表情', '');
  return { ...blank(), text: content, preview: content };
}

/** The contact-list preview of a message (first 200 characters). */
export function previewOf(msgType: number, content: string): string {
  return parsePreview(content, msgType).preview.slice(0, 200);
}
