// @vitest-environment node
// The event stream and the simulation control, against a real process.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandIn, type StandIn } from './testing.ts';

type Rec = Record<string, unknown>;

let s: StandIn;
beforeAll(async () => {
  s = await startStandIn({ env: { KESTRAD_SIM_LOGIN_STEP_MS: '20', KESTRAD_SIM_AUTO_SCAN_MS: '0' } });
});
afterAll(async () => {
  await s?.stop();
});
beforeEach(async () => {
  await s.sim('/reset');
});

/** Reads /api/events, keeping the raw text and the parsed blocks. */
async function openEvents(url: string) {
  const ac = new AbortController();
  const res = await fetch(`${url}/api/events`, { signal: ac.signal });
  const raw: string[] = [];
  const events: Array<{ event: string; data: Rec }> = [];
  const reader = res.body!.getReader();
  const dec = new TextDecoder();
  let buf = '';
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        const text = dec.decode(value, { stream: true });
        raw.push(text);
        buf += text;
        let i: number;
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const block = buf.slice(0, i);
          buf = buf.slice(i + 2);
          const line = block.split('\n').find((l) => l.startsWith('data: '));
          if (line) events.push(JSON.parse(line.slice(6)) as { event: string; data: Rec });
        }
      }
    } catch {
      /* aborted */
    }
  })();
  return { res, raw, events, close: () => ac.abort() };
}

describe('/api/events', () => {
  it('starts with "connected" and frames each event as one data line and a blank line', async () => {
    const ev = await openEvents(s.url);
    expect(ev.res.headers.get('content-type')).toContain('text/event-stream');
    await vi.waitFor(() => expect(ev.events[0]?.event).toBe('connected'));
    await s.sim('/event', { event: 'focus-contact', data: { account_id: 1, contact_id: 2, note: '多行\n文本' } });
    await vi.waitFor(() => expect(ev.events).toHaveLength(2));
    expect(ev.events[1]).toEqual({ event: 'focus-contact', data: { account_id: 1, contact_id: 2, note: '多行\n文本' } });
    const text = ev.raw.join('');
    for (const block of text.split('\n\n').filter(Boolean)) {
      expect(block.split('\n')).toHaveLength(1);
      expect(block.startsWith('data: ')).toBe(true);
    }
    ev.close();
  });

  it('announces an incoming message with the contact unread count', async () => {
    const ev = await openEvents(s.url);
    await vi.waitFor(() => expect(ev.events.length).toBe(1));
    const r = (await s.sim('/incoming', { account_id: 1, contact_id: 1, content: '在吗' })) as Rec;
    expect(r.ok).toBe(true);
    await vi.waitFor(() => expect(ev.events.some((e) => e.event === 'message-incoming')).toBe(true));
    const e = ev.events.find((x) => x.event === 'message-incoming')!;
    expect(e.data).toMatchObject({ account_id: 1, contact_id: 1, nickname: '张三丰', preview: '在吗', unread_count: 3 });
    expect(typeof e.data.avatar_url).toBe('string');
    const contacts = (await s.call('GetContactList', [1])).result as Rec[];
    expect(contacts.find((c) => c.id === 1)).toMatchObject({ unread_count: 3, last_message: '在吗' });
    ev.close();
  });

  it('a stranger without unread count becomes a new contact', async () => {
    const ev = await openEvents(s.url);
    await vi.waitFor(() => expect(ev.events.length).toBe(1));
    const r = (await s.sim('/incoming', { account_id: 2, uid: '5299999999999999', nickname: '新朋友', with_unread: false, msg_id: null })) as Rec;
    expect(r.created_contact).toBe(true);
    await vi.waitFor(() => expect(ev.events.some((e) => e.event === 'message-incoming')).toBe(true));
    const e = ev.events.find((x) => x.event === 'message-incoming')!;
    expect(e.data.contact_id).toBe(r.contact_id);
    expect('unread_count' in e.data).toBe(false);
    const msgs = (await s.call('GetMessages', [2, r.contact_id, 200])).result as Rec[];
    expect(msgs[0].msg_id).toBeNull();
    ev.close();
  });

  it('a browser login emits its stages and adds the account on scan', async () => {
    const ev = await openEvents(s.url);
    await vi.waitFor(() => expect(ev.events.length).toBe(1));
    await s.call('StartBrowserLogin');
    await vi.waitFor(async () => expect(((await s.call('GetBrowserLoginStatus')).result as Rec).stage).toBe('waiting_scan'));
    expect(((await s.sim('/login', { action: 'scan' })) as Rec).ok).toBe(true);
    await vi.waitFor(() => expect(ev.events.some((e) => e.event === 'browser-login' && e.data.stage === 'success')).toBe(true));
    const stages = ev.events.filter((e) => e.event === 'browser-login').map((e) => e.data.stage);
    expect(stages).toEqual(['starting', 'launching', 'navigating', 'waiting_scan', 'extracting', 'handoff', 'success']);
    const done = ev.events.find((e) => e.data.stage === 'success')!.data;
    expect(typeof done.account_id).toBe('number');
    expect(ev.events.some((e) => e.event === 'account-added' && e.data.account_id === done.account_id)).toBe(true);
    const ids = ((await s.call('GetAccountList')).result as Rec[]).map((a) => a.id);
    expect(ids).toContain(done.account_id);
    ev.close();
  });

  it('an expired login fails with its reason', async () => {
    await s.call('StartBrowserLogin');
    await vi.waitFor(async () => expect(((await s.call('GetBrowserLoginStatus')).result as Rec).stage).toBe('waiting_scan'));
    await s.sim('/login', { action: 'expire' });
    expect((await s.call('GetBrowserLoginStatus')).result).toMatchObject({ stage: 'failed', running: false, error: '二维码已过期，请重新登录' });
  });
});

