import { describe, expect, it } from 'vitest';
import type { BroadcastTask } from '@/api';
import {
  accountCount, exportFileName, exportLogsCsv, exportTargetsText, exportTaskJson, progressLabel, progressPercent, statusClass, statusLabel, taskTotal,
} from './broadcastUtils';

const task = (over: Partial<BroadcastTask> = {}): BroadcastTask => ({ id: 1, ...over });

describe('progress', () => {
  it.each<[string, Partial<BroadcastTask>, number, string]>([
    ['23 of 40 (57.4999…)', { total_count: 40, sent_count: 20, failed_count: 3 }, 57, '23/40'],
    ['1 of 8', { total_count: 8, sent_count: 1 }, 13, '1/8'],
    ['1 of 3', { total_count: 3, failed_count: 1 }, 33, '1/3'],
    ['2 of 3', { total_count: 3, sent_count: 2 }, 67, '2/3'],
    ['done above the total', { total_count: 10, sent_count: 9, failed_count: 3 }, 100, '12/10'],
    ['no total', {}, 0, '0/0'],
    ['total 0 with five targets', { total_count: 0, target_uids: ['a', 'b', 'c', 'd', 'e'], sent_count: 1 }, 20, '1/5'],
  ])('%s', (_what, over, percent, label) => {
    expect(progressPercent(task(over))).toBe(percent);
    expect(progressLabel(task(over))).toBe(label);
  });

  it('counts accounts and targets from the fallbacks', () => {
    expect(accountCount(task({ account_ids: [], account_id: 3 }))).toBe(1);
    expect(accountCount(task({ account_ids: [1, 2] }))).toBe(2);
    expect(accountCount(task({}))).toBe(0);
    expect(taskTotal(task({ total_count: 0, target_uids: ['a', 'b'] }))).toBe(2);
  });
});

describe('status', () => {
  it.each<[unknown, string, string]>([
    ['draft', '草稿', 'bc-status-draft'],
    ['waiting', '等待中', 'bc-status-wait'],
    ['running', '运行中', 'bc-status-running'],
    ['paused', '已暂停', 'bc-status-paused'],
    ['completed', '已完成', 'bc-status-done'],
    ['archived', 'archived', 'bc-status-draft'],
    ['toString', 'toString', 'bc-status-draft'],
  ])('%s', (status, label, cls) => {
    expect(statusLabel(status)).toBe(label);
    expect(statusClass(status)).toBe(cls);
  });
});

describe('exportLogsCsv', () => {
  it('holds the header alone without entries', () => {
    expect(exportLogsCsv([])).toBe('uid,nickname,status,error,time');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a double quote is doubled', { uid: 'u1', nickname: '小"王"', status: 'success', error_msg: '', created_at: '2026-01-02 03:04:05' },
      '"u1","小""王""","success","","2026-01-02 03:04:05"'],
    ['comma and line feed stay inside the quotes', { uid: 'u2', nickname: 'a,b', status: 'failed', error_msg: '第一行\n第二行', created_at: 't' },
      '"u2","a,b","failed","第一行\n第二行","t"'],
    ['null, absent and 0 are empty', { uid: 'u3', nickname: null, status: 'failed', error_msg: 0 },
      '"u3","","failed","",""'],
    ['a formula in a nickname is neutralised', { uid: 'u4', nickname: '=HYPERLINK("http://x","点我")', status: 'success', error_msg: '', created_at: 't' },
      '"u4","\'=HYPERLINK(""http://x"",""点我"")","success","","t"'],
    ['+, -, @, tab and CR starts in error texts too', { uid: 'u5', nickname: '@me', status: '+1', error_msg: '\tx', created_at: 't' },
      '"u5","\'@me","\'+1","\'\tx","t"'],
    ['carriage return start', { uid: 'u6', nickname: '\rA', status: '-', error_msg: '-2', created_at: 't' },
      '"u6","\'\rA","\'-","\'-2","t"'],
    ['a time starting with "-" stays as it is', { uid: '100', nickname: '张三', status: 'success', error_msg: '', created_at: '-1' },
      '"100","张三","success","","-1"'],
  ])('%s', (_what, entry, line) => {
    const csv = exportLogsCsv([entry]);
    expect(csv).toBe(`uid,nickname,status,error,time\n${line}`);
    expect(csv.endsWith('\n')).toBe(false);
  });

  // A pasted target is outside text: only a plain run of digits reaches the sheet untouched.
  it.each<[unknown, string]>([
    ['12345', '"12345"'],
    [6900000000000001, '"6900000000000001"'],
    ['1e5', '"1e5"'],
    ['MS4wLjABAAAA', '"MS4wLjABAAAA"'],
    ['-1', '"\'-1"'],
    ['+86', '"\'+86"'],
    ['=SUM(A1)', '"\'=SUM(A1)"'],
    ['@x', '"\'@x"'],
    ['\tx', '"\'\tx"'],
    ['\rx', '"\'\rx"'],
    ['=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
  ])('uid %j is written as %s', (uid, cell) => {
    expect(exportLogsCsv([{ uid, created_at: 't' } as never]).split('\n')[1]).toBe(`${cell},"","","","t"`);
  });

  it('keeps the order of the entries', () => {
    const csv = exportLogsCsv([{ uid: 'b' }, { uid: 'a' }]);
    expect(csv.split('\n').slice(1).map((l) => l.split(',')[0])).toEqual(['"b"', '"a"']);
  });
});

describe('task and target exports', () => {
  it('writes every field in the order read, indented by two, non-ASCII as it is, no final line feed', () => {
    const t = { id: 7, name: '双十二', zeta: 1, account_ids: [1], nested: { b: 1, a: 2 } } as unknown as BroadcastTask;
    const json = exportTaskJson(t);
    expect(json).toBe('{\n  "id": 7,\n  "name": "双十二",\n  "zeta": 1,\n  "account_ids": [\n    1\n  ],\n  "nested": {\n    "b": 1,\n    "a": 2\n  }\n}');
  });

  it.each<[string, Partial<BroadcastTask>, string]>([
    ['targets joined by line feeds', { target_uids: ['a', 'b', 'a'] }, 'a\nb\na'],
    ['no targets give an empty file', {}, ''],
  ])('%s', (_what, over, expected) => {
    expect(exportTargetsText(task(over))).toBe(expected);
  });

  it.each<[Parameters<typeof exportFileName>[0], unknown, string]>([
    ['task', 12, 'broadcast-task-12.json'],
    ['uids', 12, 'broadcast-uids-12.txt'],
    ['log', 12, 'broadcast-log-12.csv'],
    ['task', '../../evil', 'broadcast-task-0.json'],
    ['log', '5/../../x', 'broadcast-log-0.csv'],
  ])('%s %j', (kind, id, name) => {
    expect(exportFileName(kind, id)).toBe(name);
  });
});
