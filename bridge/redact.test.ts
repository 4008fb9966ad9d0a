import { describe, expect, it } from 'vitest';
import { maskSecrets } from './redact.ts';

describe('maskSecrets', () => {
  it.each([
    ['a cookie pair among others', '登录失败 sessionid=abc123; path=/; ttwid=1%7Cxyz', '登录失败 sessionid=***; path=/; ttwid=***'],
    ['a cookie header to the end of its line', 'GET / HTTP/1.1\nCookie: a=1; b=2\nHost: x', 'GET / HTTP/1.1\nCookie: ***\nHost: x'],
    ['a set-cookie header', 'Set-Cookie: sid_guard=q|1; Path=/', 'Set-Cookie: ***'],
    ['cookie names as JSON fields', '{"sessionid":"s3cr\\"et","uid":7}', '{"sessionid":"***","uid":7}'],
    ['a password setting', 'login password=hunter2 failed', 'login password=*** failed'],
    ['a password as a JSON field', '{"user":"u","password":"p@ss word"}', '{"user":"u","password":"***"}'],
    ['a proxy link with credentials', 'dial socks5://bob:pa55@10.0.0.1:1080 refused', 'dial socks5://***@10.0.0.1:1080 refused'],
    ['an http proxy link with an empty password', 'via http://bob:@proxy.example:8080/', 'via http://***@proxy.example:8080/'],
  ])('%s', (_name, text, masked) => {
    expect(maskSecrets(text)).toBe(masked);
  });

  it.each([
    ['a link without credentials', 'GET http://127.0.0.1:14423/api/call'],
    ['Chinese text and times', '账号 7 已离线 10:24:33，请重试'],
    ['a word that only holds a cookie name', 'mysessionidx is not a pair'],
  ])('leaves %s alone', (_name, text) => {
    expect(maskSecrets(text)).toBe(text);
  });
});
