// The account cards as virtual rows: how many cards fit side by side, and the rows they make.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

export const CARD_MIN_WIDTH = 260;
export const CARD_GAP = 8;

/** Cards of at least `min` px with `gap` between them that fit into `width` px; at least one. */
export function columnsFor(width: number, min = CARD_MIN_WIDTH, gap = CARD_GAP): number {
  if (!Number.isFinite(width) || width <= 0) return 1;
  return Math.max(1, Math.floor((width + gap) / (min + gap)));
}

/** The list cut into rows of `size`, in list order; the last row may be shorter. */
export function chunkRows<T>(list: readonly T[], size: number): T[][] {
  const n = Math.max(1, Math.floor(size));
  const rows: T[][] = [];
  for (let i = 0; i < list.length; i += n) rows.push(list.slice(i, i + n));
  return rows;
}

/** The content width of an element, kept up to date while it is resized or replaced. */
export function useContentWidth(target: Ref<HTMLElement | null>): Ref<number> {
  const width = ref(0);
  let observer: ResizeObserver | null = null;
  const stop = watch(target, (el) => {
    observer?.disconnect();
    observer = null;
    if (!el) return;
    width.value = el.clientWidth;
    if (typeof ResizeObserver === 'undefined') return;
    observer = new ResizeObserver((entries) => {
      for (const e of entries) if (e.target === el) width.value = e.contentRect.width;
    });
    observer.observe(el);
  }, { immediate: true, flush: 'post' });
  onBeforeUnmount(() => {
    stop();
    observer?.disconnect();
  });
  return width;
}
