import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appRuntime, appVersion, appPaths, isPathUnderUserData, resolveUserDataDir } from './paths.ts';

describe('installed version', () => {
  it('is read from the application folder the host runs in', () => {
    expect(appVersion()).toMatch(/^\d+\.\d+\.\d+/);
  });

  it.each([
    ['a package file', '{"name":"corvane","version":" 2.3.4 "}', '2.3.4'],
    ['no version in it', '{"name":"corvane"}', ''],
    ['a broken file', '{"version":', ''],
    ['no package file', null, ''],
  ])('%s → %j', (_name, body, want) => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'cv-version-'));
    try {
      if (body !== null) writeFileSync(path.join(dir, 'package.json'), body);
      expect(appVersion(dir)).toBe(want);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('user-data folder', () => {
  it.each([
    [{ XDG_CONFIG_HOME: '/x/conf' }, '/x/conf/Corvane'],
    [{ XDG_CONFIG_HOME: '' }, '/home/op/.config/Corvane'],
    [{ XDG_CONFIG_HOME: 'relative/conf' }, '/home/op/.config/Corvane'],
    [{}, '/home/op/.config/Corvane'],
  ])('%j → %s', (env, expected) => {
    expect(resolveUserDataDir(env, '/home/op')).toBe(expected);
  });

  it('names the two log files inside it', () => {
    expect(appPaths('/u/Corvane')).toEqual({
      userData: '/u/Corvane',
      logs: { daemon: path.join('/u/Corvane', 'dy_app.log'), spawn: path.join('/u/Corvane', 'daemon-spawn.log') },
    });
  });

  it.each([
    ['/u/Corvane', true],
    ['/u/Corvane/', true],
    ['/u/Corvane/logs/a.log', true],
    ['/u/Corvane/../Corvane/x', true],
    ['/u/CorvaneOther', false],
    ['/u/Corvane/../secret', false],
    ['/u', false],
  ])('%s inside the folder: %s', (p, inside) => {
    expect(isPathUnderUserData(p, '/u/Corvane')).toBe(inside);
  });
});

describe('the application runtime', () => {
  it.each([
    ['an install with its own runtime', ['/opt/cv/1.0.2/runtime/bin/node'], '/opt/cv/1.0.2/runtime/bin/node'],
    ['a checkout: the host\'s own', [], '/usr/bin/node'],
    ['a runtime folder without the program', ['/opt/cv/1.0.2/runtime/bin'], '/usr/bin/node'],
  ])('%s', (_name, files, want) => {
    expect(appRuntime('/opt/cv/1.0.2', '/usr/bin/node', (p) => files.includes(p))).toBe(want);
  });
});
