// Hash routes: the shell at /app with one child per navigation entry; anything else
// leads back to the inbox.
import {
  createRouter, createWebHashHistory, type RouteComponent, type RouteRecordRaw, type Router, type RouterHistory,
} from 'vue-router';
import { MAIN_NAV_ITEMS } from './nav.ts';
import { useSoftwareStore } from './stores/software.ts';

declare module 'vue-router' {
  interface RouteMeta {
    title?: string;
    flush?: boolean;
  }
}

type LazyView = () => Promise<RouteComponent | { default: RouteComponent }>;

/** Each page is fetched the first time its route is entered. */
export const PAGE_VIEWS: Readonly<Record<string, LazyView>> = Object.freeze({
  messages: () => import('./views/messages/MessagesView.vue'),
  accounts: () => import('./views/accounts/AccountsView.vue'),
  proxy: () => import('./views/proxy/ProxyView.vue'),
  'auto-reply': () => import('./views/auto-reply/AutoReplyView.vue'),
  cards: () => import('./views/cards/CardsView.vue'),
  broadcast: () => import('./views/broadcast/BroadcastView.vue'),
  'intercept-dm': () => import('./views/intercept-dm/InterceptDmView.vue'),
  settings: () => import('./views/settings/SettingsView.vue'),
});

export const FLUSH_PAGES: ReadonlySet<string> = new Set(Object.keys(PAGE_VIEWS));

const ModulePage: LazyView = () => import('./components/placeholder/ModulePage.vue');

export function buildRoutes(): RouteRecordRaw[] {
  const children: RouteRecordRaw[] = [
    { path: '', redirect: { name: MAIN_NAV_ITEMS[0].name } },
    ...MAIN_NAV_ITEMS.map((item): RouteRecordRaw => ({
      path: item.path.replace(/^\/app\//, ''),
      name: item.name,
      component: PAGE_VIEWS[item.name] ?? ModulePage,
      meta: { title: item.title, flush: FLUSH_PAGES.has(item.name) },
    })),
  ];
  return [
    { path: '/', redirect: '/app' },
    { path: '/app', component: () => import('./shell/AppLayout.vue'), children },
    { path: '/:pathMatch(.*)*', redirect: '/' },
  ];
}

export function windowTitle(routeTitle: string | undefined, displayName: string): string {
  return `${routeTitle || displayName} - ${displayName}`;
}

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({ history, routes: buildRoutes() });
  router.afterEach((to, _from, failure) => {
    if (failure) return;
    const displayName = useSoftwareStore().displayName;
    document.title = windowTitle(to.meta.title, displayName);
  });
  return router;
}
