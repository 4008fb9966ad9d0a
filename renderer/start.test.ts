// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createMemoryHistory } from 'vue-router';

const api = await vi.hoisted(async () => (await import('@/testing/shellApi.ts')).shellApi());
vi.mock('@/api', () => api);
vi.mock('@/views/messages/MessagesView.vue', () => ({
  default: defineComponent({ name: 'MessagesView', render: () => h('div', { class: 'page-stub' }, 'MessagesView') }),
}));

import { startPage, type StartedPage } from './start.ts';
import { FIRST_PAINT_WAIT_MS } from './firstPaint.ts';
import { fakePaintTiming, type PaintTiming } from '@/testing/paintTiming';
import { useSoftwareStore } from './stores/software.ts';

const newer = { code: 0, msg: '', data: { name: 'Corvane', version: '1.0.3', icon: '', download_url: 'https://dl.test/c.exe', update_log: '' } };

let timing: PaintTiming;
let answer: (r: Response) => void;
let fetchMock: ReturnType<typeof vi.fn>;
let started: StartedPage | null;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  localStorage.clear();
  sessionStorage.clear();
  timing = fakePaintTiming();
  answer = () => undefined;
  // The service answers only when the test says so.
  fetchMock = vi.fn(() => new Promise<Response>((r) => (answer = r)));
  vi.stubGlobal('fetch', fetchMock);
  started = null;
});
afterEach(() => {
  started?.app.unmount();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function start(): Promise<{ el: HTMLElement; software: ReturnType<typeof useSoftwareStore> }> {
  const el = document.createElement('div');
  document.body.append(el);
  started = startPage(el, createMemoryHistory());
  await started.router.isReady();
  await flushPromises();
  return { el, software: useSoftwareStore(started.pinia) };
}

describe('page start', () => {
  it('shows the shell with the inbox before the software information is asked for; the request follows the first paint', async () => {
    const { el, software } = await start();
    expect(el.querySelector('.cv-shell .page-stub')?.textContent).toBe('MessagesView');
    expect(el.querySelector('.cv-brand-name')?.textContent).toBe('Corvane');
    expect(software.loading).toBe(true);
    expect(fetchMock).not.toHaveBeenCalled();

    timing.paint();
    await vi.advanceTimersByTimeAsync(0);
    // The start's load and the root's join share one request.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    answer(new Response(JSON.stringify(newer)));
    await flushPromises();
    expect(software.loaded).toBe(true);
    expect(software.updateNoticeVisible).toBe(true);
  });

  it('a window that paints nothing still asks, once the wait is over', async () => {
    const { software } = await start();
    await vi.advanceTimersByTimeAsync(FIRST_PAINT_WAIT_MS - 1);
    expect(fetchMock).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(software.loading).toBe(true);
  });
});
