import { describe, expect, it } from 'vitest';
import { formatInterceptError, runMismatch } from './interceptPage';

describe('run action wording', () => {
  it.each([
    [new Error('后端服务未就绪：配置未启用，请先启用后再启动'), '配置未启用：请先打开右侧「启用」开关（打开后会自动启动监听）'],
    [new Error('端口 14530 已被占用'), '端口 14530 已被占用'],
    [new Error(''), '操作失败'],
    ['纯文本', '纯文本'],
    [null, '操作失败'],
  ])('%j', (err, want) => {
    expect(formatInterceptError(err)).toBe(want);
  });

  it('names the configurations left in the wrong state with the backend reason', () => {
    const configs = [{ id: 1, running: true }, { id: 2, running: false, listen_error: '端口 14525 已被占用' }, { id: 3, running: false }];
    expect(runMismatch([1], true, configs, [])).toBeNull();
    expect(runMismatch([1, 2, 3], true, configs, [{ id: 3, error: '端口 14526 已被占用' }])).toEqual({ count: 2, reason: '端口 14526 已被占用' });
    expect(runMismatch([2], true, configs, [])).toEqual({ count: 1, reason: '端口 14525 已被占用' });
    expect(runMismatch([1], false, configs, [])).toEqual({ count: 1, reason: '后端未报告原因' });
    expect(runMismatch([9], true, configs, [])).toBeNull();
  });
});
