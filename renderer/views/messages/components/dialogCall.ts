// The send step the inbox dialogs share: busy while the call runs; only an
// answer with `ok` true is a success, anything else toasts the backend's error
// or the dialog's own failure text.
import type { Ref } from 'vue';
import { toast } from '../deps';
import { errorText } from '../inboxUtil';

type Reply = { ok?: boolean; error?: string } | null | undefined;

export async function runDialogCall<R extends Reply>(
  busy: Ref<boolean>,
  call: () => Promise<R>,
  failText: string,
  onOk: (result: NonNullable<R>) => void,
): Promise<void> {
  busy.value = true;
  try {
    const result = await call();
    if (result && result.ok === true) onOk(result as NonNullable<R>);
    else toast.error(result?.error || failText);
  } catch (e) {
    toast.error(errorText(e));
  } finally {
    busy.value = false;
  }
}
