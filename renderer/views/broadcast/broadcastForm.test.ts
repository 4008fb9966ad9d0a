import { describe, expect, it } from 'vitest';
import {
  defaultBroadcastForm, formatTaskTime, formToPayload, mergeTargets, splitLines, submittedTask, taskToForm, validateBroadcastForm,
  type BroadcastTaskForm,
} from './broadcastForm';

const valid = (over: Partial<BroadcastTaskForm> = {}): BroadcastTaskForm => ({
  ...defaultBroadcastForm(), account_ids: [1], target_uids_text: 'MS4wLjABAAAA_x', messages_text: '你好', ...over,
});

describe('splitLines', () => {
  it.each<[string, unknown, string[]]>([
    ['empty', '', []],
    ['not a text', null, []],
    ['CRLF and blanks around ids', ' a \r\n\r\n b\r\n', ['a', 'b']],
    ['repeats stay in order', 'x\ny\nx\n', ['x', 'y', 'x']],
    ['only blank lines', '  \n\t\n', []],
  ])('%s', (_what, input, expected) => {
    expect(splitLines(input)).toEqual(expected);
  });
});

describe('validateBroadcastForm', () => {
  it.each<[string, Partial<BroadcastTaskForm>, string | null]>([
    ['a valid text task', {}, null],
    ['no accounts, no targets: the first check only', { account_ids: [], target_uids_text: '' }, '请选择参与账号'],
    ['blank target lines', { target_uids_text: ' \n \r\n' }, '请填写目标 sec_uid'],
    ['text without lines', { messages_text: '\n' }, '请填写文本内容'],
    ['image without address', { content_type: 'image', image_url: '  ' }, '请选择或填写图片'],
    ['card without id or title', { content_type: 'card' }, '请填写卡片标题或选择已保存卡片'],
    ['card with a saved id only', { content_type: 'card', card: { title: '', desc: '', cover_url: '', link_url: '', card_id: 4 } }, null],
    ['group without id', { content_type: 'group_invite', group_name: '群' }, '请填写群聊 ID'],
    ['an image task does not check the empty text', { content_type: 'image', image_url: 'https://x/y.png', messages_text: '' }, null],
    ['interval emptied ("")', { send_interval_sec: '' }, '发送间隔至少 1 秒'],
    ['interval emptied (null)', { send_interval_sec: null }, '发送间隔至少 1 秒'],
    ['interval NaN', { send_interval_sec: Number.NaN }, '发送间隔至少 1 秒'],
    ['interval 0', { send_interval_sec: 0 }, '发送间隔至少 1 秒'],
    ['per-account emptied ("")', { per_account_limit: '' }, '每账号发送条数至少 1'],
    ['per-account null', { per_account_limit: null }, '每账号发送条数至少 1'],
    ['per-account NaN', { per_account_limit: Number.NaN }, '每账号发送条数至少 1'],
    ['above the offered ranges', { send_interval_sec: 5000, per_account_limit: 100000 }, null],
    ['rotate pause emptied is not checked', { rotate_pause_sec: null }, null],
  ])('%s', (_what, over, expected) => {
    expect(validateBroadcastForm(valid(over))).toBe(expected);
  });
});

