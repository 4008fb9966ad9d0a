// Page-wide toasts: short messages at the top centre, each gone after 2800 ms.

export type ToastType = 'success' | 'error' | 'warning' | 'info';

export interface ToastItem {
  id: number;
  message: string;
  type: ToastType;
}

export const TOAST_LIFETIME_MS = 2800;

type ToastListener = (list: ToastItem[]) => void;

let nextId = 1;
let toasts: ToastItem[] = [];
const listeners = new Set<ToastListener>();

function emit(): void {
  for (const listener of [...listeners]) listener(toasts.map((t) => ({ ...t })));
}

function add(type: ToastType, message: unknown): void {
  const item: ToastItem = { id: nextId++, message: String(message ?? ''), type };
  toasts = [...toasts, item];
  emit();
  setTimeout(() => {
    const before = toasts.length;
    toasts = toasts.filter((t) => t.id !== item.id);
    if (toasts.length !== before) emit();
  }, TOAST_LIFETIME_MS);
}

export const toast = {
  success(message: string): void { add('success', message); },
  error(message: string): void { add('error', message); },
  warning(message: string): void { add('warning', message); },
  info(message: string): void { add('info', message); },
};

export function subscribeToast(listener: ToastListener): () => void {
  listeners.add(listener);
  listener(toasts.map((t) => ({ ...t })));
  return () => { listeners.delete(listener); };
}

/** Test hook: back to the state of a fresh page. */
export function resetToastsForTest(): void {
  toasts = [];
  nextId = 1;
  listeners.clear();
}
