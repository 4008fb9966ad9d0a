import { describe, expect, it, vi } from 'vitest';
import { MainWindow, navigationDecision } from './window.ts';
import { FakePlatform, FAKE_ORIGIN } from './platform/fake.ts';

describe('navigationDecision', () => {
  it.each([
    [`${FAKE_ORIGIN}/index.html#/app/messages`, 'allow'],
    ['file:///opt/corvane/renderer/index.html', 'allow'],
    ['http://localhost:5173/', 'allow'],
    ['http://127.0.0.1/', 'allow'],
    ['http://localhost.evil.example/', 'external'],
    ['http://127.0.0.1.nip.io/', 'external'],
    ['https://localhost/', 'external'],
    ['HTTPS://www.douyin.com/user/x', 'external'],
    ['mailto:a@b.c', 'leave'],
    ['about:blank', 'leave'],
  ])('%s → %s', (url, decision) => {
    expect(navigationDecision(url, FAKE_ORIGIN)).toBe(decision);
  });
});

describe('main window policy', () => {
  async function open() {
    const platform = new FakePlatform();
    const mw = new MainWindow({ platform, raise: vi.fn(async () => true), isDaemonReady: () => false, connectEvents: vi.fn(), log: () => {} });
    const win = await mw.create();
    return { platform, mw, win: platform.windows[0], created: win };
  }

  it('never opens a new window; web addresses go to the system browser', async () => {
    const { platform, win } = await open();
    win.options.onWindowOpen('https://www.douyin.com/');
    win.options.onWindowOpen('javascript:void(0)');
    win.options.onWindowOpen(`${FAKE_ORIGIN}/#/app/cards`);
    await Promise.resolve();
    expect(platform.opened).toEqual(['https://www.douyin.com/']);
  });

  it('cancels outside navigation and opens it outside; keeps its own', async () => {
    const { platform, win } = await open();
    expect(win.options.onWillNavigate('https://example.com/a')).toBe(false);
    expect(win.options.onWillNavigate(`${FAKE_ORIGIN}/#/app/accounts`)).toBe(true);
    expect(win.options.onWillNavigate('mailto:x@y.z')).toBe(true);
    await Promise.resolve();
    expect(platform.opened).toEqual(['https://example.com/a']);
  });

  it('forgets the window when it closes; the next create makes a new one', async () => {
    const { platform, mw, win } = await open();
    win.destroy();
    expect(mw.current()).toBeNull();
    await mw.create();
    expect(platform.windows).toHaveLength(2);
  });
});
