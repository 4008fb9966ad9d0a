import { describe, expect, it } from 'vitest';
import { nowText, parseTimeText } from './db.ts';

// Record times are Beijing wall-clock time on any machine.
describe('record times', () => {
  it.each([
    ['2026-12-30T15:59:59Z', '2026-12-30 23:59:59'],
    ['2026-12-30T16:00:00Z', '2026-12-31 00:00:00'],
    ['2026-12-31T16:00:01Z', '2027-01-01 00:00:01'],
    ['2024-02-28T16:30:00Z', '2024-02-29 00:30:00'],
  ])('%s is written as %s and read back', (iso, text) => {
    expect(nowText(new Date(iso))).toBe(text);
    expect(parseTimeText(text)).toBe(Date.parse(iso));
  });

  it.each(['', 'yesterday', '2026-13'])('reads %j as 0', (t) => {
    expect(parseTimeText(t)).toBe(0);
  });
});
