// A stand-in layout for the real virtual lists: happy-dom lays nothing out, so every
// observed element reports the same box, as a window of that size would.
import { vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';

export function fakeLayout(box: { width: number; height: number }): { resize: (next: { width: number; height: number }) => void } {
  let size = box;
  const watched: Array<{ observer: BoxObserver; target: Element }> = [];
  class BoxObserver {
    constructor(private readonly callback: ResizeObserverCallback) {}
    report(target: Element): void {
      const rect = { ...size, top: 0, left: 0, x: 0, y: 0, right: size.width, bottom: size.height };
      this.callback([{ target, contentRect: rect } as unknown as ResizeObserverEntry], this as unknown as ResizeObserver);
    }
    observe(target: Element): void {
      watched.push({ observer: this, target });
      queueMicrotask(() => this.report(target));
    }
    unobserve(target: Element): void {
      const i = watched.findIndex((w) => w.observer === this && w.target === target);
      if (i >= 0) watched.splice(i, 1);
    }
    disconnect(): void {
      for (let i = watched.length - 1; i >= 0; i -= 1) if (watched[i].observer === this) watched.splice(i, 1);
    }
  }
  vi.stubGlobal('ResizeObserver', BoxObserver);
  if (document.defaultView && document.defaultView !== (globalThis as unknown)) {
    vi.spyOn(document.defaultView, 'ResizeObserver', 'get').mockReturnValue(BoxObserver as unknown as typeof ResizeObserver);
  }
  return {
    /** Every observed element takes the new box, as when the window is resized. */
    resize(next) {
      size = next;
      for (const w of [...watched]) w.observer.report(w.target);
    },
  };
}

/** Lets the lists measure and redraw: their observers report in microtasks, their updates follow in tasks. */
export async function settleLayout(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i += 1) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 0));
  }
}

/** Puts the real observer back and empties the page. */
export function restoreLayout(): void {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
}
