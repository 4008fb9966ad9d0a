// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { seededCtx } from '../testing.ts';
import { allMethods } from './index.ts';
import { dispatch, type Ctx } from './registry.ts';

// Seeded cards: 1 shared (account 0), 2 kept by account 1, 3 kept by account 4.
let ctx: Ctx;
const methods = allMethods('test');
const call = async (m: string, args: unknown[]) => {
  const r = await dispatch(methods, ctx, m, args);
  if (!r.ok) throw new Error(r.error);
  return r.result;
};
beforeEach(() => {
  ctx = seededCtx();
});
afterEach(() => {
  ctx.world.dispose();
  ctx.db.close();
});

describe('cards in the inbox and in the engines', () => {
  it('the editors read every card; the inbox of an account its own and the shared ones', async () => {
    const ids = async (accountId: number) => ((await call('GetCards', [accountId])) as Array<{ id: number }>).map((c) => c.id).sort();
    expect(await ids(0)).toEqual([1, 2, 3]);
    expect(await ids(1)).toEqual([1, 2]);
    expect(await ids(4)).toEqual([1, 3]);
  });

  it.each([
    [1, { ok: true }],
    [2, { ok: true }],
    [3, { ok: false, error: '该卡片不属于此账号' }],
  ])('from the inbox, account 1 sends card %i: %o', async (cardId, expected) => {
    expect(await call('SendCardMessage', [1, 1, cardId])).toMatchObject(expected);
  });
});
