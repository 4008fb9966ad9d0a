import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { latestRun, mergedRun, mergedRunByKey } from './latestRun';

/** A read whose replies the test hands out one by one, counting the reads started. */
function heldReads() {
  const replies: Array<(v: number) => void> = [];
  const failures: Array<(e: unknown) => void> = [];
  let state = 0;
  return {
    started: () => replies.length,
    set: (v: number) => { state = v; },
    read: () => new Promise<number>((resolve, reject) => {
      const seen = state;
      replies.push(() => resolve(seen));
      failures.push(reject);
    }),
    answer: (i: number) => replies[i](0),
    fail: (i: number, e: unknown) => failures[i](e),
  };
}

const tick = async (n = 5) => { for (let i = 0; i < n; i += 1) await Promise.resolve(); };

describe('mergedRun', () => {
  it('runs a burst asked for during a read as one more read of the final state, shared by all', async () => {
    const run = mergedRun<number>();
    const list = heldReads();
    list.set(1);
    const first = run(() => list.read());
    const burst: Array<Promise<number>> = [];
    for (let i = 2; i <= 50; i += 1) {
      list.set(i);
      burst.push(run(() => list.read()));
    }
    await tick();
    expect(list.started()).toBe(1);
    list.answer(0);
    expect(await first).toBe(1);
    await tick();
    expect(list.started()).toBe(2);
    list.answer(1);
    expect(await Promise.all(burst)).toEqual(Array(49).fill(50));
    // idle again: the next ask reads at once
    void run(() => list.read());
    expect(list.started()).toBe(3);
  });

  it('uses the newest caller\'s read for the waiting run; the running read stays the latest while one waits', async () => {
    const run = mergedRun<string>();
    let release: () => void = () => undefined;
    const latest: boolean[] = [];
    const first = run(async (isLatest) => {
      await new Promise<void>((r) => { release = r; });
      latest.push(isLatest());
      return 'first';
    });
    const older = run(async () => 'older');
    const newer = run(async (isLatest) => { latest.push(isLatest()); return 'newer'; });
    release();
    expect(await Promise.all([first, older, newer])).toEqual(['first', 'newer', 'newer']);
    expect(latest).toEqual([true, true]);
  });

  it('hands a failure to every caller of that read and still runs the one waiting', async () => {
    const run = mergedRun<number>();
    const list = heldReads();
    const first = run(() => list.read());
    const a = run(() => list.read());
    const b = run(() => list.read());
    list.fail(0, new Error('后端未就绪'));
    await expect(first).rejects.toThrow('后端未就绪');
    await tick();
    list.fail(1, new Error('超时'));
    await expect(a).rejects.toThrow('超时');
    await expect(b).rejects.toThrow('超时');
    const c = run(() => list.read());
    list.answer(2);
    expect(await c).toBe(0);
  });

  it('merges per key and never across keys', async () => {
    const run = mergedRunByKey<number, number>();
    const lists = new Map([[1, heldReads()], [2, heldReads()]]);
    for (const key of [1, 2, 1, 2, 1, 2]) void run(key, () => lists.get(key)!.read());
    await tick();
    expect([lists.get(1)!.started(), lists.get(2)!.started()]).toEqual([1, 1]);
    lists.get(1)!.answer(0);
    await tick();
    expect([lists.get(1)!.started(), lists.get(2)!.started()]).toEqual([2, 1]);
  });
});

describe('latestRun', () => {
  it('without merging lets runs overlap and only the newest apply, loading until the last ends', async () => {
    const loading = ref(false);
    const run = latestRun(loading);
    const applied: string[] = [];
    let releaseOld: () => void = () => undefined;
    const older = run(async (isLatest) => {
      await new Promise<void>((r) => { releaseOld = r; });
      if (isLatest()) applied.push('older');
    });
    await run(async (isLatest) => { if (isLatest()) applied.push('newer'); });
    expect(loading.value).toBe(true);
    releaseOld();
    await older;
    expect(applied).toEqual(['newer']);
    expect(loading.value).toBe(false);
  });

  it('with merging keeps loading set until the shared run has ended', async () => {
    const loading = ref(false);
    const run = latestRun(loading, { merge: true });
    const list = heldReads();
    const first = run(async () => { await list.read(); });
    const second = run(async () => { await list.read(); });
    list.answer(0);
    await first;
    expect(loading.value).toBe(true);
    await tick();
    list.answer(1);
    await second;
    expect(loading.value).toBe(false);
    expect(list.started()).toBe(2);
  });

  describe('with refreshes coming faster than a read takes', () => {
    afterEach(() => vi.useRealTimers());
    it('applies every merged read that ends, and clears loading once they stop', async () => {
      vi.useFakeTimers();
      const loading = ref(false);
      const run = latestRun(loading, { merge: true });
      let state = 0;
      let reads = 0;
      const shown: number[] = [];
      const refresh = () => run(async (isLatest) => {
        reads += 1;
        const seen = state;
        await new Promise((r) => setTimeout(r, 100));
        if (isLatest()) shown.push(seen);
      });
      const asks = setInterval(() => {
        state += 1;
        void refresh();
      }, 50);
      void refresh();
      await vi.advanceTimersByTimeAsync(5000);
      clearInterval(asks);
      expect(loading.value).toBe(true);
      await vi.advanceTimersByTimeAsync(200);
      expect(reads).toBe(51);
      expect(shown).toHaveLength(reads);
      // each applied read is newer than the one before, and the last saw the final state
      expect(shown.every((v, i) => i === 0 || v > shown[i - 1])).toBe(true);
      expect(shown.at(-1)).toBe(state);
      expect(loading.value).toBe(false);
    });
  });
});
