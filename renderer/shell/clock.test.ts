// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { formatBeijingTime } from './clock.ts';

describe('Beijing clock', () => {
  it.each([
    ['2025-03-06T16:00:05Z', '2025/03/07 00:00:05'],
    ['2025-03-06T15:59:59Z', '2025/03/06 23:59:59'],
    ['2025-03-07T01:05:02Z', '2025/03/07 09:05:02'],
    ['2024-12-31T16:00:00Z', '2025/01/01 00:00:00'],
    ['2024-02-28T16:30:00Z', '2024/02/29 00:30:00'],
    ['2025-07-01T04:00:00Z', '2025/07/01 12:00:00'],
  ])('%s shows %s', (iso, expected) => {
    expect(formatBeijingTime(new Date(iso))).toBe(expected);
    expect(formatBeijingTime(Date.parse(iso))).toBe(expected);
  });

  it('does not depend on the machine time zone', () => {
    const { process } = globalThis as unknown as { process: { env: Record<string, string | undefined> } };
    const before = process.env.TZ;
    try {
      for (const tz of ['America/Los_Angeles', 'UTC', 'Asia/Tokyo']) {
        process.env.TZ = tz;
        expect(formatBeijingTime(new Date('2025-03-06T16:00:05Z'))).toBe('2025/03/07 00:00:05');
      }
    } finally {
      process.env.TZ = before;
    }
  });
});
