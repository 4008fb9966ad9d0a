// The card page's rules: search, the editor's checks and record, cover and link addresses.
import type { CardForm, MessageCard } from '@/api';

export const TITLE_MAX = 50;
export const DESC_MAX = 200;

type Searchable = Pick<MessageCard, 'title'> & { desc?: string | null; link_url?: string | null };

const lower = (v: unknown): string => (typeof v === 'string' ? v.toLowerCase() : '');

/** Title, description or link containing the trimmed, lower-cased search text. */
export function filterCards<T extends Searchable>(cards: readonly T[], search: string): T[] {
  const q = search.trim().toLowerCase();
  if (!q) return [...cards];
  return cards.filter((c) => lower(c.title).includes(q) || lower(c.desc).includes(q) || lower(c.link_url).includes(q));
}

/** The first failing check's warning, '' when the form may be saved. Lengths in UTF-16 units. */
export function checkCardForm(form: CardForm): string {
  const title = form.title.trim();
  if (!title) return '请填写卡片标题';
  if (title.length > TITLE_MAX) return `标题不能超过 ${TITLE_MAX} 字`;
  if (form.desc.length > DESC_MAX) return `描述不能超过 ${DESC_MAX} 字`;
  return '';
}

/** The record to store: an edit carries the card's id, owner and creation time unchanged. */
export function cardFromForm(form: CardForm, editing: MessageCard | null | undefined): MessageCard {
  const card: MessageCard = {
    id: editing?.id ?? 0,
    account_id: editing?.account_id ?? 0,
    title: form.title.trim(),
    desc: form.desc.trim(),
    cover_url: form.cover_url.trim(),
    link_url: form.link_url.trim(),
  };
  if (editing && editing.created_at !== undefined) card.created_at = editing.created_at;
  return card;
}

/** A trimmed http(s) address, or '' for anything else (javascript:, file:, blanks...). */
export function webAddress(value: unknown): string {
  const s = typeof value === 'string' ? value.trim() : '';
  return /^https?:\/\/\S/i.test(s) ? s : '';
}

interface Opener {
  openExternal?: (url: string) => Promise<unknown>;
}

/** Opens a card's link in the system browser through the host, else in a new window; only web addresses. */
export async function openCardLink(value: unknown, host: Opener | undefined = window.corvaneHost, win: Pick<Window, 'open'> = window): Promise<void> {
  const url = webAddress(value);
  if (!url) return;
  if (host && typeof host.openExternal === 'function') {
    try {
      await host.openExternal(url);
    } catch {
      // the card page shows nothing when the host cannot open it
    }
    return;
  }
  win.open(url, '_blank', 'noopener,noreferrer');
}
