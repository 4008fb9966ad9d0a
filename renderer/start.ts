// The page start: stores, router, the software information, then the root.
import { createApp, type App as VueApp } from 'vue';
import { createPinia, type Pinia } from 'pinia';
import type { Router, RouterHistory } from 'vue-router';
import App from './App.vue';
import { createAppRouter } from './router.ts';
import { useSoftwareStore } from './stores/software.ts';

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
  void useSoftwareStore(pinia).load();
  app.mount(target);
  return { app, pinia, router };
}
