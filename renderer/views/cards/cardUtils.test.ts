import { describe, expect, it, vi } from 'vitest';
import type { MessageCard } from '@/api';
import { cardFromForm, checkCardForm, filterCards, openCardLink } from './cardUtils';

const form = (title: string, desc = '') => ({ title, desc, cover_url: ' https://p.example/c.png ', link_url: ' https://x.example ' });

describe('checkCardForm', () => {
  it.each([
    ['a title of blanks', form('   '), '请填写卡片标题'],
    ['50 characters with blanks around', form(`  ${'题'.repeat(50)}  `), ''],
    ['51 characters', form('题'.repeat(51)), '标题不能超过 50 字'],
    ['an emoji counts two: 25 fit', form('😀'.repeat(25)), ''],
    ['an emoji counts two: 26 do not', form('😀'.repeat(26)), '标题不能超过 50 字'],
    ['200 description characters', form('t', '述'.repeat(200)), ''],
    ['200 characters plus a blank, counted untrimmed', form('t', `${'述'.repeat(200)} `), '描述不能超过 200 字'],
    ['the title is checked first', form('', '述'.repeat(201)), '请填写卡片标题'],
  ])('%s', (_n, f, warning) => {
    expect(checkCardForm(f)).toBe(warning);
  });
});

describe('cardFromForm', () => {
  it('an edit sends id, account_id and created_at unchanged; a new card id 0, account 0 and no time', () => {
    const editing: MessageCard = { id: 9, account_id: 4, title: '旧', desc: '', cover_url: '', link_url: '', created_at: '2026-01-01 08:00:00' };
    expect(cardFromForm(form(' 新 ', ' 描述 '), editing)).toEqual({
      id: 9, account_id: 4, title: '新', desc: '描述', cover_url: 'https://p.example/c.png', link_url: 'https://x.example', created_at: '2026-01-01 08:00:00',
    });
    const created = cardFromForm(form('新'), null);
    expect([created.id, created.account_id, 'created_at' in created]).toEqual([0, 0, false]);
  });
});

describe('filterCards', () => {
  const cards = [
    { id: 1, title: 'Spring Sale', desc: '春季', link_url: 'https://shop.example/abc' },
    { id: 2, title: '礼包', desc: null, link_url: null },
    { id: 3, title: '会员 招募', desc: '', link_url: '' },
  ] as unknown as MessageCard[];
  it.each([
    ['   ', [1, 2, 3]],
    ['SHOP.EXAMPLE', [1]],
    [' sale ', [1]],
    ['春季', [1]],
    ['员 招', [3]],
    ['无此卡', []],
  ])('%j', (q, ids) => {
    expect(filterCards(cards, q).map((c) => c.id)).toEqual(ids);
  });
});

describe('openCardLink', () => {
  it.each([
    ['javascript:alert(1)', null],
    ['  ', null],
    ['file:///etc/passwd', null],
    ['www.douyin.com', null],
    ['  HTTPS://www.douyin.com/x  ', 'HTTPS://www.douyin.com/x'],
  ])('%j through the host opens %j', async (link, opened) => {
    const host = { openExternal: vi.fn().mockResolvedValue({ ok: true }) };
    const win = { open: vi.fn() };
    await openCardLink(link, host, win);
    expect(host.openExternal.mock.calls).toEqual(opened ? [[opened]] : []);
    expect(win.open).not.toHaveBeenCalled();
  });

  it('without the host a web address opens in a new window without opener or referrer; a refusal of the host is silent', async () => {
    const win = { open: vi.fn() };
    await openCardLink(' http://a.example ', undefined, win);
    await openCardLink('javascript:alert(1)', undefined, win);
    expect(win.open.mock.calls).toEqual([['http://a.example', '_blank', 'noopener,noreferrer']]);
    await expect(openCardLink('https://a.example', { openExternal: vi.fn().mockRejectedValue(new Error('refused')) }, win)).resolves.toBeUndefined();
  });
});
