/*
 * Checks the release scripts' decisions on plain values: which packages and files go into an
 * install, how the installer's header and version are filled in, and whether the Node runtime can
 * be carried along. Nothing is staged, compressed or spawned; package manifests and library
 * listings are handed in as literals. The one input read from disk is the installer template, so
 * its tests also hold the real script to what the packer expects of it. No test changes the values
 * it shares with others, so their order does not matter.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { INSTALLER_TEMPLATE, installerHeader, installerName, isReleaseVersion, stampVersion } from './pack.ts';
import { forbiddenInInstall, runtimePackages, runtimeProblem, shippedPackageFile, VERSION_SLOT, type Manifest } from './stage.ts';

describe('run-time packages', () => {
  // Stands in for node_modules. Neither "gone" nor "tar" has an entry: the first is optional and
  // is passed over, while the second would be a missing dependency and throw if prebuild-install
  // were ever followed.
  const modules: Record<string, Manifest> = {
    'playwright-core': {},
    'better-sqlite3': { dependencies: { bindings: '^1.5.0', 'prebuild-install': '^7.1.1' } },
    bindings: { dependencies: { 'file-uri-to-path': '1.0.0' } },
    'file-uri-to-path': {},
    'prebuild-install': { dependencies: { tar: '^6' } },
    a: { dependencies: { b: '1' }, optionalDependencies: { gone: '1' } },
    b: { dependencies: { a: '1' } },
  };
  const read = (name: string): Manifest | null => modules[name] ?? null;

  it.each([
    ['the host and backend externals with what they need, not an install-time helper', ['playwright-core', 'better-sqlite3'], ['playwright-core', 'better-sqlite3', 'bindings', 'file-uri-to-path']],
    ['a cycle, and an optional package that is not installed', ['a'], ['a', 'b']],
    ['a package named twice', ['bindings', 'bindings'], ['bindings', 'file-uri-to-path']],
  ])('%s', (_n, roots, want) => {
    // The order counts too: the walk is breadth-first, so bindings is queued by better-sqlite3 and
    // file-uri-to-path comes after it.
    expect(runtimePackages(roots, read)).toEqual(want);
  });

  it('a missing dependency fails and says who needs it', () => {
    expect(() => runtimePackages(['x'], (n) => (n === 'x' ? { dependencies: { y: '1' } } : null))).toThrow('缺少运行时依赖 y（x 需要）');
  });
});

describe('files of a package in the install', () => {
  // Columns are package, path, native, shipped. The licence rule runs first, which is why
  // LICENSE.md survives the rule that drops .md files. For a native package only package.json,
  // lib/ and .node files directly in build/Release pass, less those starting with test_.
  it.each([
    ['playwright-core', 'lib/coreBundle.js', false, true],
    ['playwright-core', 'lib/vite/traceViewer/index.html', false, false],
    ['playwright-core', 'types/types.d.ts', false, false],
    ['playwright-core', 'index.d.ts', false, false],
    ['playwright-core', 'ThirdPartyNotices.txt', false, true],
    ['playwright-core', 'README.md', false, false],
    ['playwright-core', 'lib/server/x.js.map', false, false],
    ['bindings', 'bindings.js', false, true],
    ['bindings', 'LICENSE.md', false, true],
    ['x', 'test/fixture.js', false, false],
    ['x', 'src/index.ts', false, false],
    ['better-sqlite3', 'lib/database.js', true, true],
    ['better-sqlite3', 'package.json', true, true],
    ['better-sqlite3', 'LICENSE', true, true],
    ['better-sqlite3', 'build/Release/better_sqlite3.node', true, true],
    ['better-sqlite3', 'build/Release/test_extension.node', true, false],
    ['better-sqlite3', 'build/Release/obj.target/better_sqlite3/src/better_sqlite3.o', true, false],
    ['better-sqlite3', 'deps/sqlite3/sqlite3.c', true, false],
    ['better-sqlite3', 'src/better_sqlite3.cpp', true, false],
    ['better-sqlite3', 'binding.gyp', true, false],
  ])('%s %s', (pkg, rel, native, want) => {
    expect(shippedPackageFile(pkg, rel, native)).toBe(want);
  });

  // Sources are caught by extension, build tools by their folder under node_modules, so esbuild's
  // binary is refused although it has no extension.
  it.each([
    ['dist/host/index.js', false],
    ['resources/backend/kestrad', false],
    ['resources/backend/lib/main.js', false],
    ['node_modules/playwright-core/lib/coreBundle.js', false],
    ['resources/backend/src/main.ts', true],
    ['renderer/App.vue', true],
    ['dist/host/index.js.map', true],
    ['node_modules/tsx/dist/cli.mjs', true],
    ['node_modules/esbuild/bin/esbuild', true],
    ['node_modules/@esbuild/linux-x64/bin/esbuild', true],
    ['node_modules/vite/index.cjs', true],
    ['node_modules/typescript/lib/tsc.js', true],
  ])('never in an install: %s → %s', (rel, bad) => {
    expect(forbiddenInInstall(rel)).toBe(bad);
  });
});

describe('the installer script', () => {
  const template = readFileSync(INSTALLER_TEMPLATE, 'utf8');
  const values = { version: '1.0.3', payloadSize: 27_000_000, payloadSha256: 'ab'.repeat(32), unpackedKb: 108_000 };

  it('names the byte its payload starts at: right after the script', () => {
    const header = installerHeader(template, values);
    // The offset is padded with blanks to ten characters, hence the trailing " *". Without a match
    // this becomes NaN and the next check fails.
    const offset = Number(/^PAYLOAD_OFFSET=(\d+) *$/m.exec(header)?.[1]);
    // Counted in bytes, not characters, since a non-ASCII character in the script takes more than
    // one byte.
    expect(offset).toBe(Buffer.byteLength(header));
    expect(header).toContain("VERSION='1.0.3'\n");
    expect(header).toContain('PAYLOAD_SIZE=27000000\n');
    expect(header).toContain(`PAYLOAD_SHA256='${'ab'.repeat(32)}'\n`);
    expect(header).toContain('UNPACKED_KB=108000\n');
    expect(header).not.toMatch(/@[A-Z_]+@/);
    // The script ends before its payload: nothing after its last exit is run.
    expect(header.trimEnd().split('\n').slice(-2)).toEqual(['exit 0', '#__CORVANE_PAYLOAD_BELOW__']);
  });

  it.each([
    ['a version the script would have to quote', { version: "1.0.3'; rm -rf ~; '" }],
    ['a checksum that is not sha256', { payloadSha256: 'xyz' }],
  ])('refuses %s', (_n, over) => {
    // Each row spoils one field of otherwise valid values, so the error can only come from that
    // field's check.
    expect(() => installerHeader(template, { ...values, ...over })).toThrow();
  });

  it.each([
    ['1.0.3', true],
    ['10.20.30', true],
    ['1.0.3-beta.2', true],
    ['1.0', false],
    ['v1.0.3', false],
    ['1.0.3 ', false],
    ['1.0.3/x', false],
    ['1.0.3-', false],
  ])('release version %j → %s', (v, ok) => {
    expect(isReleaseVersion(v)).toBe(ok);
  });

  it('is named for the feed', () => {
    expect(installerName('1.0.3')).toBe('Corvane-1.0.3-linux-x64.run');
  });
});

describe('version stamp', () => {
  // The count is the number of split parts less one: two slots give three parts, so 2. Packing
  // relies on it, as a page or package.json total of 0 stops the release.
  it.each([
    ['the page constant', `const a={name:"Corvane",version:"${VERSION_SLOT}",x:1}`, 'const a={name:"Corvane",version:"1.0.3",x:1}', 1],
    ['package.json', `{"version": "${VERSION_SLOT}"}`, '{"version": "1.0.3"}', 1],
    ['twice', `${VERSION_SLOT}/${VERSION_SLOT}`, '1.0.3/1.0.3', 2],
    ['a file without it', 'const v="1.0.2"', 'const v="1.0.2"', 0],
  ])('%s', (_n, text, want, count) => {
    expect(stampVersion(text, '1.0.3')).toEqual({ text: want, count });
  });
});

describe('the runtime an install carries', () => {
  const own = '\tlinux-vdso.so.1\n\tlibstdc++.so.6 => /lib/x86_64-linux-gnu/libstdc++.so.6\n\tlibc.so.6 => /lib/x86_64-linux-gnu/libc.so.6\n';
  // The arm64 row reuses the good library list, so the architecture alone must refuse it.
  it.each([
    ['a self-contained Linux x64 build', 'linux', 'x64', own, ''],
    ["a distribution's build on a shared libnode", 'linux', 'x64', `${own}\tlibnode.so.109 => /lib/x86_64-linux-gnu/libnode.so.109\n`, '共享库 libnode'],
    ['another architecture', 'linux', 'arm64', own, 'Linux x64'],
    ['another system', 'darwin', 'x64', '', 'Linux x64'],
  ])('%s', (_n, platform, arch, libs, problem) => {
    const got = runtimeProblem(platform, arch, libs);
    // An empty string means no problem. It needs its own exact check, because every string
    // contains the empty one and toContain would pass whatever came back.
    if (problem) expect(got).toContain(problem);
    else expect(got).toBe('');
  });
});
