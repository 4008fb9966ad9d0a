/*
 * Exercises the download helpers on real files in a temporary folder that is made before each test
 * and removed after it. The environment is handed over as a plain object, so the variables of the
 * running process do not decide the outcome. Choosing the folder, cleaning a name and numbering it
 * are tested apart, then the copy is run against a folder that already holds the name.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { candidateName, parseUserDirs, safeFileName, saveWithoutOverwrite, userDownloadDir } from './downloads.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'cv-dl-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('userDownloadDir', () => {
  it('takes XDG_DOWNLOAD_DIR, then user-dirs.dirs, then ~/Downloads', async () => {
    const home = path.join(dir, 'home');
    const config = path.join(dir, 'config');
    mkdirSync(config, { recursive: true });
    // The config folder exists but holds no user-dirs.dirs yet, so the read fails and the default
    // under home is taken.
    expect(await userDownloadDir({ HOME: home, XDG_CONFIG_HOME: config })).toBe(path.join(home, 'Downloads'));
    writeFileSync(path.join(config, 'user-dirs.dirs'), '# xdg\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/下载"\n');
    expect(await userDownloadDir({ HOME: home, XDG_CONFIG_HOME: config })).toBe(path.join(home, '下载'));
    // The file from the step before is still in place, which shows that the environment outranks
    // it.
    expect(await userDownloadDir({ HOME: home, XDG_CONFIG_HOME: config, XDG_DOWNLOAD_DIR: '/srv/dl' })).toBe('/srv/dl');
  });

  // An empty result means no usable entry, and userDownloadDir then goes on to its default.
  it.each<[string, string, string]>([
    ['$HOME expanded', 'XDG_DOWNLOAD_DIR="$HOME/dl"', '/home/op/dl'],
    ['a relative path is ignored', 'XDG_DOWNLOAD_DIR="Downloads"', ''],
    ['an absolute path', 'XDG_DOWNLOAD_DIR="/data/dl"', '/data/dl'],
  ])('user-dirs: %s', (_what, line, expected) => {
    expect(parseUserDirs(line, '/home/op')).toBe(expected);
  });

  it('reads a download folder set to the home folder as not set up', async () => {
    const home = path.join(dir, 'home');
    // The trailing slash disappears when both paths are resolved, so the folder still compares
    // equal to home.
    expect(await userDownloadDir({ HOME: home, XDG_CONFIG_HOME: dir, XDG_DOWNLOAD_DIR: `${home}/` })).toBe(path.join(home, 'Downloads'));
  });
});

describe('file names', () => {
  // Only the part after the last slash or backslash is kept, then leading dots go: ".bashrc"
  // becomes "bashrc", while ".." is left with nothing and takes the fallback name.
  it.each<[string, string]>([
    ['broadcast-log-12.csv', 'broadcast-log-12.csv'],
    ['../../.bashrc', 'bashrc'],
    ['/etc/passwd', 'passwd'],
    ['..\\..\\evil.json', 'evil.json'],
    ['a\u0000b\n.txt', 'ab.txt'],
    ['..', 'download'],
    ['', 'download'],
  ])('%j → %s', (suggested, expected) => {
    expect(safeFileName(suggested)).toBe(expected);
  });

  it('numbers a repeated name as browsers do', () => {
    expect([0, 1, 2].map((n) => candidateName('broadcast-task-3.json', n))).toEqual([
      'broadcast-task-3.json', 'broadcast-task-3 (1).json', 'broadcast-task-3 (2).json',
    ]);
    // Without a dot there is no extension to keep last, so the number goes at the end.
    expect(candidateName('README', 1)).toBe('README (1)');
  });

  it('never overwrites a file that is there', async () => {
    const src = path.join(dir, 'src.bin');
    const out = path.join(dir, 'out');
    mkdirSync(out);
    writeFileSync(path.join(out, 'x.csv'), 'old');
    writeFileSync(src, 'new');
    expect(await saveWithoutOverwrite(src, out, 'x.csv')).toBe(path.join(out, 'x (1).csv'));
    // Both "x.csv" and "x (1).csv" are taken by now, so the third candidate is the first that can
    // be created.
    expect(await saveWithoutOverwrite(src, out, 'x.csv')).toBe(path.join(out, 'x (2).csv'));
    expect(readFileSync(path.join(out, 'x.csv'), 'utf8')).toBe('old');
    expect(readdirSync(out).sort()).toEqual(['x (1).csv', 'x (2).csv', 'x.csv']);
  });
});
