// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

const api = vi.hoisted(() => ({
  checkPlaywrightReady: vi.fn(),
  getAccountList: vi.fn(),
  getAppSettings: vi.fn(),
  getBrowserLoginStatus: vi.fn(),
  installPlaywrightBrowsers: vi.fn(),
  pickAudioFile: vi.fn(),
  resetAccountDmLimit: vi.fn(),
  saveAppSettings: vi.fn(),
  startBrowserLogin: vi.fn(),
}));
vi.mock('@/api', () => api);
const sound = vi.hoisted(() => ({
  playTone: vi.fn(async () => undefined),
  playAudioFile: vi.fn(async () => undefined),
  playNotifySound: vi.fn(async () => undefined),
}));
vi.mock('@/services/sound.ts', async (orig) => ({ ...(await orig<typeof import('@/services/sound.ts')>()), ...sound }));

import {
  DEFAULT_SETTINGS, appendLog, fromRemotePayload, loadStoredSettings, mergeSettings, normalizeCardChannel,
  normalizeTextChannel, toRemotePayload, useSettingsStore, type AppSettings,
} from './settings.ts';
import { resetToastsForTest, subscribeToast, type ToastItem } from '@/services/toast.ts';
import { resetNoticesForTest, subscribeIncomingNotify, type IncomingNotice } from '@/services/notices.ts';
import { finishConfirm } from '@/services/dialogs.ts';
import { audioAddress, TEST_TONE } from '@/services/sound.ts';

let toasts: ToastItem[] = [];
const lastToast = () => toasts.at(-1);

beforeEach(() => {
  localStorage.clear();
  resetToastsForTest();
  resetNoticesForTest();
  subscribeToast((list) => { if (list.length) toasts = list; });
  toasts = [];
  for (const fn of [...Object.values(api), ...Object.values(sound)]) fn.mockReset();
  sound.playTone.mockResolvedValue(undefined);
  sound.playAudioFile.mockResolvedValue(undefined);
  api.checkPlaywrightReady.mockResolvedValue({ ok: false });
  setActivePinia(createPinia());
});
afterEach(() => vi.useRealTimers());

const fresh = (): AppSettings => JSON.parse(JSON.stringify(DEFAULT_SETTINGS)) as AppSettings;

describe('channel normalisation', () => {
  it.each([
    [' INTERNAL ', 'bluev', 'bluev'],
    ['PROS', 'special', 'web'],
    ['card_web_2', 'bluev', 'bluev'],
    ['web_2', 'bluev', 'bluev'],
    ['pro', 'bluev', 'bluev'],
    ['special', 'special', 'web'],
    [42, 'web', 'web'],
    ['', 'web', 'web'],
    [null, 'web', 'web'],
    ['other', 'web', 'web'],
  ])('%j → message %s, card %s', (input, message, card) => {
    expect(normalizeTextChannel(input)).toBe(message);
    expect(normalizeCardChannel(input)).toBe(card);
  });
});

