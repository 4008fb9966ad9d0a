// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { confirm, confirmState, finishConfirm, finishPrompt, prompt, promptState } from './dialogs.ts';

describe('confirm and prompt state', () => {
  it('fills defaults for absent or empty options', async () => {
    const pending = confirm('删除吗？', { title: '', confirmText: '' });
    expect({ ...confirmState, resolve: undefined }).toMatchObject({
      visible: true, title: '确认', message: '删除吗？', confirmText: '确定', cancelText: '取消', danger: false,
    });
    finishConfirm(true);
    await expect(pending).resolves.toBe(true);
    expect(confirmState.visible).toBe(false);
    expect(confirmState.resolve).toBeNull();

    const p = prompt('名称');
    expect(promptState).toMatchObject({ title: '输入', value: '', placeholder: '', confirmText: '保存', cancelText: '取消' });
    finishPrompt(null);
    await expect(p).resolves.toBeNull();
  });

  it('a second call takes the box over; the earlier caller is answered as cancelled', async () => {
    const first = confirm('a');
    const second = confirm('b', { danger: true });
    expect(confirmState.message).toBe('b');
    await expect(first).resolves.toBe(false);
    finishConfirm(true);
    await expect(second).resolves.toBe(true);

    const p1 = prompt('x', { value: 'v1' });
    const p2 = prompt('y');
    await expect(p1).resolves.toBeNull();
    expect(promptState.value).toBe('');
    finishPrompt('  typed  ');
    await expect(p2).resolves.toBe('  typed  ');
  });

  it('finishing without an open call only hides the box', () => {
    expect(() => finishConfirm(true)).not.toThrow();
    expect(() => finishPrompt('x')).not.toThrow();
  });
});
