/*
 * Checks how the browser is found, when a start is refused, which switches the browser gets and
 * which development addresses are accepted. One temporary folder, shared by the tests and only
 * read by them, stands for PATH and holds small files named like browsers. Since the functions
 * only look at names and permissions, no browser is started.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkEnvironment, chromiumArgs, devServerUrl, findChromium, NO_BROWSER_ERROR, NO_DISPLAY_ERROR } from './index.ts';

let bin: string;
beforeAll(() => {
  bin = mkdtempSync(path.join(os.tmpdir(), 'cv-bin-'));
  for (const name of ['google-chrome', 'chromium-browser']) {
    writeFileSync(path.join(bin, name), '#!/bin/sh\n');
    chmodSync(path.join(bin, name), 0o755);
  }
  // Written without the execute permission, so the name that ranks first must be passed over.
  writeFileSync(path.join(bin, 'chromium'), 'not executable');
});
afterAll(() => rmSync(bin, { recursive: true, force: true }));

describe('chromium platform environment', () => {
  it('finds the first executable browser name on PATH, or the set one', () => {
    // The missing folder is skipped, then "chromium" fails the permission check and
    // "chromium-browser" ranks before "google-chrome".
    expect(findChromium({ PATH: `/nonexistent:${bin}` })).toBe(path.join(bin, 'chromium-browser'));
    expect(findChromium({ PATH: bin, CORVANE_CHROMIUM: path.join(bin, 'google-chrome') })).toBe(path.join(bin, 'google-chrome'));
    // A set path that cannot be run gives null even though PATH holds two usable browsers.
    expect(findChromium({ PATH: bin, CORVANE_CHROMIUM: path.join(bin, 'chromium') })).toBeNull();
    expect(findChromium({ PATH: '/nonexistent' })).toBeNull();
  });

  it('says clearly when there is no display or no browser', () => {
    // A browser is present here, so the missing display alone causes the refusal.
    expect(() => checkEnvironment({ PATH: bin })).toThrow(NO_DISPLAY_ERROR);
    expect(() => checkEnvironment({ PATH: '/nonexistent', DISPLAY: ':9' })).toThrow(NO_BROWSER_ERROR);
    expect(checkEnvironment({ PATH: bin, WAYLAND_DISPLAY: 'wayland-0' })).toBe(path.join(bin, 'chromium-browser'));
  });

  it('opens an app window of the given size; the debug port only when set and numeric, on loopback', () => {
    const args = chromiumArgs(1280, 800, {});
    // The whole list is compared, so a switch added or moved in chromiumArgs has to be changed
    // here too.
    expect(args).toEqual([
      '--app=data:text/html,',
      '--window-size=1280,800',
      '--window-position=-32000,-32000',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--autoplay-policy=no-user-gesture-required',
      '--class=Corvane',
    ]);
    expect(chromiumArgs(1280, 800, { CV_DEBUG_PORT: '9333' }).slice(-2)).toEqual([
      '--remote-debugging-port=9333',
      '--remote-debugging-address=127.0.0.1',
    ]);
    // One character that is not a digit rejects the whole value, leaving the nine basic switches.
    expect(chromiumArgs(1280, 800, { CV_DEBUG_PORT: '9333 --evil' })).toHaveLength(9);
  });

  it('loads a development server only from this machine over http', () => {
    expect(devServerUrl({})).toBeNull();
    expect(devServerUrl({ CV_DEV_SERVER_URL: 'http://localhost:5173' })).toBe('http://localhost:5173/');
    expect(devServerUrl({ CV_DEV_SERVER_URL: 'http://127.0.0.1:5173/app/' })).toBe('http://127.0.0.1:5173/app/');
    expect(devServerUrl({ CV_DEV_SERVER_URL: 'https://localhost:5173' })).toBeNull();
    // The host name is compared whole, so merely beginning with "localhost" is not enough.
    expect(devServerUrl({ CV_DEV_SERVER_URL: 'http://localhost.evil.example' })).toBeNull();
    expect(devServerUrl({ CV_DEV_SERVER_URL: 'not a url' })).toBeNull();
  });
});
