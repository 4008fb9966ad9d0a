/*
 * Feeds the argument reader plain lists, lists at and past the depth limit, broken input and texts
 * over the byte cap. Each table row compares the whole result, so an accepted list must come back
 * intact and a refusal must carry the message for its own cause. The depth counter is also called
 * directly, with and without a limit.
 */
import { describe, expect, it } from 'vitest';
import { ARGS_INVALID_ERROR, ARGS_TOO_DEEP_ERROR, ARGS_TOO_LARGE_ERROR, MAX_ARGS_BYTES, MAX_ARGS_DEPTH, jsonDepth, readChannelArgs } from './channel-args.ts';

/**
 * nested(3) is [[[]]]: valid JSON whose depth is exactly the number given.
 */
const nested = (levels: number): string => '['.repeat(levels) + ']'.repeat(levels);

describe('readChannelArgs', () => {
  // The outer list counts as a level too, so with a limit of 64 a text 65 levels deep passes and
  // 66 is refused.
  it.each([
    ['a plain list', '["GetAccountList",[1,{"a":[2]}]]', { ok: true, args: ['GetAccountList', [1, { a: [2] }]] }],
    ['the deepest allowed list', nested(MAX_ARGS_DEPTH + 1), { ok: true, args: JSON.parse(nested(MAX_ARGS_DEPTH + 1)) }],
    ['one level more', nested(MAX_ARGS_DEPTH + 2), { ok: false, error: ARGS_TOO_DEEP_ERROR }],
    ['thousands of levels', `["dm:call",${nested(20000)}]`, { ok: false, error: ARGS_TOO_DEEP_ERROR }],
    ['brackets inside texts, escaped quotes too', JSON.stringify(['[[[[' + '\\"['.repeat(200), '{'.repeat(500)]), { ok: true, args: ['[[[[' + '\\"['.repeat(200), '{'.repeat(500)] }],
    ['an object, not a list', '{"a":1}', { ok: false, error: ARGS_INVALID_ERROR }],
    ['broken JSON', '["x",', { ok: false, error: ARGS_INVALID_ERROR }],
    ['no text', 42, { ok: false, error: ARGS_INVALID_ERROR }],
  ])('%s', (_name, json, expected) => {
    expect(readChannelArgs(json)).toEqual(expected);
  });

  it('refuses a text over the size cap, counted in UTF-8 bytes', () => {
    expect(readChannelArgs(JSON.stringify(['x'.repeat(MAX_ARGS_BYTES)]))).toEqual({ ok: false, error: ARGS_TOO_LARGE_ERROR });
    // Fewer characters than the cap, more bytes.
    expect(readChannelArgs(JSON.stringify(['汉'.repeat(MAX_ARGS_BYTES / 2)]))).toEqual({ ok: false, error: ARGS_TOO_LARGE_ERROR });
    expect(readChannelArgs(JSON.stringify(['汉'.repeat(1000)])).ok).toBe(true);
  });

  it('jsonDepth stops counting past its limit', () => {
    expect(jsonDepth(nested(5))).toBe(5);
    // With a limit of 10 the count returns at the first depth above it, 11.
    expect(jsonDepth(nested(1000), 10)).toBe(11);
  });
});