describe('stored record', () => {
  it('nothing stored gives the defaults', () => {
    expect(loadStoredSettings()).toEqual(DEFAULT_SETTINGS);
  });

  it.each([
    ['v2 empty, v1 present', '', '{"notify":{"soundNotify":false}}', false],
    ['only v1', null, '{"notify":{"soundNotify":false}}', false],
    ['v2 wins over v1', '{"notify":{"soundNotify":true}}', '{"notify":{"soundNotify":false}}', true],
  ])('%s', (_label, v2, v1, sound) => {
    if (v2 !== null) localStorage.setItem('cv_app_settings_v2', v2);
    localStorage.setItem('cv_app_settings_v1', v1);
    expect(loadStoredSettings().notify.soundNotify).toBe(sound);
    expect(localStorage.getItem('cv_app_settings_v1')).toBe(v1);
  });

  it.each(['not json', 'null', '[1,2]', '"text"'])('%s gives the defaults', (text) => {
    localStorage.setItem('cv_app_settings_v2', text);
    expect(loadStoredSettings()).toEqual(DEFAULT_SETTINGS);
  });

  it('merges group by group, keeps unknown fields and wrongly typed values, refills empty error codes', () => {
    const merged = mergeSettings({
      extra: 1,
      channel: { messageChannel: ' Pros ' },
      autoReply: { cooldownSec: 'abc' },
      notify: { custom: true },
      errorCodes: [],
    });
    expect(merged.limit).toEqual(DEFAULT_SETTINGS.limit);
    expect(merged.channel).toEqual({ cardChannel: 'web', messageChannel: 'special' });
    expect(merged.autoReply.cooldownSec).toBe('abc');
    expect((merged.notify as unknown as Record<string, unknown>).custom).toBe(true);
    expect((merged as unknown as Record<string, unknown>).extra).toBe(1);
    expect(merged.errorCodes).toEqual(DEFAULT_SETTINGS.errorCodes);
  });
});

