import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Marker file the packaging step writes beside the built page (`dist/renderer`). */
export const PACKAGED_MARKER = 'PACKAGED';

/**
 * "Packaged" means the host runs from the built output as installed, not from a
 * development checkout: `CORVANE_PACKAGED=1` says so outright (`0` says not),
 * otherwise the file `dist/PACKAGED` in the application folder does.
 */
export function detectPackaged(appDir: string, env: NodeJS.ProcessEnv = process.env): boolean {
  const flag = (env.CORVANE_PACKAGED ?? '').trim();
  if (flag === '1') return true;
  if (flag === '0') return false;
  try {
    return existsSync(join(appDir, 'dist', PACKAGED_MARKER));
  } catch {
    return false;
  }
}
