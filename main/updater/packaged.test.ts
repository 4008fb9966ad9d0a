/*
 * Tries the packaged check on two real temp folders, one bare and one holding an empty marker
 * under dist. Both are made while the module loads, since the case table needs their paths when
 * the tests are collected.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { detectPackaged, PACKAGED_MARKER } from './packaged.ts';

const plain = mkdtempSync(join(tmpdir(), 'cv-pkg-'));
const built = mkdtempSync(join(tmpdir(), 'cv-pkg-'));
mkdirSync(join(built, 'dist'));
writeFileSync(join(built, 'dist', PACKAGED_MARKER), '');

afterAll(() => {
  rmSync(plain, { recursive: true, force: true });
  rmSync(built, { recursive: true, force: true });
});

describe('detectPackaged', () => {
  it.each([
    ['a checkout without marker or flag', plain, undefined, false],
    ['the built output with its marker', built, undefined, true],
    ['CORVANE_PACKAGED=1 without a marker', plain, '1', true],
    ['CORVANE_PACKAGED=0 over the marker', built, '0', false],
    ['any other flag value: the marker decides', plain, 'yes', false],
  ])('%s', (_n, dir, flag, want) => {
    // An explicit object, even an empty one, keeps process.env out, so a flag set in the
    // developer's shell cannot change a row.
    const env: NodeJS.ProcessEnv = flag === undefined ? {} : { CORVANE_PACKAGED: flag };
    expect(detectPackaged(dir, env)).toBe(want);
  });
});
