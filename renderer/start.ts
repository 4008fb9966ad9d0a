// The page start: stores, router, the software information, then the root.
import { createApp, nextTick, type App as VueApp } from 'vue';
import { createPinia, type Pinia } from 'pinia';
import type { Router, RouterHistory } from 'vue-router';
import App from './App.vue';
import { createAppRouter } from './router.ts';
import { useSoftwareStore } from './stores/software.ts';
import { FIRST_PAINT_WAIT_MS, afterFirstPaint } from './firstPaint.ts';

/**
 * Settles once the first route is on screen: its render, then the first paint; at the
 * latest after `FIRST_PAINT_WAIT_MS` (a window that paints nothing: hidden, occluded).
 */
export function firstFrameShown(router: Router): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FIRST_PAINT_WAIT_MS);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    router
      .isReady()
      .then(() => nextTick())
      .then(() => void afterFirstPaint(done), done);
  });
}

export interface StartedPage {
  app: VueApp;
  pinia: Pinia;
  router: Router;
}

export function startPage(target: string | Element, history?: RouterHistory): StartedPage {
  document.documentElement.lang = 'zh-CN';
  document.documentElement.classList.add('dark');

  const app = createApp(App);
  const pinia = createPinia();
  app.use(pinia);
  const router = createAppRouter(history);
  app.use(router);
  // The load starts here and the root joins it; its request to the outside service
  // waits for the first frame, which needs none of it.
  const software = useSoftwareStore(pinia);
  software.holdRequestsUntil(firstFrameShown(router));
  void software.load();
  app.mount(target);
  return { app, pinia, router };
}
