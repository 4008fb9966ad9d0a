// A stand-in layout for the real virtual lists: happy-dom lays nothing out, so every
// observed element reports the same box, as a window of that size would.
import { vi } from 'vitest';

export function fakeLayout(box: { width: number; height: number }): void {
  class BoxObserver {
    constructor(private readonly callback: ResizeObserverCallback) {}
    observe(target: Element): void {
      queueMicrotask(() => this.callback([{ target, contentRect: { ...box, top: 0, left: 0, x: 0, y: 0, right: box.width, bottom: box.height } } as unknown as ResizeObserverEntry], this as unknown as ResizeObserver));
    }
    unobserve(): void {}
    disconnect(): void {}
  }
  vi.stubGlobal('ResizeObserver', BoxObserver);
  if (document.defaultView && document.defaultView !== (globalThis as unknown)) {
    vi.spyOn(document.defaultView, 'ResizeObserver', 'get').mockReturnValue(BoxObserver as unknown as typeof ResizeObserver);
  }
}
