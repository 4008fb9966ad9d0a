// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  menuRepeatKey, placeMenu, resetContextMenuForTest, showContextMenu, type ContextMenuItem,
} from './context-menu.ts';

const ITEMS: ContextMenuItem[] = [
  { id: 'messages', label: '查看私信', icon: '💬' },
  { id: 'sep', label: '', divider: true },
  { id: 'browser', label: '打开浏览器', disabled: true },
  { id: 'delete', label: '删除账号', danger: true },
];

function rightClick(x: number, y: number): MouseEvent {
  return new MouseEvent('contextmenu', { clientX: x, clientY: y, bubbles: true, cancelable: true });
}

function menus(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.cv-ctx-menu')];
}

function press(target: EventTarget): void {
  target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  vi.setSystemTime(new Date('2025-03-07T01:00:00Z'));
  document.body.innerHTML = '<div id="ctx-menu-root"></div><div id="outside"></div>';
  resetContextMenuForTest();
});
afterEach(() => {
  resetContextMenuForTest();
  vi.useRealTimers();
});

describe('placement', () => {
  it.each([
    // x, y, w, h, viewW, viewH → left, top
    [100, 100, 160, 120, 1280, 800, 100, 100],
    [1200, 100, 160, 120, 1280, 800, 1040, 100],
    [100, 760, 160, 120, 1280, 800, 100, 640],
    [1200, 760, 160, 120, 1280, 800, 1040, 640],
    [100, 50, 160, 900, 1280, 800, 100, 8],
    [120, 100, 300, 120, 400, 800, 8, 100],
    [1120, 680, 160, 120, 1280, 800, 1120, 680],
  ])('at (%i,%i) a %ix%i menu in %ix%i goes to left %i top %i', (x, y, w, h, vw, vh, left, top) => {
    expect(placeMenu(x, y, w, h, vw, vh)).toEqual({ left, top });
  });

  it('flips a menu that would leave the window, measured at the next frame', () => {
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      x: 0, y: 0, left: 0, top: 0, width: 160, height: 120, right: 160, bottom: 120, toJSON: () => ({}),
    } as DOMRect);
    Object.defineProperty(window, 'innerWidth', { value: 1280, configurable: true });
    Object.defineProperty(window, 'innerHeight', { value: 800, configurable: true });
    showContextMenu({ event: rightClick(1250, 790), items: ITEMS });
    const m = menus()[0];
    expect([m.style.left, m.style.top]).toEqual(['1250px', '790px']);
    vi.advanceTimersToNextFrame();
    expect([m.style.left, m.style.top]).toEqual(['1090px', '670px']);
  });
});

