// Page downloads (the broadcast exports). The driven browser keeps a download in
// a temporary folder of its own that goes away with the browser, so each finished
// download is copied into the user's download folder under its suggested name.
import { constants } from 'node:fs';
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Download, Page } from 'playwright-core';

type Env = Record<string, string | undefined>;

function expandHome(value: string, home: string): string {
  return value.replace(/^\$HOME(?=\/|$)/, home).replace(/^\$\{HOME\}(?=\/|$)/, home).replace(/^~(?=\/|$)/, home);
}

/** XDG_DOWNLOAD_DIR from user-dirs.dirs ("$HOME/…" or an absolute path); '' when absent. */
export function parseUserDirs(text: string, home: string): string {
  for (const line of text.split('\n')) {
    const m = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"?([^"]*)"?\s*$/.exec(line);
    if (!m) continue;
    const dir = expandHome(m[1].trim(), home);
    if (path.isAbsolute(dir)) return dir;
  }
  return '';
}

/**
 * The user's download folder: XDG_DOWNLOAD_DIR from the environment, else from
 * user-dirs.dirs in the config folder, else ~/Downloads. A folder equal to the
 * home folder itself (how xdg marks "not set up") counts as none.
 */
export async function userDownloadDir(env: Env = process.env): Promise<string> {
  const home = (env.HOME ?? '').trim() || os.homedir();
  const ok = (dir: string): boolean => dir !== '' && path.isAbsolute(dir) && path.resolve(dir) !== path.resolve(home);
  const fromEnv = expandHome((env.XDG_DOWNLOAD_DIR ?? '').trim(), home);
  if (ok(fromEnv)) return fromEnv;
  const config = (env.XDG_CONFIG_HOME ?? '').trim() || path.join(home, '.config');
  try {
    const fromFile = parseUserDirs(await readFile(path.join(config, 'user-dirs.dirs'), 'utf8'), home);
    if (ok(fromFile)) return fromFile;
  } catch {
    // no user-dirs file
  }
  return path.join(home, 'Downloads');
}

/** A file name from the page reduced to a plain base name; never a path. */
export function safeFileName(suggested: string): string {
  const base = suggested.split(/[\\/]/).pop() ?? '';
  // Control characters and a leading dot (hidden files, "..") are dropped.
  const clean = base.replace(/[\u0000-\u001f\u007f]/g, '').replace(/^[.\s]+/, '').trim();
  return clean.slice(0, 200) || 'download';
}

/** "name.ext", then "name (1).ext", "name (2).ext", … as browsers number them. */
export function candidateName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

/** Copies a finished file into the folder under the name, never over an existing file; the path written. */
export async function saveWithoutOverwrite(source: string, dir: string, name: string): Promise<string> {
  await mkdir(dir, { recursive: true });
  for (let n = 0; n < 1000; n++) {
    const target = path.join(dir, candidateName(name, n));
    try {
      await copyFile(source, target, constants.COPYFILE_EXCL);
      return target;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  throw new Error(`下载文件夹中已有太多同名文件：${name}`);
}

async function keep(download: Download, env: Env): Promise<void> {
  const source = await download.path();
  const dir = await userDownloadDir(env);
  if (path.resolve(path.dirname(source)) === path.resolve(dir)) return;
  const saved = await saveWithoutOverwrite(source, dir, safeFileName(download.suggestedFilename()));
  console.log(`[main] 下载已保存：${saved}`);
}

/** Keeps every download of the page in the user's download folder. */
export function keepPageDownloads(page: Page, env: Env = process.env): void {
  page.on('download', (download) => {
    keep(download, env).catch((err: unknown) => {
      console.error(`[main] 下载保存失败：${err instanceof Error ? err.message : String(err)}`);
    });
  });
}
