// Finds a mounted button by its visible text, for component tests.
import type { VueWrapper } from '@vue/test-utils';

export function button(wrapper: VueWrapper, text: string) {
  const b = wrapper.findAll('button').find((x) => x.text().trim() === text);
  if (!b) throw new Error(`no button ${text}`);
  return b;
}
