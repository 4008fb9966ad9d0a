// Releases built by the release step and installed for a scratch user, for the
// tests and the start benchmark that run Corvane as an operator has it.
//
//   const [a, b] = await buildReleases(dir, { apiBase, fallbackFeed }, ['1.0.2', '1.0.3']);
//   runInstaller(a.installer, home);              // { status, signal, stdout, stderr }
//   installPaths(home).launcher                   // ~/.local/bin/corvane
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { packRelease, type Release } from '../scripts/release/pack.ts';
import { stageRelease, type BuildSettings } from '../scripts/release/stage.ts';

export type { Release };

/** One staged build, packed once per version into `dir/<version>/`; the stage is removed. */
export async function buildReleases(dir: string, settings: BuildSettings, versions: string[]): Promise<Release[]> {
  const stage = path.join(dir, 'stage');
  await stageRelease(stage, settings);
  try {
    const out: Release[] = [];
    for (const v of versions) {
      mkdirSync(path.join(dir, v), { recursive: true });
      out.push(await packRelease(stage, v, path.join(dir, v)));
    }
    return out;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

export interface InstallPaths {
  /** ~/.local/share/corvane: the version folders and the `current` link. */
  root: string;
  current: string;
  launcher: string;
  desktopEntry: string;
  icon: string;
}

/** Where the installer puts things for a user whose home is `home` (no XDG_DATA_HOME). */
export function installPaths(home: string): InstallPaths {
  const data = path.join(home, '.local', 'share');
  return {
    root: path.join(data, 'corvane'),
    current: path.join(data, 'corvane', 'current'),
    launcher: path.join(home, '.local', 'bin', 'corvane'),
    desktopEntry: path.join(data, 'applications', 'corvane.desktop'),
    icon: path.join(data, 'icons', 'hicolor', 'scalable', 'apps', 'corvane.svg'),
  };
}

export interface InstallerRun {
  status: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

function installerEnv(home: string, extraEnv: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, ...extraEnv };
  delete env.XDG_DATA_HOME;
  return env;
}

/** Runs an installer as its user would, with `home` as HOME. */
export function runInstaller(installer: string, home: string, args: string[] = [], extraEnv: Record<string, string> = {}): InstallerRun {
  const r = spawnSync(installer, args, { env: installerEnv(home, extraEnv), encoding: 'utf8', timeout: 120_000 });
  if (r.error) throw r.error;
  return { status: r.status, signal: r.signal, stdout: r.stdout, stderr: r.stderr };
}
