// @vitest-environment node
// The polled list reads are built again only after a change: every kind of change
// must still show in the very next read.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../testing.ts';

let s: StandIn;
beforeAll(async () => {
  s = await startStandIn();
});
afterAll(async () => {
  await s?.stop();
});

type Acc = { id: number; remark: string; nickname: string; ws_running: boolean; ws_connected: boolean };
const accounts = async () => (await s.call('GetAccountList')).result as Acc[];
const unread = async () => (await s.call('GetAccountUnread')).result as Array<{ account_id: number; unread_total: number }>;

describe('the account list and unread totals after a change', () => {
  it('show a write of this process, a channel that changed, and a write of another process', async () => {
    const first = await accounts();
    expect(await accounts()).toEqual(first);

    await s.call('UpdateAccountMeta', [first[0].id, null, '新备注', null]);
    expect((await accounts())[0].remark).toBe('新备注');

    await s.sim('/account', { account_id: first[0].id, ws_running: false, ws_connected: false });
    expect((await accounts())[0]).toMatchObject({ ws_running: false, ws_connected: false });
    await s.call('StartAccountWS', [first[0].id]);
    expect((await accounts())[0].ws_running).toBe(true);

    // the auxiliary scripts write the same file from a process of their own
    const other = new Database(s.dbPath);
    other.prepare('UPDATE accounts SET nickname = ? WHERE id = ?').run('外部改名', first[1].id);
    other.close();
    expect((await accounts())[1].nickname).toBe('外部改名');

    const before = (await unread()).find((u) => u.account_id === first[0].id)!.unread_total;
    await s.sim('/incoming', { account_id: first[0].id, uid: '5900000000009001', nickname: '来访者' });
    expect((await unread()).find((u) => u.account_id === first[0].id)!.unread_total).toBe(before + 1);
  });
});
