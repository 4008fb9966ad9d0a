// Loads a large CommonJS package with V8's compiled code kept between runs: the
// browser driver is megabytes of script, and compiling it anew made up a good part
// of every start. A cache that is missing, stale or refused only costs a normal load.
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

interface CompilingModule {
  exports: unknown;
  require(id: string): unknown;
}

type Compile = (this: CompilingModule, content: string, filename: string) => unknown;

const moduleProto = (Module as unknown as { prototype: { _compile: Compile } }).prototype;
const wrap = (Module as unknown as { wrap(content: string): string }).wrap;

/** Where the compiled code of `file` is kept: named by the file, its size and time, and the engine. */
function cacheFile(dir: string, file: string): string | null {
  try {
    const st = statSync(file);
    const key = createHash('sha256').update(`${file}\0${st.size}\0${st.mtimeMs}\0${process.versions.v8}\0${process.arch}`).digest('hex');
    return path.join(dir, `${key.slice(0, 40)}.bin`);
  } catch {
    return null;
  }
}

export interface CachedRequire {
  exports: unknown;
  /** How many files were compiled from kept code. */
  reused: number;
  /**
   * Store the compiled code of files that had none (best effort); it includes what ran
   * since the load. Code of files this load did not use (an older version) is removed.
   */
  save(): void;
}

/**
 * require(id) from `fromUrl`, compiling the package's own files with the code kept in `dir`
 * (a folder of its own). Only files under the package folder go through the cache, and only
 * during this load.
 */
export function requireWithCodeCache(id: string, fromUrl: string, dir: string): CachedRequire {
  const require = createRequire(fromUrl);
  let root: string;
  try {
    root = path.dirname(require.resolve(`${id}/package.json`)) + path.sep;
  } catch {
    return { exports: require(id), reused: 0, save: () => undefined };
  }
  const pending: { file: string; script: vm.Script }[] = [];
  const used = new Set<string>();
  let reused = 0;
  const original = moduleProto._compile;
  moduleProto._compile = function (this: CompilingModule, content: string, filename: string): unknown {
    const file = filename.startsWith(root) ? cacheFile(dir, filename) : null;
    if (!file || content.startsWith('#!')) return original.call(this, content, filename);
    used.add(path.basename(file));
    let cachedData: Buffer | undefined;
    try {
      cachedData = readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(wrap(content), { filename, cachedData });
    if (!cachedData || script.cachedDataRejected) pending.push({ file, script });
    else reused++;
    const fn = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    const mod = this;
    const localRequire = Object.assign((request: string) => mod.require(request), {
      resolve: (request: string, options?: { paths?: string[] }) => createRequire(filename).resolve(request, options),
      cache: require.cache,
    });
    return fn.call(mod.exports, mod.exports, localRequire, mod, filename, path.dirname(filename));
  };
  let exports: unknown;
  try {
    exports = require(id);
  } finally {
    moduleProto._compile = original;
  }
  return {
    exports,
    reused,
    save() {
      for (const { file, script } of pending.splice(0)) {
        try {
          mkdirSync(dir, { recursive: true });
          const tmp = `${file}.${process.pid}.tmp`;
          writeFileSync(tmp, script.createCachedData());
          renameSync(tmp, file);
        } catch {
          // the next start compiles once more
        }
      }
      try {
        for (const name of readdirSync(dir)) if (!used.has(name)) rmSync(path.join(dir, name), { force: true });
      } catch {
        // nothing stored yet
      }
    },
  };
}