describe('payload mapping', () => {
  it('sends the four groups in snake_case, values as held, channels normalised', () => {
    const s = fresh();
    s.channel.messageChannel = 'INTERNAL' as never;
    s.channel.cardChannel = 'special' as never;
    s.limit.activeMinutes = '' as never;
    s.notify.audioPath = 'C:\\a.mp3';
    expect(toRemotePayload(s)).toEqual({
      channel: { text_channel: 'bluev', card_channel: 'web' },
      notify: { message_notify: true, sound_notify: true, audio_path: 'C:\\a.mp3', auto_recall: false, broadcast_recall: false },
      limit: { active_minutes: '', active_max_count: 0, reply_minutes: 0, reply_max_count: 0, no_account_policy: 'wait' },
      auto_reply: { enabled: true, cooldown_sec: 30, only_text_msgs: true },
    });
  });

  type Case = [string, Record<string, unknown>, (s: AppSettings) => void, (s: AppSettings) => unknown, unknown];
  const cases: Case[] = [
    ['policy absent reads wait even when terminate was held', { limit: {} }, (s) => { s.limit.noAccountPolicy = 'terminate'; }, (s) => s.limit.noAccountPolicy, 'wait'],
    ['policy Terminate reads wait', { limit: { no_account_policy: 'Terminate' } }, () => {}, (s) => s.limit.noAccountPolicy, 'wait'],
    ['policy terminate', { limit: { no_account_policy: 'terminate' } }, () => {}, (s) => s.limit.noAccountPolicy, 'terminate'],
    ['cooldown 0 reads 30', { auto_reply: { cooldown_sec: 0 } }, () => {}, (s) => s.autoReply.cooldownSec, 30],
    ['cooldown text keeps current', { auto_reply: { cooldown_sec: '45' } }, (s) => { s.autoReply.cooldownSec = 12; }, (s) => s.autoReply.cooldownSec, 12],
    ['cooldown absent with current 0 reads 30', {}, (s) => { s.autoReply.cooldownSec = 0; }, (s) => s.autoReply.cooldownSec, 30],
    ['message_notify "false" keeps current', { notify: { message_notify: 'false' } }, () => {}, (s) => s.notify.messageNotify, true],
    ['message_notify false', { notify: { message_notify: false } }, () => {}, (s) => s.notify.messageNotify, false],
    ['infinite number keeps current', { limit: { active_max_count: Infinity } }, (s) => { s.limit.activeMaxCount = 3; }, (s) => s.limit.activeMaxCount, 3],
    ['finite number taken', { limit: { reply_minutes: 15 } }, () => {}, (s) => s.limit.replyMinutes, 15],
    ['text channel normalised', { channel: { text_channel: 'PRO' } }, () => {}, (s) => s.channel.messageChannel, 'bluev'],
    ['card channel special reads web', { channel: { card_channel: 'special' } }, () => {}, (s) => s.channel.cardChannel, 'web'],
    ['channel not text keeps current', { channel: { text_channel: 3 } }, (s) => { s.channel.messageChannel = 'special'; }, (s) => s.channel.messageChannel, 'special'],
    ['group not an object reads empty', { notify: 'x' }, (s) => { s.notify.audioPath = 'a.wav'; }, (s) => s.notify.audioPath, 'a.wav'],
  ];
  it.each(cases)('%s', (_label, payload, prepare, pick, expected) => {
    const current = fresh();
    prepare(current);
    expect(pick(fromRemotePayload(payload, current))).toEqual(expected);
  });

  // One row per payload field: [payload group, payload field, page group, page field,
  // a distinct value of the field's type, a value of the wrong type].
  type FieldRow = [string, string, keyof AppSettings, string, unknown, unknown];
  const fields: FieldRow[] = [
    ['notify', 'message_notify', 'notify', 'messageNotify', false, 'false'],
    ['notify', 'sound_notify', 'notify', 'soundNotify', false, 0],
    ['notify', 'audio_path', 'notify', 'audioPath', 'D:\\ding.wav', 7],
    ['notify', 'auto_recall', 'notify', 'autoRecall', true, 1],
    ['notify', 'broadcast_recall', 'notify', 'broadcastRecall', true, 'true'],
    ['limit', 'active_minutes', 'limit', 'activeMinutes', 11, '11'],
    ['limit', 'active_max_count', 'limit', 'activeMaxCount', 12, NaN],
    ['limit', 'reply_minutes', 'limit', 'replyMinutes', 13, null],
    ['limit', 'reply_max_count', 'limit', 'replyMaxCount', 14, true],
    ['auto_reply', 'enabled', 'autoReply', 'enabled', false, 'no'],
    ['auto_reply', 'cooldown_sec', 'autoReply', 'cooldownSec', 45, '45'],
    ['auto_reply', 'only_text_msgs', 'autoReply', 'onlyTextMsgs', false, null],
  ];
  const field = (s: AppSettings, g: keyof AppSettings, f: string): unknown => (s[g] as unknown as Record<string, unknown>)[f];
  const setField = (s: AppSettings, g: keyof AppSettings, f: string, v: unknown): void => {
    (s[g] as unknown as Record<string, unknown>)[f] = v;
  };

  it.each(fields)('%s.%s ↔ %s.%s: sent as held, read back by type', (pg, pf, g, f, good, wrong) => {
    const current = fresh();
    setField(current, g, f, good);
    const sent = toRemotePayload(current) as unknown as Record<string, Record<string, unknown>>;
    expect(sent[pg][pf]).toBe(good);
    // no other field of the payload carries this value
    const carriers = Object.entries(sent).flatMap(([grp, vals]) =>
      Object.entries(vals).filter(([, v]) => v === good).map(([k]) => `${grp}.${k}`));
    if (typeof good !== 'boolean') expect(carriers).toEqual([`${pg}.${pf}`]);

    const base = fresh();
    expect(field(fromRemotePayload({ [pg]: { [pf]: good } }, base), g, f)).toBe(good);
    // the wrong type keeps what the record held
    expect(field(fromRemotePayload({ [pg]: { [pf]: wrong } }, current), g, f)).toBe(good);
    // a payload setting only this field leaves every other field of the group alone
    const others = Object.keys(base[g] as object).filter((k) => k !== f && k !== 'noAccountPolicy');
    const read = fromRemotePayload({ [pg]: { [pf]: good } }, base);
    for (const k of others) expect(field(read, g, k)).toEqual(field(base, g, k));
  });

  it.each([
    ['bluev', 'bluev', 'bluev', 'bluev'],
    [' Special ', 'web', 'special', 'web'],
    ['WEB_2', 'CARD_WEB_2', 'bluev', 'bluev'],
  ])('channels %s / %s go out as %s / %s and read back the same', (msg, card, textOut, cardOut) => {
    const s = fresh();
    s.channel.messageChannel = msg as never;
    s.channel.cardChannel = card as never;
    expect(toRemotePayload(s).channel).toEqual({ text_channel: textOut, card_channel: cardOut });
    const back = fromRemotePayload({ channel: { text_channel: msg, card_channel: card } }, fresh());
    expect(back.channel).toEqual({ messageChannel: textOut, cardChannel: cardOut });
  });

  it('a payload with no groups at all keeps every current value but the policy', () => {
    const current = fresh();
    current.notify.audioPath = 'x.wav';
    current.limit.replyMaxCount = 9;
    current.limit.noAccountPolicy = 'terminate';
    current.autoReply.cooldownSec = 60;
    current.channel.messageChannel = 'special';
    const next = fromRemotePayload({ extra: 1 }, current);
    expect(next).toEqual({ ...current, limit: { ...current.limit, noAccountPolicy: 'wait' } });
  });

  it('keeps the page-only groups from the current record', () => {
    const current = fresh();
    current.driver.log = 'x';
    current.errorCodes = [{ id: 9, code: '1', description: 'd' }];
    const next = fromRemotePayload({ notify: { sound_notify: false } }, current);
    expect(next.driver.log).toBe('x');
    expect(next.errorCodes).toEqual([{ id: 9, code: '1', description: 'd' }]);
    expect(next.notify.soundNotify).toBe(false);
  });
});

