// Refreshes that may overlap: only the newest run may apply what it read, and
// `loading` stays set until the last run has ended.
import type { Ref } from 'vue';

export type LatestRun = (body: (isLatest: () => boolean) => Promise<void>) => Promise<void>;

export function latestRun(loading: Ref<boolean>): LatestRun {
  let newest = 0;
  let running = 0;
  return async (body) => {
    const mine = ++newest;
    running += 1;
    loading.value = true;
    try {
      await body(() => mine === newest);
    } finally {
      running -= 1;
      if (running === 0) loading.value = false;
    }
  };
}
