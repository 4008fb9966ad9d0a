import { describe, expect, it } from 'vitest';
import { parseMessageTime } from '@/api';
import { errorMessage, errorText, localStamp, platformErrorText, safeImageSrc } from './inboxUtil';

describe('inbox helpers', () => {
  it('writes the present time as Beijing wall clock, which the reader takes back unshifted', () => {
    const at = new Date('2026-03-07T17:05:02Z');
    expect(localStamp(at)).toBe('2026-03-08 01:05:02');
    expect(parseMessageTime(localStamp(at))).toBe(at.getTime());
  });

  it.each([
    ['https://p3.douyinpic.com/a.png', 'https://p3.douyinpic.com/a.png'],
    ['http://127.0.0.1/x.png', 'http://127.0.0.1/x.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['javascript:alert(1)', ''],
    ['file:///C:/pics/a.png', ''],
    ['data:text/html,<script>1</script>', ''],
    ['  ', ''],
    [42, ''],
  ])('image source %j → %j', (input, out) => {
    expect(safeImageSrc(input)).toBe(out);
  });

  it('addresses of the page itself pass', () => {
    expect(safeImageSrc('/assets/a.png')).toBe(new URL('/assets/a.png', location.href).href);
  });

  it('words failures for the operator', () => {
    expect(errorText(new Error('后端服务未就绪：x'))).toBe('Error: 后端服务未就绪：x');
    expect(errorMessage(new Error('后端服务未就绪：x'))).toBe('后端服务未就绪：x');
    const denied = new Error('Write permission denied.');
    denied.name = 'NotAllowedError';
    expect(platformErrorText(denied)).toBe('NotAllowedError: Write permission denied.');
  });
});
