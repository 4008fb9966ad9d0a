// The page start: stores, router, the software information, then the root.
import { createApp, nextTick, type App as VueApp } from 'vue';
import { createPinia, type Pinia } from 'pinia';
import type { Router, RouterHistory } from 'vue-router';
import App from './App.vue';
import { createAppRouter } from './router.ts';
import { useSoftwareStore } from './stores/software.ts';

/** A window that draws no frame (hidden, occluded) holds the software request no longer than this. */
export const FIRST_FRAME_WAIT_MS = 1000;

/**
 * Settles once the first route has been drawn: the frame after its render, then
 * the task after that frame's paint; at the latest after `FIRST_FRAME_WAIT_MS`.
 */
export function firstFrameShown(router: Router): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FIRST_FRAME_WAIT_MS);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    router
      .isReady()
      .then(() => nextTick())
      .then(
        () => requestAnimationFrame(() => setTimeout(done, 0)),
        done,
      );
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
