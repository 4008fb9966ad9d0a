/*
 * Exercises the desktop helpers with real child processes in place of xdg-open and zenity. Where a
 * helper starts a tool, tool() writes a small shell script into a shared temporary folder and an
 * environment variable points the helper at it. The helpers read those variables at call time, so
 * removing them after each test is enough to restore the defaults.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openExternal, openPath, pickFile, zenityArgs } from './desktop.ts';

let dir: string;
const tool = (name: string, body: string): string => {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
  return file;
};

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'cv-desk-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(() => {
  delete process.env.CV_OPEN_COMMAND;
  delete process.env.CV_PICK_COMMAND;
});

describe('desktop helpers', () => {
  it('passes the address as one argument, never through a shell', async () => {
    const log = path.join(dir, 'args.txt');
    // printf repeats its format for each argument, so an address split in two would leave two bars
    // in the log.
    process.env.CV_OPEN_COMMAND = tool('rec', `printf '%s|' "$@" > '${log}'`);
    await openExternal('https://a.example/?q=1;rm -rf ~&x=$(id)');
    expect(readFileSync(log, 'utf8')).toBe('https://a.example/?q=1;rm -rf ~&x=$(id)|');
  });

  it('reports a failing or missing file manager instead of success', async () => {
    process.env.CV_OPEN_COMMAND = tool('fail', 'echo "no handler" >&2; exit 4');
    // openPath turns the failure into text while openExternal rejects; the detail after the exit
    // code is the last line of stderr.
    expect(await openPath('/tmp')).toBe('xdg-open 失败（退出码 4）：no handler');
    await expect(openExternal('https://a.example')).rejects.toThrow('退出码 4');
    // Starting a missing program fails with ENOENT, which becomes the install hint.
    process.env.CV_OPEN_COMMAND = path.join(dir, 'does-not-exist');
    expect(await openPath('/tmp')).toBe('未找到 xdg-open，请安装 xdg-utils');
  });

  it('file dialog: the chosen path, empty text when cancelled, an error otherwise', async () => {
    process.env.CV_PICK_COMMAND = tool('pick-ok', "echo '/home/op/图 片/a.png'");
    expect(await pickFile({ title: '选择图片', filters: [] })).toBe('/home/op/图 片/a.png');
    // Exit code 1 counts as a cancel; another non-zero code, such as 5 below, is an error.
    process.env.CV_PICK_COMMAND = tool('pick-cancel', 'exit 1');
    expect(await pickFile({ title: '选择图片', filters: [] })).toBe('');
    process.env.CV_PICK_COMMAND = tool('pick-broken', 'exit 5');
    await expect(pickFile({ title: '选择图片', filters: [] })).rejects.toThrow('文件选择器出错');
    process.env.CV_PICK_COMMAND = path.join(dir, 'no-zenity');
    await expect(pickFile({ title: 'x', filters: [] })).rejects.toThrow('未找到文件选择器 zenity');
  });

  it('builds the dialog arguments with title and both letter cases of each extension', () => {
    expect(zenityArgs({ title: '选择提示音', filters: [{ name: '音频', extensions: ['mp3', 'wav'] }] })).toEqual([
      '--file-selection',
      '--title=选择提示音',
      '--file-filter=音频 | *.mp3 *.MP3 *.wav *.WAV',
    ]);
  });
});
