// One confirm box and one prompt box for the whole page, drawn by DialogHost.
import { reactive } from 'vue';

export interface ConfirmOptions {
  title?: string;
  confirmText?: string;
  cancelText?: string;
  danger?: boolean;
}

export interface PromptOptions {
  title?: string;
  value?: string;
  placeholder?: string;
  confirmText?: string;
  cancelText?: string;
}

interface ConfirmState {
  visible: boolean;
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
  danger: boolean;
  resolve: ((ok: boolean) => void) | null;
}

interface PromptState {
  visible: boolean;
  title: string;
  message: string;
  value: string;
  placeholder: string;
  confirmText: string;
  cancelText: string;
  resolve: ((value: string | null) => void) | null;
}

export const confirmState: ConfirmState = reactive({
  visible: false,
  title: '确认',
  message: '',
  confirmText: '确定',
  cancelText: '取消',
  danger: false,
  resolve: null,
}) as ConfirmState;

export const promptState: PromptState = reactive({
  visible: false,
  title: '输入',
  message: '',
  value: '',
  placeholder: '',
  confirmText: '保存',
  cancelText: '取消',
  resolve: null,
}) as PromptState;

function orDefault(value: string | undefined, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function confirm(message: string, options: ConfirmOptions = {}): Promise<boolean> {
  // A call that takes over an open box answers the earlier caller "cancelled",
  // so no caller waits forever.
  const earlier = confirmState.resolve;
  return new Promise<boolean>((resolve) => {
    confirmState.title = orDefault(options.title, '确认');
    confirmState.message = String(message ?? '');
    confirmState.confirmText = orDefault(options.confirmText, '确定');
    confirmState.cancelText = orDefault(options.cancelText, '取消');
    confirmState.danger = options.danger === true;
    confirmState.resolve = resolve;
    confirmState.visible = true;
    earlier?.(false);
  });
}

export function prompt(message: string, options: PromptOptions = {}): Promise<string | null> {
  const earlier = promptState.resolve;
  return new Promise<string | null>((resolve) => {
    promptState.title = orDefault(options.title, '输入');
    promptState.message = String(message ?? '');
    promptState.value = typeof options.value === 'string' ? options.value : '';
    promptState.placeholder = typeof options.placeholder === 'string' ? options.placeholder : '';
    promptState.confirmText = orDefault(options.confirmText, '保存');
    promptState.cancelText = orDefault(options.cancelText, '取消');
    promptState.resolve = resolve;
    promptState.visible = true;
    earlier?.(null);
  });
}

export function finishConfirm(ok: boolean): void {
  const resolve = confirmState.resolve;
  confirmState.resolve = null;
  confirmState.visible = false;
  resolve?.(ok);
}

export function finishPrompt(value: string | null): void {
  const resolve = promptState.resolve;
  promptState.resolve = null;
  promptState.visible = false;
  resolve?.(value);
}
