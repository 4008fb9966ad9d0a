// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import DialogHost from './DialogHost.vue';
import { confirm, finishConfirm, finishPrompt, prompt } from '@/services/dialogs.ts';

afterEach(() => {
  finishConfirm(false);
  finishPrompt(null);
});

describe('DialogHost', () => {
  it('shows a red danger button with its text; a click on the mask answers false', async () => {
    const w = mount(DialogHost, { attachTo: document.body });
    const answer = confirm('确定删除该账号？', { danger: true, confirmText: '删除', title: '' });
    await w.vm.$nextTick();
    const ok = w.get('[data-dialog="confirm"] [data-action="confirm"]');
    expect(ok.text()).toBe('删除');
    expect(ok.classes()).toContain('is-danger');
    expect(w.get('#cv-confirm-title').text()).toBe('确认');
    // a click inside the box does not answer
    await w.get('[data-dialog="confirm"] .cv-dialog').trigger('click');
    expect(w.find('[data-dialog="confirm"]').exists()).toBe(true);
    const mask = w.get('[data-dialog="confirm"]');
    await mask.trigger('mousedown');
    await mask.trigger('click');
    await expect(answer).resolves.toBe(false);
    await w.vm.$nextTick();
    expect(w.find('[data-dialog="confirm"]').exists()).toBe(false);
    w.unmount();
  });

  it('a press inside the prompt let go over the mask keeps the box and the typed text', async () => {
    const w = mount(DialogHost, { attachTo: document.body });
    let settled = false;
    const answer = prompt('备注').then((v) => { settled = true; return v; });
    await w.vm.$nextTick();
    const input = w.get('[data-dialog="prompt"] input');
    await input.setValue('写了一半');
    // selecting text: pressed in the input, released outside the box
    await input.trigger('mousedown');
    await w.get('[data-dialog="prompt"]').trigger('click');
    await Promise.resolve();
    expect(settled).toBe(false);
    expect(w.find('[data-dialog="prompt"]').exists()).toBe(true);
    expect((w.get('[data-dialog="prompt"] input').element as HTMLInputElement).value).toBe('写了一半');
    // a real click on the mask still answers none
    const mask = w.get('[data-dialog="prompt"]');
    await mask.trigger('mousedown');
    await mask.trigger('click');
    await expect(answer).resolves.toBeNull();
    w.unmount();
  });

  it('renders outside text as text, never as markup', async () => {
    const w = mount(DialogHost, { attachTo: document.body });
    void confirm('<img src=x onerror=alert(1)>');
    await w.vm.$nextTick();
    expect(w.get('.cv-dialog-message').text()).toBe('<img src=x onerror=alert(1)>');
    expect(w.find('.cv-dialog-message img').exists()).toBe(false);
    w.unmount();
  });

  it('prompt answers the typed text untrimmed, an empty text when empty, and keys do nothing', async () => {
    const w = mount(DialogHost, { attachTo: document.body });
    const first = prompt('', { value: 'x' });
    await w.vm.$nextTick();
    expect(w.find('[data-dialog="prompt"] .cv-dialog-message').exists()).toBe(false);
    const input = w.get('[data-dialog="prompt"] input');
    await input.setValue('');
    await input.trigger('keydown', { key: 'Enter' });
    await input.trigger('keydown', { key: 'Escape' });
    expect(w.find('[data-dialog="prompt"]').exists()).toBe(true);
    await w.get('[data-dialog="prompt"] [data-action="confirm"]').trigger('click');
    await expect(first).resolves.toBe('');

    const second = prompt('备注', { placeholder: '请输入' });
    await w.vm.$nextTick();
    expect(w.get('[data-dialog="prompt"] input').attributes('placeholder')).toBe('请输入');
    await w.get('[data-dialog="prompt"] input').setValue('  hi  ');
    await w.get('[data-dialog="prompt"] [data-action="confirm"]').trigger('click');
    await expect(second).resolves.toBe('  hi  ');
    w.unmount();
  });

  it('a confirm and a prompt can be open together, the prompt above, each settling its own call', async () => {
    const w = mount(DialogHost, { attachTo: document.body });
    const c = confirm('c');
    const p = prompt('p', { value: 'v' });
    await w.vm.$nextTick();
    const masks = w.findAll('.cv-dialog-mask');
    expect(masks.map((m) => m.attributes('data-dialog'))).toEqual(['confirm', 'prompt']);
    await w.get('[data-dialog="prompt"] [data-action="cancel"]').trigger('click');
    await expect(p).resolves.toBeNull();
    await w.get('[data-dialog="confirm"] [data-action="confirm"]').trigger('click');
    await expect(c).resolves.toBe(true);
    w.unmount();
  });
});