describe('driver log', () => {
  it('stamps local HH:MM:SS, newest first, at most 40 lines, the default line staying at the bottom', () => {
    const at = new Date(2025, 2, 7, 9, 5, 2);
    let log = '尚未检测';
    log = appendLog(log, 'a', at);
    expect(log).toBe('09:05:02 a\n尚未检测');
    for (let i = 0; i < 39; i += 1) log = appendLog(log, `l${i}`, at);
    const lines = log.split('\n');
    expect(lines).toHaveLength(40);
    expect(lines[0]).toBe('09:05:02 l38');
    expect(lines.at(-1)).toBe('09:05:02 a');
    expect(appendLog('  x  \n\n y ', 'z', at)).toBe('09:05:02 z\nx\ny');
  });
});

describe('store load and save', () => {
  it('shows the stored copy at once and applies a backend reply within 6 s', async () => {
    vi.useFakeTimers();
    localStorage.setItem('cv_app_settings_v2', JSON.stringify({ notify: { soundNotify: false } }));
    api.getAppSettings.mockImplementation(() => new Promise((r) => setTimeout(() => r({ notify: { sound_notify: true } }), 5000)));
    const s = useSettingsStore();
    const done = s.load();
    expect(s.loading).toBe(false);
    expect(s.settings.notify.soundNotify).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(s.settings.notify.soundNotify).toBe(true);
    expect(JSON.parse(localStorage.getItem('cv_app_settings_v2') ?? '{}').notify.soundNotify).toBe(true);
    expect(api.checkPlaywrightReady).toHaveBeenCalledTimes(1);
  });

  it('ignores a backend reply after 7 s, a failing call and a non-object reply', async () => {
    vi.useFakeTimers();
    api.getAppSettings.mockImplementation(() => new Promise((r) => setTimeout(() => r({ notify: { sound_notify: false } }), 7000)));
    const s = useSettingsStore();
    const done = s.load();
    await vi.advanceTimersByTimeAsync(6000);
    await done;
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.settings.notify.soundNotify).toBe(true);
    api.getAppSettings.mockRejectedValue(new Error('x'));
    await s.load();
    api.getAppSettings.mockResolvedValue(null);
    await s.load();
    expect(s.settings.notify.soundNotify).toBe(true);
  });

  it('load drops edits that were never stored', async () => {
    api.getAppSettings.mockResolvedValue(null);
    const s = useSettingsStore();
    s.settings.limit.activeMaxCount = 99;
    await s.load();
    expect(s.settings.limit.activeMaxCount).toBe(0);
  });

  it('save merges the reply, stores and confirms', async () => {
    api.saveAppSettings.mockResolvedValue({ auto_reply: { cooldown_sec: 60 } });
    const s = useSettingsStore();
    s.settings.notify.soundNotify = false;
    await s.save();
    expect(api.saveAppSettings.mock.calls[0][0].notify.sound_notify).toBe(false);
    expect(s.settings.autoReply.cooldownSec).toBe(60);
    expect(s.saving).toBe(false);
    expect(JSON.parse(localStorage.getItem('cv_app_settings_v2') ?? '{}').autoReply.cooldownSec).toBe(60);
    expect(lastToast()).toMatchObject({ type: 'success', message: '设置已保存' });
  });

  it('a failing save keeps the local copy and warns', async () => {
    api.saveAppSettings.mockRejectedValue(new Error('后端服务未就绪：x'));
    const s = useSettingsStore();
    s.settings.limit.replyMaxCount = 7;
    await s.save();
    expect(JSON.parse(localStorage.getItem('cv_app_settings_v2') ?? '{}').limit.replyMaxCount).toBe(7);
    expect(lastToast()).toMatchObject({ type: 'warning', message: '已保存到本地；同步后端失败：Error: 后端服务未就绪：x' });
    expect(s.saving).toBe(false);
  });
});

