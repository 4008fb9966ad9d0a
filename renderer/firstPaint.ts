// Work that the page's first frame does not need waits until its first paint is on screen.

/** A window that draws nothing (hidden, covered) runs the waiting work after this long all the same. */
export const FIRST_PAINT_WAIT_MS = 1000;

/**
 * Runs `work` in a task after the document's first contentful paint is on screen (soon,
 * when it already is), at the latest after `waitMs`; gives back a cancel. A frame being
 * drawn is not enough: its paint is on screen some frames later.
 */
export function afterFirstPaint(work: () => void, waitMs = FIRST_PAINT_WAIT_MS): () => void {
  let pending = true;
  let observer: PerformanceObserver | null = null;
  let task: ReturnType<typeof setTimeout> | null = null;
  const stop = (): void => {
    pending = false;
    observer?.disconnect();
    clearTimeout(fallback);
  };
  const run = (): void => {
    if (!pending) return;
    stop();
    task = setTimeout(work, 0);
  };
  const fallback = setTimeout(run, waitMs);
  if (performance.getEntriesByName('first-contentful-paint').length) run();
  else if (typeof PerformanceObserver === 'function') {
    try {
      observer = new PerformanceObserver((list) => {
        if (list.getEntriesByName('first-contentful-paint').length) run();
      });
      observer.observe({ type: 'paint', buffered: true });
    } catch {
      observer = null; // no paint timing here: the fallback runs it
    }
  }
  return () => {
    stop();
    if (task !== null) clearTimeout(task);
  };
}

