// Counts what is drawn again: a global mixin that notes every update of a component
// by its name, with the id of the account it shows when it has one.
import type { ComponentPublicInstance } from 'vue';

export interface RenderCount {
  /** Give it to mount's `global.mixins`. */
  mixin: { updated(this: ComponentPublicInstance): void };
  /** Per component name, the account ids of its updates (0 where it shows none), in order. */
  updates: Map<string, number[]>;
}

export function countRenders(): RenderCount {
  const updates = new Map<string, number[]>();
  return {
    updates,
    mixin: {
      updated(this: ComponentPublicInstance) {
        const name = (this.$.type as { __name?: string }).__name ?? '';
        const id = (this.$props as { account?: { id?: number } }).account?.id ?? 0;
        updates.set(name, [...(updates.get(name) ?? []), id]);
      },
    },
  };
}

/** A reply as a backend sends it: a fresh copy each time. */
export const freshCopy = (v: unknown): unknown => JSON.parse(JSON.stringify(v)) as unknown;