describe('/sim control', () => {
  it('channel behaviour per account: connect, fail, never', async () => {
    const flags = async (id: number) => ((await s.call('GetAccountList')).result as Rec[]).find((a) => a.id === id)!;
    await s.sim('/account', { account_id: 1, channel: 'delay', connect_ms: 0 });
    await s.call('StartAccountWS', [1]);
    await vi.waitFor(async () => expect(await flags(1)).toMatchObject({ ws_running: true, ws_connected: true, ws_error: '' }));

    await s.sim('/account', { account_id: 2, channel: 'fail', connect_ms: 0, fail_text: '握手失败' });
    await s.call('StartAccountWS', [2]);
    await vi.waitFor(async () => expect(await flags(2)).toMatchObject({ ws_running: false, ws_connected: false, ws_error: '握手失败' }));

    await s.sim('/account', { account_id: 4, channel: 'never' });
    await s.call('ReconnectAccountWS', [4]);
    expect(await flags(4)).toMatchObject({ ws_running: true, ws_connected: false });

    await s.call('StartAccountWS', [3]);
    expect((await flags(3)).ws_error).toContain('Cookie 已失效');
  });

  it('cookie validity decides the online check; send errors are results', async () => {
    await s.sim('/account', { account_id: 1, cookie_valid: false });
    expect(((await s.call('CheckAccountOnline', [1])).result as Rec).ok).toBe(false);
    expect(((await s.call('GetAccountList')).result as Rec[])[0].status).toBe('offline');
    await s.sim('/account', { account_id: 1, cookie_valid: true, send_error: '对方已关闭私信' });
    expect(((await s.call('CheckAccountOnline', [1])).result as Rec).ok).toBe(true);
    expect((await s.call('SendMessage', [1, 1, '你好'])).result).toMatchObject({ ok: false, error: '对方已关闭私信' });
  });

  it('a queued remote conversation arrives with the next sync', async () => {
    await s.sim('/remote', { account_id: 4, uid: '5488888888888888', nickname: '远方来客', messages: [{ content: '你好' }, { content: '在吗' }] });
    const limited = await s.call('SyncAccountMessages', [4]);
    expect(limited.error).toContain('请求过于频繁');
    await s.call('ResetAccountDMLimit', [4]);
    const r = (await s.call('SyncAccountMessages', [4])).result as Rec;
    expect(r.new_contacts).toBe(2);
    const c = ((await s.call('GetContactList', [4])).result as Rec[]).find((x) => x.uid === '5488888888888888')!;
    expect(c).toMatchObject({ nickname: '远方来客', unread_count: 2, last_message: '在吗' });
  });

  it('the incoming timer is off until switched on', async () => {
    expect(((await s.sim('/state')) as Rec).timer_ms).toBe(0);
    const ev = await openEvents(s.url);
    await vi.waitFor(() => expect(ev.events.length).toBe(1));
    expect(((await s.sim('/timer', { on: true, interval_ms: 200 })) as Rec).timer_ms).toBe(200);
    await vi.waitFor(() => expect(ev.events.some((e) => e.event === 'message-incoming')).toBe(true), { timeout: 5000 });
    await s.sim('/timer', { on: false });
    expect(((await s.sim('/state')) as Rec).timer_ms).toBe(0);
    ev.close();
  });

  it('records the calls it received', async () => {
    await s.sim('/calls/clear');
    await s.call('MarkContactRead', [1, 1]);
    const state = (await s.sim('/state')) as { calls: Array<{ method: string; args: unknown }> };
    expect(state.calls.map((c) => c.method)).toEqual(['MarkContactRead']);
    expect(state.calls[0].args).toEqual([1, 1]);
  });

  it('rejects bad control bodies with 400', async () => {
    const res = await fetch(`${s.url}/sim/account`, { method: 'POST', body: '{"account_id":"x"}' });
    expect(res.status).toBe(400);
    const res2 = await fetch(`${s.url}/sim/nothing`, { method: 'POST', body: '{}' });
    expect(res2.status).toBe(404);
  });
});

describe('without KESTRAD_SIM_CONTROL', () => {
  it('answers 404 under /sim/', async () => {
    const plain = await startStandIn({ simControl: false });
    try {
      const res = await fetch(`${plain.url}/sim/state`);
      expect(res.status).toBe(404);
      expect((await plain.call('GetAccountList')).ok).toBe(true);
    } finally {
      await plain.stop();
    }
  });
});
