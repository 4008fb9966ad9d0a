// Mounts inbox page states for tests and takes every one down afterwards. Kept apart
// from the test kit, which the mocked deps load, so that this import does not loop.
import { effectScope } from 'vue';
import type { EffectScope } from 'vue';
import { flush } from './inboxTestkit';
import { useMessagesPage } from '@/views/messages/useMessagesPage';
import type { MessagesPage } from '@/views/messages/useMessagesPage';

const live: Array<{ scope: EffectScope; page: MessagesPage }> = [];

export function makePage(): MessagesPage {
  const scope = effectScope();
  const page = scope.run(() => useMessagesPage())!;
  live.push({ scope, page });
  return page;
}

export async function mounted(): Promise<MessagesPage> {
  const page = makePage();
  await page.mount();
  await flush();
  return page;
}

export function unmountPages(): void {
  for (const { scope, page } of live.splice(0)) {
    page.unmount();
    scope.stop();
  }
}
