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