describe('driver tools', () => {
  it('a ready reply without paths or runtime is hollow: not installed', async () => {
    api.checkPlaywrightReady.mockResolvedValue({ ok: true, path: '', browser_path: '', node: '' });
    const s = useSettingsStore();
    await s.checkDriverStatus();
    expect(s.settings.driver.installed).toBe(false);
    expect(s.settings.driver.log.split('\n')[0]).toMatch(/^\d\d:\d\d:\d\d 检测失败：后端未连接或返回无效状态$/);
    expect(lastToast()).toMatchObject({ type: 'warning', message: '浏览器驱动未就绪' });
  });

  it('a ready reply with a path and no runtime logs the built-in driver; node_available absent reads true', async () => {
    api.checkPlaywrightReady.mockResolvedValue({ ok: true, path: 'D:\\pw', version: '1.4', browser: '' });
    const s = useSettingsStore();
    await s.checkDriverStatus(false);
    const d = s.settings.driver;
    expect([d.installed, d.nodeAvailable, d.version, d.installPath, d.browserName]).toEqual([true, true, '1.4', 'D:\\pw', 'Edge']);
    expect(d.log.split('\n')[0]).toMatch(/ 检测完成：驱动可用（路径 D:\\pw；内嵌 Playwright 驱动）$/);
    expect(toasts).toEqual([]);
    expect(JSON.parse(localStorage.getItem('cv_app_settings_v2') ?? '{}').driver.installed).toBe(true);
  });

  it('a failing check clears the driver state but keeps the browser name', async () => {
    api.checkPlaywrightReady.mockResolvedValueOnce({ ok: true, path: 'p', browser: 'Chromium', node: '20' });
    const s = useSettingsStore();
    await s.checkDriverStatus(false);
    api.checkPlaywrightReady.mockRejectedValueOnce(new Error('down'));
    await s.checkDriverStatus(true);
    const d = s.settings.driver;
    expect([d.installed, d.installPath, d.nodeVersion, d.browserName]).toEqual([false, '', '', 'Chromium']);
    expect(d.log.split('\n')[0]).toMatch(/ 检测失败: Error: down$/);
    expect(lastToast()).toMatchObject({ type: 'error', message: 'Error: down' });
  });

  it('install logs, confirms and re-checks; a failed install does not re-check', async () => {
    api.installPlaywrightBrowsers.mockResolvedValue({ ok: false });
    const s = useSettingsStore();
    await s.installDriver();
    expect(api.checkPlaywrightReady).toHaveBeenCalledTimes(1);
    expect(s.settings.driver.log).toMatch(/驱动安装完成[\s\S]*正在安装\/重装驱动…/);
    api.installPlaywrightBrowsers.mockRejectedValue(new Error('boom'));
    await s.installDriver();
    expect(api.checkPlaywrightReady).toHaveBeenCalledTimes(1);
    expect(lastToast()).toMatchObject({ type: 'error', message: 'Error: boom' });
  });

  it('a browser test whose stage stays "starting" polls 20 times over 10 s and then warns', async () => {
    vi.useFakeTimers();
    api.startBrowserLogin.mockResolvedValue(undefined);
    api.getBrowserLoginStatus.mockResolvedValue({ stage: 'starting', message: '' });
    const s = useSettingsStore();
    const done = s.testBrowserLaunch();
    await vi.advanceTimersByTimeAsync(9999);
    expect(api.getBrowserLoginStatus).toHaveBeenCalledTimes(19);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(api.getBrowserLoginStatus).toHaveBeenCalledTimes(20);
    expect(lastToast()).toMatchObject({ type: 'warning', message: '未确认到浏览器窗口，请查看任务栏或操作日志' });
    expect(s.settings.driver.log.split('\n')[0]).toContain('等待超时');
  });

  it.each([
    ['waiting_scan', '', 'success', '浏览器已启动，请扫码登录'],
    ['failed', '后端服务未就绪', 'error', '后端服务未就绪'],
    ['cancelled', '', 'error', '浏览器启动失败'],
    ['success', '', 'success', '登录成功'],
  ])('a browser test ends on stage %s', async (stage, message, type, text) => {
    vi.useFakeTimers();
    api.startBrowserLogin.mockResolvedValue(undefined);
    api.getBrowserLoginStatus.mockResolvedValueOnce({ stage: 'idle' }).mockResolvedValue({ stage, message });
    const s = useSettingsStore();
    const done = s.testBrowserLaunch();
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(api.getBrowserLoginStatus).toHaveBeenCalledTimes(2);
    expect(lastToast()).toMatchObject({ type, message: text });
    expect(s.settings.driver.log.split('\n')[0]).toContain(`登录状态：${stage}${message ? ` - ${message}` : ''}`);
  });

  it('uninstall only marks the record', () => {
    const s = useSettingsStore();
    s.settings.driver.installed = true;
    s.settings.driver.installPath = 'p';
    s.uninstallDriver();
    expect([s.settings.driver.installed, s.settings.driver.installPath]).toEqual([false, 'p']);
    expect(lastToast()).toMatchObject({ type: 'info', message: '已标记驱动为未安装' });
  });
});

