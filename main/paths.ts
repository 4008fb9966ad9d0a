import os from 'node:os';
import path from 'node:path';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { AppPaths } from '../bridge/types.ts';

export const APP_NAME = 'Corvane';

// Set by the host build: the built host runs from dist/host/, two levels below the application folder.
declare const __CORVANE_BUILT_HOST__: boolean | undefined;
/** Whether this is the built host (dist/host/) rather than the TypeScript sources. */
export const BUILT_HOST = typeof __CORVANE_BUILT_HOST__ === 'boolean' && __CORVANE_BUILT_HOST__;

/** Folder of the host's own scripts (main/, or dist/host/ when built). */
export const SCRIPT_DIR = path.dirname(fileURLToPath(import.meta.url));
/** Folder of the application's own files (the project root). */
export const APP_DIR = path.resolve(SCRIPT_DIR, BUILT_HOST ? '../..' : '..');

/**
 * The installed version: the application package's own version, the one source
 * that the page shows too; '' when it cannot be read.
 */
export function appVersion(appDir: string = APP_DIR): string {
  try {
    const pkg: unknown = JSON.parse(readFileSync(path.join(appDir, 'package.json'), 'utf8'));
    const v = pkg && typeof pkg === 'object' ? (pkg as Record<string, unknown>).version : undefined;
    return typeof v === 'string' ? v.trim() : '';
  } catch {
    return '';
  }
}

type Env = Record<string, string | undefined>;

/** Per-user folder of the application: $XDG_CONFIG_HOME/Corvane, else ~/.config/Corvane. */
export function resolveUserDataDir(env: Env = process.env, home: string = os.homedir()): string {
  const xdg = (env.XDG_CONFIG_HOME ?? '').trim();
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
  return path.join(base, APP_NAME);
}

export function appPaths(userData: string): AppPaths {
  return {
    userData,
    logs: {
      daemon: path.join(userData, 'dy_app.log'),
      spawn: path.join(userData, 'daemon-spawn.log'),
    },
  };
}

/**
 * Where shipped files are looked up, in order: the install's resources folder,
 * the application folder + resources, the script folder two levels up + resources.
 */
export function resourceRoots(env: Env = process.env): string[] {
  const roots = [
    (env.CORVANE_RESOURCES_DIR ?? '').trim() || path.join(APP_DIR, 'resources'),
    path.join(APP_DIR, 'resources'),
    path.resolve(SCRIPT_DIR, '..', '..', 'resources'),
  ];
  return [...new Set(roots.map((r) => path.resolve(r)))];
}

/** The first existing file of `segments` under the resource roots, or null. */
export function findResource(segments: string[], env: Env = process.env): string | null {
  for (const root of resourceRoots(env)) {
    const candidate = path.join(root, ...segments);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** Where an install keeps its own Node runtime, under the application folder. */
export const BUNDLED_RUNTIME = path.join('runtime', 'bin', 'node');

function isFileOnDisk(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/**
 * The runtime for the application's own scripts (the stand-in backend, the auxiliary
 * scripts): the one an install ships beside its files, else the host's own. Never the
 * first `node` on PATH, which may be any version, or not Node at all.
 */
export function appRuntime(appDir: string = APP_DIR, execPath: string = process.execPath, isFile: (p: string) => boolean = isFileOnDisk): string {
  const shipped = path.join(appDir, BUNDLED_RUNTIME);
  return isFile(shipped) ? shipped : execPath;
}

/** The built page. */
export function rendererDir(env: Env = process.env): string {
  const custom = (env.CORVANE_RENDERER_DIR ?? '').trim();
  return custom ? path.resolve(custom) : path.join(APP_DIR, 'dist', 'renderer');
}

/**
 * Whether `target`, made absolute and normalised, is the user-data folder or lies inside it.
 * Any failure counts as outside.
 */
export function isPathUnderUserData(target: string, userData: string): boolean {
  try {
    const root = path.resolve(userData);
    const p = path.resolve(target);
    return p === root || p.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
  } catch {
    return false;
  }
}
