// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, request, type Server } from 'node:http';
import { connect } from 'node:net';
import { intake, LeadListeners, leadsOfPush, MAX_PUSH_BYTES } from './leads.ts';
import type { Ctx } from '../methods/registry.ts';
import { freePort, seededCtx } from '../testing.ts';
import { interceptMethods } from '../methods/intercept.ts';
import { Args } from '../methods/args.ts';

let ctx: Ctx;
let kicks: number;
beforeEach(() => {
  ctx = seededCtx();
  kicks = 0;
  ctx.world.leadQueue = { kick: () => void (kicks += 1), stop() {} };
});
afterEach(() => {
  ctx.world.dispose();
  ctx.db.close();
});

const leadRows = () => ctx.db.prepare('SELECT * FROM intercept_leads ORDER BY id').all() as Array<Record<string, unknown>>;
const setData = (id: number, patch: Record<string, unknown>) =>
  ctx.db.prepare('UPDATE intercept_configs SET data = json_patch(data, ?) WHERE id = ?').run(JSON.stringify(patch), id);

describe('lead intake', () => {
  it('de-duplicates, ignores own accounts and counts every push', () => {
    setData(1, { auto_send: false, auto_add_contact: false });
    const before = leadRows().length;
    const out = intake(ctx, 1, leadsOfPush({ leads: [
      { sec_uid: 'MS4wLjABAAAA_new1', nickname: '新线索', source: 'aweme_comment', comment: '求链接' },
      { sec_uid: 'MS4wLjABAAAA_new1', nickname: '新线索' },
      { uid: '1843207756120391', nickname: '自己' },
      { sec_uid: 'MS4wLjABAAAA_lead01' },
    ] }));
    expect(out.map((x) => x.status)).toEqual(['pending', 'dedup', 'self_ignore', 'dedup']);
    expect(leadRows()).toHaveLength(before + 4);
    const cfg = ctx.db.prepare('SELECT total_pushed FROM intercept_configs WHERE id = 1').get() as { total_pushed: number };
    expect(cfg.total_pushed).toBe(5 + 4);
  });

  it.each([
    ['automatic sending queues the lead', { auto_send: true, auto_send_disabled: false }, 1],
    ['the explicit off mark wins over auto_send', { auto_send: true, auto_send_disabled: true }, 0],
    ['without automatic sending it only waits', { auto_send: false, auto_send_disabled: true }, 0],
  ])('%s', (_name, patch, queued) => {
    setData(1, { ...patch, auto_add_contact: false });
    const [lead] = intake(ctx, 1, leadsOfPush({ uid: '6200000000000001', nickname: '小王', author_nickname: '糖果', work_title: '测评视频', comment: '多少钱' }));
    expect(lead.status).toBe('pending');
    expect(leadRows().at(-1)).toMatchObject({ queued, author_nickname: '糖果', work_title: '测评视频', comment: '多少钱', status: 'pending' });
    expect(kicks).toBe(queued);
  });

  it.each([
    [{ nickname: '无 id' }, '缺少 uid 或 sec_uid'],
    ['text', '应为 JSON 对象'],
    [{ uid: '12a' }, 'uid 应为数字'],
  ])('refuses %j', (body, text) => {
    expect(() => leadsOfPush(body)).toThrow(text);
  });

  it('keeps only web avatar addresses', () => {
    expect(leadsOfPush({ uid: '1', avatar: 'javascript:alert(1)' })[0].avatar).toBe('');
    expect(leadsOfPush({ uid: '1', avatar: 'https://p3.douyinpic.com/a.jpeg' })[0].avatar).toBe('https://p3.douyinpic.com/a.jpeg');
  });
});