describe('sound and notices', () => {
  it('testAudio warns and plays nothing when sound is off, even with a path', async () => {
    const s = useSettingsStore();
    s.settings.notify.soundNotify = false;
    s.settings.notify.audioPath = 'a.wav';
    await s.testAudio();
    expect(sound.playTone).not.toHaveBeenCalled();
    expect(sound.playAudioFile).not.toHaveBeenCalled();
    expect(lastToast()).toMatchObject({ type: 'warning', message: '请先开启声音提示' });
  });

  it('testAudio plays the louder test tone without a path, the file with one, and reports failures', async () => {
    const s = useSettingsStore();
    await s.testAudio();
    expect(sound.playTone).toHaveBeenCalledWith(TEST_TONE);
    expect(TEST_TONE).toEqual({ frequency: 880, gain: 0.08, durationMs: 180 });
    expect(lastToast()?.message).toBe('已播放系统提示音（未设置自定义音频）');
    s.settings.notify.audioPath = '  D:\\ding.wav ';
    await s.testAudio();
    expect(sound.playAudioFile).toHaveBeenCalledWith('D:\\ding.wav');
    expect(lastToast()?.message).toBe('播放测试完成');
    sound.playAudioFile.mockRejectedValueOnce(new DOMException('no', 'NotAllowedError'));
    await s.testAudio();
    expect(lastToast()).toMatchObject({ type: 'error', message: '无法播放: NotAllowedError: no' });
  });

  it.each([
    ['C:\\a\\b.mp3', 'file:///C:/a/b.mp3'],
    ['file:///x/y.wav', 'file:///x/y.wav'],
    ['https://h/s.mp3', 'https://h/s.mp3'],
    ['/home/op/ding.ogg', 'file:///home/op/ding.ogg'],
  ])('audio path %s plays from %s', (path, address) => {
    expect(audioAddress(path)).toBe(address);
  });

  it('playIncomingNotify follows the two switches independently', () => {
    let notices: IncomingNotice[] = [];
    subscribeIncomingNotify((list) => { notices = list; });
    const s = useSettingsStore();
    s.playIncomingNotify('', { nickname: '小李', accountId: 1, contactId: 2 });
    expect(notices.map((n) => [n.nickname, n.preview, n.accountId, n.contactId])).toEqual([['小李', '收到新私信', 1, 2]]);
    expect(sound.playNotifySound).toHaveBeenCalledWith('');
    s.settings.notify.messageNotify = false;
    s.playIncomingNotify('hi');
    expect(notices).toHaveLength(1);
    expect(sound.playNotifySound).toHaveBeenCalledTimes(2);
    s.settings.notify.soundNotify = false;
    s.playIncomingNotify('hi');
    expect(sound.playNotifySound).toHaveBeenCalledTimes(2);
  });

  it('selectAudioFile takes a chosen path and ignores a cancel', async () => {
    const s = useSettingsStore();
    api.pickAudioFile.mockResolvedValueOnce('');
    await s.selectAudioFile();
    expect(s.settings.notify.audioPath).toBe('');
    api.pickAudioFile.mockResolvedValueOnce('D:\\a.mp3');
    await s.selectAudioFile();
    expect(s.settings.notify.audioPath).toBe('D:\\a.mp3');
    expect(lastToast()?.message).toBe('音频路径已更新');
  });
});

