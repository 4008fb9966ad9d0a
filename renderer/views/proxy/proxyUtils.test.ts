import { describe, expect, it } from 'vitest';
import { latencyClass, latencyText, parseHostPort, parseProxyLink, proxyAddress, proxyLabel } from './proxyUtils';

describe('parseProxyLink', () => {
  const accepted: Array<[string, ReturnType<typeof parseProxyLink>]> = [
    ['socks5://alice:s3cret@10.0.0.2', { scheme: 'socks5', host: '10.0.0.2', port: 1080, username: 'alice', password: 's3cret' }],
    ['SOCKS://10.0.0.2:1081', { scheme: 'socks5', host: '10.0.0.2', port: 1081, username: '', password: '' }],
    ['https://10.0.0.2', { scheme: 'http', host: '10.0.0.2', port: 7890, username: '', password: '' }],
    ['http://10.0.0.2:80', { scheme: 'http', host: '10.0.0.2', port: 80, username: '', password: '' }],
    ['https://10.0.0.2:443/', { scheme: 'http', host: '10.0.0.2', port: 443, username: '', password: '' }],
    ['http://10.0.0.2:', { scheme: 'http', host: '10.0.0.2', port: 7890, username: '', password: '' }],
    ['  http://u:p@Proxy.Example.com:3128/path?q=1#f  ', { scheme: 'http', host: 'proxy.example.com', port: 3128, username: 'u', password: 'p' }],
    ['socks5://a%40b:p%3Aw@10.0.0.2:1080', { scheme: 'socks5', host: '10.0.0.2', port: 1080, username: 'a@b', password: 'p:w' }],
    ['socks5://[::1]:1080', { scheme: 'socks5', host: '[::1]', port: 1080, username: '', password: '' }],
    ['http://[2001:db8::1]', { scheme: 'http', host: '[2001:db8::1]', port: 7890, username: '', password: '' }],
    ['10.0.0.2:7890:bob:pw', { scheme: 'http', host: '10.0.0.2', port: 7890, username: 'bob', password: 'pw' }],
    ['10.0.0.2:7890:bob:pw:extra', { scheme: 'http', host: '10.0.0.2', port: 7890, username: 'bob', password: 'pw' }],
    [' 10.0.0.2 : 7890 ', { scheme: 'http', host: '10.0.0.2', port: 7890, username: '', password: '' }],
  ];
  it.each(accepted)('accepts %s', (text, expected) => {
    expect(parseProxyLink(text)).toEqual(expected);
  });

  const refused = [
    '',
    '   ',
    'socks4://10.0.0.2:1080',
    'socks5h://10.0.0.2:1080',
    'ftp://10.0.0.2:21',
    'http://10.0.0.2:70000',
    'socks5://10.0.0.2:0',
    'socks5://user@/',
    'socks5://:1080',
    'socks5://%zz@10.0.0.2:1080',
    '10.0.0.2',
    '10.0.0.2:0',
    '10.0.0.2:abc',
    '10.0.0.2:0x50',
    '10.0.0.2:1e3',
    '10.0.0.2:-80',
    '10.0.0.2:80.5',
    '10.0.0.2:65536',
    ':7890',
    'user:pass@10.0.0.2:7890',
    'user@10.0.0.2:7890',
    '10.0.0 .2:7890',
    '[10.0.0.2:7890',
  ];
  it.each(refused)('refuses %j', (text) => {
    expect(parseProxyLink(text)).toBeNull();
  });
});

describe('parseHostPort', () => {
  it.each([
    ['127.0.0.1:7890', { host: '127.0.0.1', port: 7890 }],
    ['[::1]:7890', { host: '[::1]', port: 7890 }],
    [' proxy.local : 65535 ', { host: 'proxy.local', port: 65535 }],
  ])('splits %s', (text, expected) => {
    expect(parseHostPort(text)).toEqual(expected);
  });

  it.each([':7890', '10.0.0.2:', '10.0.0.2', '::1:7890', '[]:80', 'u@10.0.0.2:7890', 'http://10.0.0.2:7890', '10.0.0.2:0', '10.0.0.2:65536', '10.0.0.2:8 0', '10.0.0.2:+80', '10.0.0.2:1.5', '  :80'])(
    'refuses %j',
    (text) => {
      expect(parseHostPort(text)).toBeNull();
    },
  );
});

describe('display texts', () => {
  it('names the address with the scheme upper-cased', () => {
    expect(proxyAddress({ scheme: 'socks5', host: '10.0.0.2', port: 1080 })).toBe('SOCKS5://10.0.0.2:1080');
    expect(proxyAddress({ scheme: '', host: 'h', port: 1 })).toBe('HTTP://h:1');
  });

  it('labels with the user but never the password', () => {
    const entry = { scheme: 'http', host: '10.0.0.2', port: 7890, username: 'u', password: 'topsecret' };
    expect(proxyLabel(entry)).toBe('HTTP u@10.0.0.2:7890');
    expect(proxyLabel({ ...entry, username: '' })).toBe('HTTP 10.0.0.2:7890');
    expect(proxyLabel(entry)).not.toContain('topsecret');
  });
});

describe('latency marks', () => {
  it.each([
    [undefined, '—', ''],
    [{ ok: false, latency_ms: 0, testing: true }, '测试中…', ''],
    [{ ok: false, latency_ms: 0, error: 'timeout' }, '失败', 'bad'],
    [{ ok: false, latency_ms: 0 }, '—', 'bad'],
    [{ ok: true, latency_ms: 0 }, '0 ms', 'good'],
    [{ ok: true, latency_ms: 300 }, '300 ms', 'good'],
    [{ ok: true, latency_ms: 301 }, '301 ms', 'warn'],
    [{ ok: true, latency_ms: 800 }, '800 ms', 'warn'],
    [{ ok: true, latency_ms: 801 }, '801 ms', 'bad'],
  ] as const)('%j reads %s / %s', (mark, text, cls) => {
    expect(latencyText(mark)).toBe(text);
    expect(latencyClass(mark)).toBe(cls);
  });
});
