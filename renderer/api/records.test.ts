import { describe, expect, it } from 'vitest';
import { accountOnline, type Account } from './records';
import { EMOJI_PRESETS, emojiPresets, resolveEmojiUrl, stripEmojiBrackets } from './emojiPresets';

describe('accountOnline', () => {
  it.each<[Partial<Account>, boolean]>([
    [{ status: 'online', ws_running: false, ws_connected: false }, true],
    [{ status: 'offline', ws_running: true, ws_connected: false }, false],
    [{ status: 'offline', ws_connected: true }, true],
    [{ status: 'error', ws_connected: true, ws_running: true }, false],
    [{ ws_running: true }, true],
    [{}, false],
    [{ status: 'unknown', ws_connected: true }, true],
  ])('%j → %j', (account, expected) => {
    expect(accountOnline(account)).toBe(expected);
  });
});

describe('emoji table', () => {
  const NAMES =
    '微笑 大笑 害羞 得意 流泪 发怒 惊讶 难过 鼓掌 玫瑰 爱心 比心 赞 捂脸 发呆 抠鼻 酷拽 呲牙 尬笑 调皮 舔屏 看 感谢 抱抱你 耶 送心 666 偷笑 思考 钱 愉快 快哭了 奸笑 坏笑 泪奔 震惊 哈欠 机智 灵机一动 来看我 色 打脸 闭嘴 一起加油 晕 衰 困 疑问'.split(' ');

  it('holds the 48 names in picker order, each with a local picture', () => {
    expect(EMOJI_PRESETS.map((e) => e.name)).toEqual(NAMES);
    const urls = EMOJI_PRESETS.map((e) => e.url);
    expect(new Set(urls).size).toBe(48);
    for (const url of urls) {
      expect(url).not.toBe('');
      expect(url).toMatch(/assets\/emoji\/[0-9a-f-]+\.svg(\?|$)/);
      expect(url).not.toMatch(/douyinpic|x-signature/);
    }
    expect(emojiPresets.EMOJI_PRESETS).toBe(EMOJI_PRESETS);
  });

  it.each(['微笑', '[微笑]', '[表情]微笑', '[表情][微笑]', ' [表情] 微笑 '])('resolveEmojiUrl finds %j', (name) => {
    expect(resolveEmojiUrl(name)).toBe(EMOJI_PRESETS[0].url);
  });

  it('a name outside the table gives the fallback', () => {
    expect(resolveEmojiUrl('不存在', 'fb')).toBe('fb');
    expect(resolveEmojiUrl('', 'fb')).toBe('fb');
    expect(resolveEmojiUrl('不存在')).toBe('');
    expect(stripEmojiBrackets(undefined)).toBe('');
  });
});