describe('showContextMenu', () => {
  it('builds the repeat key from the position and the ids', () => {
    expect(menuRepeatKey(120, 300, [{ id: 'messages', label: '' }, { id: 'browser', label: '' }, { id: 'delete', label: '' }]))
      .toBe('120,300,messages,browser,delete');
  });

  it('renders entries as text, in the layer element, with role menu', () => {
    showContextMenu({ event: rightClick(10, 10), items: [{ id: 'x', label: '<b>bold</b>' }, ...ITEMS] });
    const m = menus()[0];
    expect(m.parentElement?.id).toBe('ctx-menu-root');
    expect(m.getAttribute('role')).toBe('menu');
    expect(m.querySelector('b')).toBeNull();
    expect(m.querySelectorAll('.cv-ctx-item')[0].textContent).toBe('<b>bold</b>');
    expect(m.querySelectorAll('.cv-ctx-divider')).toHaveLength(1);
    expect(m.querySelector('.is-danger')?.textContent).toBe('删除账号');
  });

  it('an empty list opens nothing, closes the open menu and leaves the event alone', () => {
    showContextMenu({ event: rightClick(10, 10), items: ITEMS });
    const e = rightClick(20, 20);
    expect(showContextMenu({ event: e, items: [] })).toBeUndefined();
    expect(e.defaultPrevented).toBe(false);
    expect(menus()).toHaveLength(0);
  });

  it('a repeat within 250 ms is claimed but opens nothing; at 250 ms it replaces the menu', () => {
    const first = showContextMenu({ event: rightClick(50, 60), items: ITEMS });
    expect(first).toBeTypeOf('function');
    vi.advanceTimersByTime(100);
    const again = rightClick(50, 60);
    expect(showContextMenu({ event: again, items: ITEMS })).toBeUndefined();
    expect(again.defaultPrevented).toBe(true);
    expect(menus()).toHaveLength(1);
    // other ids at the same spot open at once
    expect(showContextMenu({ event: rightClick(50, 60), items: ITEMS.slice(0, 1) })).toBeTypeOf('function');
    expect(menus()).toHaveLength(1);
    expect(menus()[0].querySelectorAll('.cv-ctx-item')).toHaveLength(1);
    vi.advanceTimersByTime(250);
    const old = menus()[0];
    expect(showContextMenu({ event: rightClick(50, 60), items: ITEMS.slice(0, 1) })).toBeTypeOf('function');
    expect(menus()).toHaveLength(1);
    expect(menus()[0]).not.toBe(old);
  });

  it('outside press, Escape, scroll and resize close it only once armed 120 ms after the first frame', () => {
    const outside = document.getElementById('outside')!;
    const kinds: Array<() => void> = [
      () => press(outside),
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
      () => outside.dispatchEvent(new Event('scroll')),
      () => window.dispatchEvent(new Event('resize')),
    ];
    kinds.forEach((fire, i) => {
      showContextMenu({ event: rightClick(10 + i, 10), items: ITEMS });
      vi.advanceTimersToNextFrame();
      vi.advanceTimersByTime(119);
      fire();
      expect(menus()).toHaveLength(1);
      vi.advanceTimersByTime(1);
      fire();
      expect(menus()).toHaveLength(0);
    });
  });

  it('presses and Escape inside the menu never close it', () => {
    showContextMenu({ event: rightClick(10, 10), items: ITEMS });
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(200);
    const m = menus()[0];
    press(m);
    press(m.querySelector('.is-disabled')!);
    press(m.querySelector('.cv-ctx-item')!);
    const entry = m.querySelector<HTMLElement>('.cv-ctx-item')!;
    entry.focus();
    entry.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(menus()).toHaveLength(1);
  });

  it('a disabled entry does nothing; an enabled one closes the menu, then reports once', () => {
    const seen: string[] = [];
    const onSelect = vi.fn((id: string, _item: ContextMenuItem) => { seen.push(`${id}:${menus().length}`); });
    showContextMenu({ event: rightClick(10, 10), items: ITEMS, onSelect });
    const m = menus()[0];
    (m.querySelector('.is-disabled') as HTMLElement).click();
    expect(onSelect).not.toHaveBeenCalled();
    expect(menus()).toHaveLength(1);
    (m.querySelector('.is-danger') as HTMLElement).click();
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(onSelect.mock.calls[0][1]).toBe(ITEMS[3]);
    expect(seen).toEqual(['delete:0']);
  });

  it('a menu closed before it was armed never reacts later; the close operation is idempotent', () => {
    const close = showContextMenu({ event: rightClick(10, 10), items: ITEMS })!;
    close();
    close();
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(500);
    const spy = vi.spyOn(document, 'removeEventListener');
    press(document.getElementById('outside')!);
    expect(menus()).toHaveLength(0);
    expect(spy).not.toHaveBeenCalled();
  });

  it('opening a second menu closes the first', () => {
    showContextMenu({ event: rightClick(10, 10), items: ITEMS });
    showContextMenu({ event: rightClick(300, 300), items: ITEMS });
    expect(menus()).toHaveLength(1);
    expect(menus()[0].style.left).toBe('300px');
  });

  it('falls back to the page body without the layer element', () => {
    document.body.innerHTML = '';
    showContextMenu({ event: rightClick(10, 10), items: ITEMS });
    expect(menus()[0].parentElement).toBe(document.body);
  });
});