describe('lead listeners', () => {
  let listeners: LeadListeners;
  let port: number;
  let url: string;
  beforeEach(async () => {
    port = await freePort();
    url = `http://127.0.0.1:${port}/leads/notice`;
    ctx.db.prepare('UPDATE intercept_configs SET port = ?, running = 1 WHERE id = 1').run(port);
    setData(1, { secret: 'k1', auto_send: false });
    listeners = new LeadListeners(ctx, true);
    ctx.world.leads = listeners;
  });
  afterEach(() => listeners.closeAll());

  const post = (body: string, headers: Record<string, string> = {}) =>
    fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Secret': 'k1', ...headers }, body });

  it('takes JSON pushes on a running configuration port and closes when it stops', async () => {
    expect((await listeners.sync()).size).toBe(0);
    const ok = await post(JSON.stringify({ uid: '6300000000000001', nickname: '推送' }));
    expect(ok.status).toBe(200);
    expect(((await ok.json()) as { accepted: number }).accepted).toBe(1);
    expect(leadRows().at(-1)).toMatchObject({ uid: '6300000000000001', status: 'pending', config_id: 1 });
    ctx.db.prepare('UPDATE intercept_configs SET running = 0 WHERE id = 1').run();
    await listeners.sync();
    await expect(post('{}')).rejects.toThrow();
  });

  it.each([
    ['a wrong secret', () => post(JSON.stringify({ uid: '63' }), { 'X-Secret': 'no' }), 401],
    ['a page origin', () => post(JSON.stringify({ uid: '63' }), { Origin: 'http://evil.example' }), 403],
    ['a text body', () => post('uid=63', { 'Content-Type': 'text/plain' }), 415],
    ['a body over the cap', () => post(JSON.stringify({ uid: '63', comment: 'x'.repeat(MAX_PUSH_BYTES) })), 413],
    ['broken JSON', () => post('{"uid":'), 400],
  ])('refuses %s and stores nothing', async (_name, send, status) => {
    await listeners.sync();
    const before = leadRows().length;
    expect((await send()).status).toBe(status);
    expect(leadRows()).toHaveLength(before);
  });

  it('a port taken by another program leaves the configuration stopped, its record naming the port', async () => {
    const other: Server = createServer();
    await new Promise<void>((r) => other.listen(port, '127.0.0.1', r));
    try {
      ctx.db.prepare('UPDATE intercept_configs SET running = 0 WHERE id = 1').run();
      const started = (await interceptMethods.StartInterceptConfig(new Args([1]), ctx)) as Record<string, unknown>;
      expect(started).toMatchObject({ id: 1, running: false, listen_error: `端口 ${port} 已被其他程序占用` });
      expect((ctx.db.prepare('SELECT running FROM intercept_configs WHERE id = 1').get() as { running: number }).running).toBe(0);
      const [listed] = (await interceptMethods.GetInterceptConfigs(new Args([]), ctx)) as Array<Record<string, unknown>>;
      expect(listed).toMatchObject({ running: false, listen_error: `端口 ${port} 已被其他程序占用` });
    } finally {
      await new Promise((r) => other.close(r));
    }
  });

  it('a stop does not wait for a pusher whose push never ends', async () => {
    await listeners.sync();
    // A push that stops half way holds its connection busy: close() alone would wait for it.
    const req = request(url, { method: 'POST', headers: { 'Content-Type': 'application/json', 'X-Secret': 'k1', 'Content-Length': '100' } });
    const ended = new Promise<string>((r) => req.on('error', () => r('cut')));
    req.write('{"uid":');
    await new Promise((r) => setTimeout(r, 100));
    ctx.db.prepare('UPDATE intercept_configs SET running = 0 WHERE id = 1').run();
    const stopped = listeners.sync();
    const winner = await Promise.race([stopped.then(() => 'stopped'), new Promise((r) => setTimeout(() => r('hung'), 3000))]);
    expect(winner).toBe('stopped');
    expect(await ended).toBe('cut');
  });

  describe('slow pushers', () => {
    const limits = { headersMs: 600, requestMs: 1200 };
    let slow: LeadListeners;
    beforeEach(async () => {
      listeners.closeAll();
      slow = new LeadListeners(ctx, true, limits);
      await slow.sync();
    });
    afterEach(() => slow.closeAll());

    /** Writes `text` and answers how long the listener kept the connection (ms). */
    const heldFor = (text: string) =>
      new Promise<number>((resolve, reject) => {
        const t0 = performance.now();
        const sock = connect(port, '127.0.0.1', () => sock.write(text));
        sock.on('error', () => {});
        sock.resume();
        sock.on('close', () => resolve(performance.now() - t0));
        setTimeout(() => {
          sock.destroy();
          reject(new Error('connection still open after 10 s'));
        }, 10_000).unref();
      });

    it.each([
      ['headers that never end', 'POST /leads/notice HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n', limits.headersMs],
      ['a body that never ends', 'POST /leads/notice HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nX-Secret: k1\r\nContent-Length: 100\r\n\r\n{"uid":', limits.requestMs],
    ])('%s: the connection is cut soon after its limit', async (_name, text, limit) => {
      const ms = await heldFor(text);
      expect(ms).toBeGreaterThanOrEqual(limit - 50);
      expect(ms).toBeLessThan(limit + 2000);
    }, 15_000);
  });
});
