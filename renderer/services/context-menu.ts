// One small menu at the pointer at a time. Built with plain DOM so that it can be
// opened from any handler; every label goes in as text.

export interface ContextMenuItem {
  id: string;
  label: string;
  icon?: string;
  danger?: boolean;
  disabled?: boolean;
  divider?: boolean;
}

export interface ShowContextMenuOptions {
  event?: MouseEvent | null;
  items?: readonly ContextMenuItem[] | null;
  onSelect?: (id: string, item: ContextMenuItem) => void;
}

export type CloseMenu = (trigger?: Event) => void;

export const REPEAT_WINDOW_MS = 250;
export const ARM_DELAY_MS = 120;
export const EDGE_GAP_PX = 8;

let activeClose: CloseMenu | null = null;
let lastOpenKey = '';
let lastOpenAt = 0;

/** Where the menu goes: at the pointer, flipped left/up when it would leave the window. */
export function placeMenu(
  x: number, y: number, width: number, height: number, viewWidth: number, viewHeight: number,
): { left: number; top: number } {
  let left = x;
  let top = y;
  if (x + width > viewWidth) left = Math.max(EDGE_GAP_PX, x - width);
  if (y + height > viewHeight) top = Math.max(EDGE_GAP_PX, y - height);
  return { left, top };
}

export function menuRepeatKey(x: number, y: number, items: readonly ContextMenuItem[]): string {
  return [String(x), String(y), ...items.map((item) => (item && typeof item.id === 'string' ? item.id : ''))].join(',');
}

function nextFrame(cb: () => void): void {
  if (typeof window !== 'undefined' && typeof window.requestAnimationFrame === 'function') {
    window.requestAnimationFrame(() => cb());
  } else {
    setTimeout(cb, 16);
  }
}

export function closeContextMenu(): void {
  const close = activeClose;
  activeClose = null;
  close?.();
}

export function showContextMenu(options: ShowContextMenuOptions): CloseMenu | undefined {
  const event = options?.event ?? null;
  const items = Array.isArray(options?.items) ? options.items : [];
  if (!event || items.length === 0) {
    closeContextMenu();
    return undefined;
  }

  event.preventDefault();
  event.stopPropagation();

  const x = event.clientX;
  const y = event.clientY;
  const key = menuRepeatKey(x, y, items);
  const now = Date.now();
  if (key === lastOpenKey && now - lastOpenAt < REPEAT_WINDOW_MS) return undefined;
  lastOpenKey = key;
  lastOpenAt = now;

  closeContextMenu();

  const menu = document.createElement('div');
  menu.className = 'cv-ctx-menu';
  menu.setAttribute('role', 'menu');
  menu.style.position = 'fixed';
  menu.style.left = `${x}px`;
  menu.style.top = `${y}px`;

  let shown = true;
  let armed = false;

  const inside = (target: EventTarget | null): boolean =>
    target instanceof Node && menu.contains(target);

  const onPress = (e: Event): void => close(e);
  const onKey = (e: Event): void => {
    if ((e as KeyboardEvent).key === 'Escape') close(e);
  };
  const onScroll = (e: Event): void => close(e);
  const onResize = (): void => close();

  const disarm = (): void => {
    if (!armed) return;
    armed = false;
    document.removeEventListener('mousedown', onPress, true);
    document.removeEventListener('keydown', onKey, true);
    window.removeEventListener('scroll', onScroll, true);
    window.removeEventListener('resize', onResize);
  };

  const close: CloseMenu = (trigger?: Event) => {
    if (trigger && inside(trigger.target)) return;
    if (!shown) return;
    shown = false;
    menu.remove();
    disarm();
    if (activeClose === close) activeClose = null;
  };

  for (const item of items) {
    if (item?.divider) {
      const line = document.createElement('div');
      line.className = 'cv-ctx-divider';
      line.setAttribute('role', 'separator');
      menu.appendChild(line);
      continue;
    }
    const entry = document.createElement('button');
    entry.type = 'button';
    entry.className = 'cv-ctx-item';
    entry.setAttribute('role', 'menuitem');
    if (item.danger) entry.classList.add('is-danger');
    if (item.icon) {
      const icon = document.createElement('span');
      icon.className = 'cv-ctx-icon';
      icon.textContent = String(item.icon);
      entry.appendChild(icon);
    }
    const label = document.createElement('span');
    label.className = 'cv-ctx-label';
    label.textContent = String(item.label ?? '');
    entry.appendChild(label);
    if (item.disabled) {
      entry.classList.add('is-disabled');
      entry.setAttribute('aria-disabled', 'true');
      entry.tabIndex = -1;
    } else {
      entry.addEventListener('mousedown', (e) => e.stopPropagation());
      entry.addEventListener('click', (e) => {
        e.preventDefault();
        e.stopPropagation();
        close();
        options.onSelect?.(item.id, item);
      });
    }
    menu.appendChild(entry);
  }

  const root = document.getElementById('ctx-menu-root') ?? document.body;
  root.appendChild(menu);
  activeClose = close;

  nextFrame(() => {
    if (!shown) return;
    const rect = menu.getBoundingClientRect();
    const place = placeMenu(x, y, rect.width, rect.height, window.innerWidth, window.innerHeight);
    menu.style.left = `${place.left}px`;
    menu.style.top = `${place.top}px`;
    setTimeout(() => {
      if (!shown) return;
      armed = true;
      document.addEventListener('mousedown', onPress, true);
      document.addEventListener('keydown', onKey, true);
      window.addEventListener('scroll', onScroll, true);
      window.addEventListener('resize', onResize);
    }, ARM_DELAY_MS);
  });

  return close;
}

export function resetContextMenuForTest(): void {
  closeContextMenu();
  lastOpenKey = '';
  lastOpenAt = 0;
}
