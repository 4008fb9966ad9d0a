// What the tabs share: their pop-up menus (placed by the link that opened them,
// closed by any other click on the page) and copying to the clipboard.
import { onBeforeUnmount, onDeactivated, onMounted, ref, type Ref } from 'vue';

const MENU_WIDTH = 148;
const MENU_ITEM_HEIGHT = 30;

export function useTabMenus(closeAll: () => void) {
  const menuPos = ref({ left: 0, top: 0 });

  /** Below the clicked link, or above it when the menu would leave the window. */
  function placeMenuAt(e: MouseEvent, items: number): void {
    const el = e.currentTarget as HTMLElement | null;
    const r = el?.getBoundingClientRect() ?? { left: e.clientX, right: e.clientX, top: e.clientY, bottom: e.clientY };
    const height = items * MENU_ITEM_HEIGHT;
    const left = Math.max(8, Math.min(r.right - MENU_WIDTH, window.innerWidth - MENU_WIDTH - 8));
    const top = r.bottom + 4 + height > window.innerHeight ? Math.max(8, r.top - height - 4) : r.bottom + 4;
    menuPos.value = { left, top };
  }

  /** Closes `menu` when it shows `open`; else closes every menu and opens it under the clicked link. */
  function toggleMenu<T>(menu: Ref<T>, open: T, closed: T, e: MouseEvent, items: number): void {
    if (menu.value === open) {
      menu.value = closed;
      return;
    }
    closeAll();
    placeMenuAt(e, items);
    menu.value = open;
  }

  function onPageClick(e: MouseEvent): void {
    const t = e.target as Element | null;
    if (t && typeof t.closest === 'function' && t.closest('[data-keep-menu]')) return;
    closeAll();
  }

  onMounted(() => document.addEventListener('click', onPageClick));
  onDeactivated(closeAll);
  onBeforeUnmount(() => {
    document.removeEventListener('click', onPageClick);
    closeAll();
  });

  return { menuPos, toggleMenu };
}

export async function copyText(text: string): Promise<void> {
  if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('clipboard unavailable');
  await navigator.clipboard.writeText(text);
}
