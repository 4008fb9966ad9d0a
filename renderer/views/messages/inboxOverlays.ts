// The inbox's overlays. None of them shows in the page's first frame, so their code,
// with the form controls and styles it brings, is not part of the first route: it is
// fetched once the page's first frame is on screen, and each overlay is placed when first opened
// (the add-account dialog as soon as it is there: it follows browser logins while closed).
import { defineAsyncComponent, ref, watch, type Ref } from 'vue';

/** One load of a module, shared by whoever asks first; a failed load may be tried again. */
function sharedLoad<T>(load: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () => {
    running ??= load().catch((err: unknown) => {
      running = null;
      throw err;
    });
    return running;
  };
}

const loads = {
  addAccount: sharedLoad(() => import('@/components/add-account').then((m) => m.AddAccountDialog)),
  addContact: sharedLoad(() => import('./components/AddContactDialog.vue').then((m) => m.default)),
  profile: sharedLoad(() => import('./components/ContactProfileDrawer.vue').then((m) => m.default)),
  card: sharedLoad(() => import('./components/SendCardDialog.vue').then((m) => m.default)),
  image: sharedLoad(() => import('./components/SendImageDialog.vue').then((m) => m.default)),
  groupInvite: sharedLoad(() => import('./components/GroupInviteDialog.vue').then((m) => m.default)),
};

export const AddAccountDialog = defineAsyncComponent(loads.addAccount);
export const AddContactDialog = defineAsyncComponent(loads.addContact);
export const ContactProfileDrawer = defineAsyncComponent(loads.profile);
export const SendCardDialog = defineAsyncComponent(loads.card);
export const SendImageDialog = defineAsyncComponent(loads.image);
export const GroupInviteDialog = defineAsyncComponent(loads.groupInvite);

/** Fetches every overlay's code; a failure is left for the overlay's own load to meet again. */
export function loadInboxOverlays(): Promise<void> {
  return Promise.all(Object.values(loads).map((load) => load().catch(() => undefined))).then(() => undefined);
}

/** A window that draws nothing (hidden, covered) fetches the overlays after this long all the same. */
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

/** True from the first time `visible` is true on, so an overlay once placed keeps its state. */
export function openedOnce(visible: Ref<boolean>): Ref<boolean> {
  const opened = ref(visible.value);
  if (!opened.value) {
    const stop = watch(visible, (open) => {
      if (!open) return;
      opened.value = true;
      stop();
    }, { flush: 'sync' });
  }
  return opened;
}
