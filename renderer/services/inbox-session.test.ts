// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { readInboxSession, writeInboxSession } from './inbox-session.ts';

beforeEach(() => sessionStorage.clear());

describe('inbox session record', () => {
  it('round-trips under cv_dm_session in per-run storage', () => {
    writeInboxSession({ accountId: 12, contactId: null });
    expect(JSON.parse(sessionStorage.getItem('cv_dm_session') ?? '')).toEqual({ accountId: 12, contactId: null });
    expect(readInboxSession()).toEqual({ accountId: 12, contactId: null });
  });

  it.each([
    ['not json', null],
    ['null', null],
    ['[1]', null],
    ['{"accountId":0,"contactId":3}', { accountId: null, contactId: 3 }],
    ['{"accountId":"","contactId":null}', { accountId: null, contactId: null }],
  ])('reads %s as %j', (raw, expected) => {
    sessionStorage.setItem('cv_dm_session', raw);
    expect(readInboxSession()).toEqual(expected);
  });
});