describe('taskToForm and formToPayload', () => {
  it.each<[string, Record<string, unknown>, Partial<BroadcastTaskForm>]>([
    ['"未命名" reopens as an empty name', { name: '未命名' }, { name: '' }],
    ['0 pacing reopens as 2, 10 and 60', { send_interval_sec: 0, per_account_limit: 0, rotate_pause_sec: 0 },
      { send_interval_sec: 2, per_account_limit: 10, rotate_pause_sec: 60 }],
    ['absent pacing reopens as 2, 10 and 60', {}, { send_interval_sec: 2, per_account_limit: 10, rotate_pause_sec: 60 }],
    ['only account_id', { account_id: 7 }, { account_ids: [7] }],
    ['neither account field', { account_id: 0, account_ids: [] }, { account_ids: [] }],
    ['account_ids win over account_id', { account_id: 7, account_ids: [3, 2] }, { account_ids: [3, 2] }],
    ['lists become lines', { target_uids: ['a', 'a', 'b'], messages: ['m1', 'm2'] }, { target_uids_text: 'a\na\nb', messages_text: 'm1\nm2' }],
    ['unknown kind reads as text', { content_type: '', content_strategy: '' }, { content_type: 'text', content_strategy: 'sequential' }],
    ['no card gives the default card', { card: null }, { card: { title: '', desc: '', cover_url: '', link_url: '', card_id: 0 } }],
  ])('%s', (_what, task, expected) => {
    expect(taskToForm({ id: 5, ...task })).toMatchObject(expected);
  });

  it('sends every content field whatever the kind, trimmed, with repeats kept', () => {
    const form = valid({
      name: '  ', content_type: 'image', target_uids_text: ' a\n\nb \na', messages_text: 'm1\r\nm2',
      image_url: ' file:///tmp/a.png ', group_id: ' 123 ', group_name: ' 群 ',
      card: { title: 'T', desc: 'D', cover_url: 'C', link_url: 'L', card_id: 9 }, account_ids: [4, 2],
    });
    const task = formToPayload(form, 12);
    expect(task).toEqual({
      id: 12, name: '未命名', account_id: 4, account_ids: [4, 2], target_uids: ['a', 'b', 'a'], content_type: 'image',
      content_strategy: 'sequential', messages: ['m1', 'm2'], per_account_limit: 10, rotate_pause_sec: 60, send_interval_sec: 2,
      image_url: 'file:///tmp/a.png', card: { title: 'T', desc: 'D', cover_url: 'C', link_url: 'L', card_id: 9 }, group_id: '123', group_name: '群',
    });
    expect(task.card).not.toBe(form.card);
    expect(task.account_ids).not.toBe(form.account_ids);
  });

  it('sends an emptied rotate pause as 60 and a typed 0 as 0', () => {
    expect(formToPayload(valid({ rotate_pause_sec: null })).rotate_pause_sec).toBe(60);
    expect(formToPayload(valid({ rotate_pause_sec: '' })).rotate_pause_sec).toBe(60);
    expect(formToPayload(valid({ rotate_pause_sec: 0 })).rotate_pause_sec).toBe(0);
  });

  it('round-trips a stored task without changing it', () => {
    const stored = { id: 3, name: '回访', account_ids: [1], target_uids: ['x'], messages: ['m'], status: 'paused', sent_count: 4 };
    const copy = structuredClone(stored);
    const back = formToPayload(taskToForm(stored), 3);
    expect(stored).toEqual(copy);
    expect(back).toMatchObject({ id: 3, name: '回访', account_ids: [1], target_uids: ['x'], messages: ['m'] });
  });
});

describe('submittedTask', () => {
  it.each<[string, number, string | undefined, Record<string, unknown>]>([
    ['new task', 0, undefined, { id: 0, status: 'draft', total_count: 3, sent_count: 0, failed_count: 0, error_message: '' }],
    ['edit of a running task', 8, 'running', { id: 8, status: 'paused', total_count: 3 }],
    ['edit of a completed task', 8, 'completed', { id: 8, status: 'completed' }],
    ['edit of a task without status', 8, undefined, { id: 8, status: 'draft' }],
  ])('%s', (_what, id, status, expected) => {
    const task = submittedTask(valid({ target_uids_text: 'a\nb\na' }), id, status) as unknown as Record<string, unknown>;
    expect(task).toMatchObject(expected);
    if (id !== 0) for (const k of ['sent_count', 'failed_count', 'error_message']) expect(task).not.toHaveProperty(k);
  });
});

describe('mergeTargets', () => {
  it.each<[string, string, string[], string, number]>([
    ['appends new ones in order', 'a', ['b', 'c'], 'a\nb\nc', 2],
    ['skips present, blank and repeated picks', 'a\nb', [' a ', '', 'c', 'c'], 'a\nb\nc', 1],
    ['tidies the text even when nothing is added', ' a \n\na\nb', ['b'], 'a\nb', 0],
  ])('%s', (_what, text, picked, expected, added) => {
    expect(mergeTargets(text, picked)).toEqual({ text: expected, added });
  });
});

describe('formatTaskTime', () => {
  it.each<[unknown, string]>([
    ['', '-'],
    [undefined, '-'],
    ['不是时间', '不是时间'],
    // Record times are Beijing wall-clock time; a zone offset is honoured.
    ['2026-03-05 09:07:00', '03/05 09:07'],
    ['2026-03-05T01:07:00Z', '03/05 09:07'],
    ['2026-12-31T23:30:00+08:00', '12/31 23:30'],
  ])('%j → %s', (input, expected) => {
    expect(formatTaskTime(input)).toBe(expected);
  });
});