describe('quota reset and error codes', () => {
  it('asks first, resets one account after another and stops at the first failure', async () => {
    api.getAccountList.mockResolvedValue([{ id: 1 }, { id: 2 }, { id: 3 }]);
    api.resetAccountDmLimit.mockResolvedValueOnce(undefined).mockRejectedValueOnce(new Error('bad'));
    const s = useSettingsStore();
    const run = s.resetAllLimits();
    await Promise.resolve();
    finishConfirm(true);
    await run;
    expect(api.resetAccountDmLimit.mock.calls.map((c) => c[0])).toEqual([1, 2]);
    expect(lastToast()).toMatchObject({ type: 'error', message: 'Error: bad' });

    api.resetAccountDmLimit.mockReset().mockResolvedValue(undefined);
    const again = s.resetAllLimits();
    await Promise.resolve();
    finishConfirm(true);
    await again;
    expect(lastToast()).toMatchObject({ type: 'success', message: '已重置 3 个账号' });
    expect(s.settings.driver.log.split('\n')[0]).toMatch(/已重置 3 个账号的私信额度$/);

    const refused = s.resetAllLimits();
    await Promise.resolve();
    finishConfirm(false);
    await refused;
    expect(api.getAccountList).toHaveBeenCalledTimes(2);
  });

  it('edits a row in place; empty texts keep the edit open', () => {
    const s = useSettingsStore();
    s.openErrorCodeEdit(s.settings.errorCodes[1]);
    s.saveErrorCodeEdit(' ', 'x');
    expect(lastToast()).toMatchObject({ type: 'warning', message: '请填写错误码和描述' });
    expect(s.editingErrorCode).not.toBeNull();
    s.saveErrorCodeEdit(' 20002 ', ' 新描述 ');
    expect(s.settings.errorCodes[1]).toEqual({ id: 2, code: '20002', description: '新描述' });
    expect(s.editingErrorCode).toBeNull();
    expect(lastToast()?.message).toBe('错误码已更新');
  });
});
