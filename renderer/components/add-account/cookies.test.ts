import { describe, expect, it } from 'vitest';
import { failureMessage, isStarOnlyCookie, splitCookieEntries } from './cookies';

describe('splitCookieEntries', () => {
  it.each([
    ['', []],
    ['  \n \n\t', []],
    ['sessionid=a', ['sessionid=a']],
    ['sessionid=a\nsessionid_ss=b', ['sessionid=a\nsessionid_ss=b']],
    ['sessionid=a\n\nsessionid=b\n\n\nsessionid=c', ['sessionid=a', 'sessionid=b', 'sessionid=c']],
    ['sessionid=a\n   \nsessionid=b', ['sessionid=a', 'sessionid=b']],
    ['\n\n  sessionid=a  \n\n', ['sessionid=a']],
    ['sessionid=a\r\n\r\nsessionid=b', ['sessionid=a', 'sessionid=b']],
  ])('%j', (text, expected) => {
    expect(splitCookieEntries(text)).toEqual(expected);
  });
});

describe('isStarOnlyCookie', () => {
  it.each([
    ['star_sessionid=x; uid_tt=1', true],
    ['STAR_SESSIONID=x', true],
    ['star_sessionid=x; sessionid=y', false],
    ['sessionid=y; star_sessionid=x', false],
    ['SessionID=y; star_sessionid=x', false],
    ['sessionid=y', false],
  ])('%s → %s', (entry, expected) => {
    expect(isStarOnlyCookie(entry)).toBe(expected);
  });
});

describe('failureMessage', () => {
  it.each([
    [new Error('后端服务未就绪：已有登录任务'), '后端服务未就绪：已有登录任务'],
    [new Error("Error invoking remote method 'dm:call': Error: 登录失败"), '登录失败'],
    ['plain text', 'plain text'],
  ])('%s', (err, expected) => {
    expect(failureMessage(err)).toBe(expected);
  });
});
