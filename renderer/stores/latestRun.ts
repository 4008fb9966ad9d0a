// Reads that may overlap. Every run is numbered, and only a run with no newer one
// started after it may apply what it read.
//
// Merged runs go further: at most one runs and at most one waits behind it. Whoever
// asks while one waits shares that one, and it starts only when the running one has
// ended, so it reads the state after every change its callers asked after. A burst of
// reloads of one list thus costs two reads, not one per reload. Since merged runs go
// one after another, the run that ends is the newest that has read and applies what it
// read, also while another waits: refreshes that keep coming never starve the list.
import type { Ref } from 'vue';

/** A read; `isLatest` holds while no newer read has started. */
export type RunBody<T> = (isLatest: () => boolean) => Promise<T>;
export type Run<T> = (body: RunBody<T>) => Promise<T>;

interface Waiting<T> {
  body: RunBody<T>;
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function numberedRun<T>(merge: boolean): Run<T> {
  let newest = 0;
  let running = 0;
  let waiting: Waiting<T> | null = null;

  function start(body: RunBody<T>): Promise<T> {
    const mine = ++newest;
    running += 1;
    const run = (async () => body(() => mine === newest))();
    const next = (): void => {
      running -= 1;
      const queued = waiting;
      waiting = null;
      if (queued) start(queued.body).then(queued.resolve, queued.reject);
    };
    run.then(next, next);
    return run;
  }

  return (body) => {
    if (!merge || running === 0) return start(body);
    if (waiting) {
      // the newest caller's read is the one that runs
      waiting.body = body;
      return waiting.promise;
    }
    let resolve!: (value: T) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
    waiting = { body, promise, resolve, reject };
    return promise;
  };
}

/** Merged runs of one read; each caller gets the result of the run it shared. */
export function mergedRun<T>(): Run<T> {
  return numberedRun<T>(true);
}

/** Merged runs per key, for a list that is read per account. */
export function mergedRunByKey<K, T>(): (key: K, body: RunBody<T>) => Promise<T> {
  const runs = new Map<K, Run<T>>();
  return (key, body) => {
    let run = runs.get(key);
    if (!run) {
      run = mergedRun<T>();
      runs.set(key, run);
    }
    return run(body);
  };
}

export type LatestRun = Run<void>;

/**
 * Refreshes that may overlap: only the newest applies what it read, and `loading`
 * stays set until the last caller's run has ended. With `merge` they are merged runs.
 */
export function latestRun(loading: Ref<boolean>, options: { merge?: boolean } = {}): LatestRun {
  const run = numberedRun<void>(options.merge === true);
  let pending = 0;
  return async (body) => {
    pending += 1;
    loading.value = true;
    try {
      await run(body);
    } finally {
      pending -= 1;
      if (pending === 0) loading.value = false;
    }
  };
}
