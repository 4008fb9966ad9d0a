// A stand-in for the browser's paint timing: the test says when the first contentful
// paint is on screen. happy-dom records no paints.
import { vi } from 'vitest';

export interface PaintTiming {
  /** The first contentful paint reaches the page's observers. */
  paint(): void;
  /** Observers still listening. */
  listening(): number;
}

export function fakePaintTiming(): PaintTiming {
  const observers = new Set<{ cb: PerformanceObserverCallback; self: PerformanceObserver }>();
  class FakeObserver {
    constructor(private readonly cb: PerformanceObserverCallback) {}
    observe(): void {
      observers.add({ cb: this.cb, self: this as unknown as PerformanceObserver });
    }
    disconnect(): void {
      for (const o of observers) if (o.self === (this as unknown as PerformanceObserver)) observers.delete(o);
    }
  }
  vi.stubGlobal('PerformanceObserver', FakeObserver);
  const entry = { name: 'first-contentful-paint', entryType: 'paint', startTime: 1, duration: 0 };
  const list = { getEntriesByName: (name: string) => (name === entry.name ? [entry] : []), getEntries: () => [entry], getEntriesByType: () => [entry] } as unknown as PerformanceObserverEntryList;
  return {
    paint: () => [...observers].forEach((o) => o.cb(list, o.self)),
    listening: () => observers.size,
  };
}
