/*
 * Checks the compile cache across processes, since kept code pays off in a later start. A small
 * package is written to a temporary folder, and load() starts a fresh Node process that requires
 * it through the cache, saves, and prints the exports with the reuse count. The tests call load()
 * repeatedly and alter the cache or the sources between calls. The folder is new for each test, so
 * no kept code carries over.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * An absolute file URL, because the child runs inline code that has no file of its own to resolve
 * './code-cache.ts' from.
 */
const MODULE = pathToFileURL(fileURLToPath(new URL('./code-cache.ts', import.meta.url))).href;
let root: string;
let cacheDir: string;

// A package of two files that uses its own require, resolve and folder.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'cv-codecache-'));
  cacheDir = path.join(root, 'cache');
  const pkg = path.join(root, 'node_modules', 'fakepkg');
  mkdirSync(path.join(pkg, 'lib'), { recursive: true });
  writeFileSync(path.join(pkg, 'package.json'), JSON.stringify({ name: 'fakepkg', main: 'index.js' }));
  writeFileSync(
    path.join(pkg, 'index.js'),
    "const lib = require('./lib/part.js');\nmodule.exports = { sum: lib.add(2, 3), dir: require('path').basename(__dirname), found: require.resolve('./lib/part.js') };\n",
  );
  writeFileSync(path.join(pkg, 'lib', 'part.js'), 'exports.add = (a, b) => a + b;\n');
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

/** One start: a fresh process loads the package through the cache and stores it. */
function load(): { exports: unknown; reused: number } {
  // entry.js is not created: the path just tells createRequire where the search for node_modules
  // starts.
  const from = pathToFileURL(path.join(root, 'entry.js')).href;
  const code = `import { requireWithCodeCache } from ${JSON.stringify(MODULE)};
const r = requireWithCodeCache('fakepkg', ${JSON.stringify(from)}, ${JSON.stringify(cacheDir)});
r.save();
console.log(JSON.stringify({ exports: r.exports, reused: r.reused }));`;
  const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { encoding: 'utf8' });
  if (run.status !== 0) throw new Error(run.stderr);
  // The last line of output is the result, so anything printed earlier does not disturb the parse.
  return JSON.parse(run.stdout.trim().split('\n').pop()!) as { exports: unknown; reused: number };
}

const expected = (): unknown => ({ sum: 5, dir: 'fakepkg', found: path.join(root, 'node_modules', 'fakepkg', 'lib', 'part.js') });

describe('requireWithCodeCache', () => {
  it('the first start compiles and keeps one file per source file; the next loads the same from them', () => {
    expect(load()).toEqual({ exports: expected(), reused: 0 });
    const stored = readdirSync(cacheDir).sort();
    // One for index.js and one for lib/part.js; package.json is not compiled, so it gets no entry.
    expect(stored).toHaveLength(2);
    expect(load()).toEqual({ exports: expected(), reused: 2 });
    expect(readdirSync(cacheDir).sort()).toEqual(stored);
  });

  it('a damaged cache is refused: the package loads all the same and the cache is written anew', () => {
    load();
    // The names stay valid, so the next load finds these files and V8 rejects their content.
    for (const f of readdirSync(cacheDir)) writeFileSync(path.join(cacheDir, f), 'not compiled code');
    expect(load()).toEqual({ exports: expected(), reused: 0 });
    for (const f of readdirSync(cacheDir)) expect(readFileSync(path.join(cacheDir, f), 'utf8')).not.toBe('not compiled code');
    expect(load().reused).toBe(2);
  });

  it('a changed source file is compiled anew, the others come from the cache', () => {
    load();
    // Swapping + for * keeps the file size equal, so the modification time alone gives part.js a
    // new key.
    writeFileSync(path.join(root, 'node_modules', 'fakepkg', 'lib', 'part.js'), 'exports.add = (a, b) => a * b;\n');
    const before = readdirSync(cacheDir);
    // 2 * 3 = 6 shows that the new source ran; index.js is the one file reused.
    expect(load()).toMatchObject({ exports: { sum: 6 }, reused: 1 });
    // The old file's code is gone; one file per source file is kept.
    const after = readdirSync(cacheDir);
    expect(after).toHaveLength(2);
    expect(after.filter((f) => !before.includes(f))).toHaveLength(1);
  });
});
