/*
 * Feeds hand-written addresses and `latest.yml` texts to the feed functions and pins both what
 * they accept and the message they refuse with. Most cases run the updater's own path:
 * `parseLatestYml` turns the body into a mapping of plain text, then `readFeed` checks that
 * mapping against a feed folder. The writer is tested against the same pair, so a change to either
 * side that breaks the round trip shows up here. The tests use no network or disk, and the only
 * shared values are constants, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { FeedError, feedUrlProblem, isPlainFileName, parseLatestYml, readFeed, resolveFeedUrl, writeLatestYml, type ReleaseEntry } from './feed.ts';

/**
 * A sha512 digest is 64 bytes, which base64 writes as 86 characters plus `==`. `readFeed` checks
 * only that shape, so repeated letters are enough here.
 */
const SHA = `${'A'.repeat(86)}==`;

describe('resolveFeedUrl', () => {
  // Columns are label, download address, fallback, expected folder. For the first row the path
  // `/corvane/Corvane-1.0.3.exe` ends in an installer extension and is cut after its last slash,
  // leaving `/corvane/`. The result is built from origin and path alone, which is why query and
  // fragment vanish. The mailto row parses as a URL, but its origin is the string `null`, so the
  // fallback is used.
  it.each([
    ['installer file → its folder', 'https://dl.example.com/corvane/Corvane-1.0.3.exe', '', 'https://dl.example.com/corvane/'],
    ['extension in any case', 'https://dl.example.com/a/b/Setup.EXE', '', 'https://dl.example.com/a/b/'],
    ['AppImage', 'https://dl.example.com/x/Corvane.appimage', '', 'https://dl.example.com/x/'],
    ['this platform\'s installer', 'https://dl.example.com/corvane/Corvane-1.0.3-linux-x64.run', '', 'https://dl.example.com/corvane/'],
    ['latest.yml itself', 'https://dl.example.com/feed/latest.yml', '', 'https://dl.example.com/feed/'],
    ['blockmap', 'https://dl.example.com/feed/a.exe.blockmap', '', 'https://dl.example.com/feed/'],
    ['folder without slash gets one', 'https://dl.example.com/corvane', '', 'https://dl.example.com/corvane/'],
    ['query and fragment dropped', 'https://dl.example.com/corvane?x=1#top', '', 'https://dl.example.com/corvane/'],
    ['query dropped after installer', 'https://dl.example.com/c/Setup.exe?token=1', '', 'https://dl.example.com/c/'],
    ['port kept', 'http://127.0.0.1:8080/feed/', '', 'http://127.0.0.1:8080/feed/'],
    ['bare origin', 'https://dl.example.com', '', 'https://dl.example.com/'],
    ['other extension is a folder', 'https://dl.example.com/c/readme.txt', '', 'https://dl.example.com/c/readme.txt/'],
    ['whitespace trimmed', '  https://dl.example.com/c/Setup.exe  ', '', 'https://dl.example.com/c/'],
    ['unparsable → fallback', 'not a url', 'https://up.example.com/corvane', 'https://up.example.com/corvane/'],
    ['empty → fallback as is', '', ' https://up.example.com/corvane/ ', 'https://up.example.com/corvane/'],
    ['unparsable, no fallback → none', 'not a url', '', ''],
    ['nothing at all → none', '', '   ', ''],
    ['no origin (mailto) → fallback', 'mailto:a@b.c', 'https://up.example.com/c/', 'https://up.example.com/c/'],
  ])('%s', (_name, dl, fb, want) => {
    expect(resolveFeedUrl(dl, fb)).toBe(want);
  });

  it('non-text inputs count as empty', () => {
    // Both arguments are typed `unknown`, so a number or null must not reach `trim()`; each
    // becomes '' and the result is ''.
    expect(resolveFeedUrl(42, null)).toBe('');
  });
});

describe('feedUrlProblem', () => {
  it.each([
    ['https://up.example.com/c/', true],
    ['http://127.0.0.1:9000/c/', true],
    ['http://localhost/c/', true],
    ['http://[::1]:9000/c/', true],
    ['http://up.example.com/c/', false],
    ['http://127.0.0.1.evil.com/c/', false],
    ['http://localhost.evil.com/c/', false],
    ['ftp://up.example.com/c/', false],
    ['file:///etc/', false],
  ])('%s allowed: %s', (url, allowed) => {
    expect(feedUrlProblem(url) === '').toBe(allowed);
  });
});

describe('readFeed', () => {
  // The trailing slash matters: resolving a file name against an address without it would replace
  // `corvane` instead of landing inside it.
  const feed = 'https://up.example.com/corvane/';
  // Runs both steps, so a refusal from the parser or from the reader surfaces through the same
  // call.
  const yml = (body: string) => readFeed(parseLatestYml(body), feed);

  it('takes version and the first file, resolved against the feed folder', () => {
    // `path: x.exe` is a decoy: the first entry of `files` wins over the top-level keys. The
    // blanks become `%20` in the address, while the file name is decoded again for saving.
    const info = yml(`version: 1.0.3\nfiles:\n  - url: Corvane Setup 1.0.3.exe\n    sha512: ${SHA}\n    size: 1234\npath: x.exe\n`);
    expect(info).toEqual({
      version: '1.0.3',
      installer: { url: 'https://up.example.com/corvane/Corvane%20Setup%201.0.3.exe', fileName: 'Corvane Setup 1.0.3.exe', sha512: SHA, size: 1234 },
    });
  });

  it('falls back to path/sha512 at the top; failsafe keeps the version text as written', () => {
    const info = yml(`version: 1.10\npath: Setup.exe\nsha512: ${SHA}\n`);
    // Read as a number, 1.10 would turn into 1.1 and name a different release.
    expect(info?.version).toBe('1.10');
    expect(info?.installer.size).toBeNull();
  });

  it('an absolute installer address on the same origin is accepted', () => {
    // An absolute address is held to the feed's origin, not its folder, so `/other/` passes
    // although the feed lives in `/corvane/`.
    expect(yml(`version: 2\npath: https://up.example.com/other/Setup.exe\nsha512: ${SHA}\n`)?.installer.url).toBe(
      'https://up.example.com/other/Setup.exe',
    );
  });

  it('no version → null', () => {
    // The version is looked at first, so a feed without one gives null instead of an error,
    // whatever else it lists.
    expect(yml(`path: Setup.exe\nsha512: ${SHA}\n`)).toBeNull();
  });

  // The third column is a fragment of the expected message. `//evil.example.com/Setup.exe` has no
  // scheme, so it is judged as a file name and fails on its slashes. `..%2F..%2Fx.exe` is decoded
  // before that check and fails the same way. The hex digest has 128 characters where 88 are
  // required.
  it.each([
    ['other origin', `version: 2\npath: https://evil.example.com/Setup.exe\nsha512: ${SHA}\n`, '不在更新源站点内'],
    ['other port', `version: 2\npath: https://up.example.com:8443/Setup.exe\nsha512: ${SHA}\n`, '不在更新源站点内'],
    ['protocol-relative', `version: 2\npath: //evil.example.com/Setup.exe\nsha512: ${SHA}\n`, '文件名无效'],
    ['path parts', `version: 2\npath: ../../bin/Setup.exe\nsha512: ${SHA}\n`, '文件名无效'],
    ['encoded path parts', `version: 2\npath: ..%2F..%2Fx.exe\nsha512: ${SHA}\n`, '文件名无效'],
    ['backslash', `version: 2\npath: 'a\\b.exe'\nsha512: ${SHA}\n`, '文件名无效'],
    ['missing checksum', 'version: 2\npath: Setup.exe\n', '缺少安装包校验值'],
    ['hex checksum is not what the feed lists', `version: 2\npath: Setup.exe\nsha512: ${'ab'.repeat(64)}\n`, '校验值（sha512）无效'],
    ['no installer', `version: 2\nsha512: ${SHA}\n`, '未指明安装包'],
    ['bad size', `version: 2\npath: Setup.exe\nsha512: ${SHA}\nsize: -5\n`, '大小无效'],
  ])('refuses %s', (_name, body, msg) => {
    expect(() => yml(body)).toThrow(msg);
  });

  // Only the first body is broken YAML. The other two parse without errors, as a list and as a
  // single text, and are refused because the top level must be a mapping.
  it.each([
    ['not YAML', 'version: [1, 2\n  broken: {'],
    ['a list, not a mapping', '- a\n- b\n'],
    ['a plain text page', 'Not Found'],
  ])('%s → format error', (_name, body) => {
    expect(() => parseLatestYml(body)).toThrow('latest.yml 格式无效');
  });

  // Every one of these would pass a text-only reading: the tag, anchor or alias itself is refused.
  it.each([
    ['a js/function tag', `version: !!js/function "function () { return 1 }"\npath: Setup.exe\nsha512: ${SHA}\n`],
    ['a verbatim tag', `version: !<tag:yaml.org,2002:str> 1.0.3\npath: Setup.exe\nsha512: ${SHA}\n`],
    ['a standard tag on a plain value', `version: !!str 1.0.3\npath: Setup.exe\nsha512: ${SHA}\n`],
    ['a local tag on the installer list', `version: 1.0.3\nfiles: !installers\n  - url: Setup.exe\n    sha512: ${SHA}\n`],
    ['a tag on a key', `!!str version: 1.0.3\npath: Setup.exe\nsha512: ${SHA}\n`],
    ['a tag inside a flow list', `version: 1.0.3\nfiles: [{url: !!str Setup.exe, sha512: ${SHA}}]\n`],
    ['a tag on the whole document', `--- !!map\nversion: 1.0.3\npath: Setup.exe\nsha512: ${SHA}\n`],
    ['a tag by a %TAG shorthand', `%TAG !e! tag:example.com,2000:\n---\nversion: !e!v 1.0.3\npath: Setup.exe\nsha512: ${SHA}\n`],
    ['an anchor alone', `version: &v 1.0.3\npath: Setup.exe\nsha512: ${SHA}\n`],
    ['an alias', `sum: &s ${SHA}\nversion: 1.0.3\npath: Setup.exe\nsha512: *s\n`],
    ['a merge key', `base: &b {path: Setup.exe, sha512: ${SHA}}\n<<: *b\nversion: 1.0.3\n`],
    ['two documents', `version: 1.0.3\n---\nversion: 9.9.9\n`],
  ])('refuses %s with the format error', (_name, body) => {
    // An error object makes the whole message count, where a string would only have to be
    // contained in it.
    expect(() => parseLatestYml(body)).toThrow(new FeedError('更新信息 latest.yml 格式无效'));
  });

  it('tag, anchor and alias characters inside quoted text are only text', () => {
    // The check looks at parsed nodes, not at characters in the body, so quoting is enough to make
    // these harmless.
    const doc = parseLatestYml(`version: "!!js/function"\nnote: '&a *b !c'\npath: Setup.exe\nsha512: ${SHA}\n`);
    expect(doc).toMatchObject({ version: '!!js/function', note: '&a *b !c' });
  });
});

describe('isPlainFileName', () => {
  // The colon rule is what rejects `C:x.exe`, and the leading dot rule covers both `.hidden` and
  // `..`. `%j` prints names as JSON, which keeps the control character readable in the test title.
  it.each([
    ['Setup.exe', true],
    ['Corvane Setup 1.0.3.sh', true],
    ['', false],
    ['.hidden', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['C:x.exe', false],
    ['a\u0000b', false],
  ])('%j → %s', (name, ok) => {
    expect(isPlainFileName(name)).toBe(ok);
  });
});

describe('writeLatestYml', () => {
  // A valid base entry. The later tables override one field at a time, so a refusal can only come
  // from that field.
  const entry: ReleaseEntry = {
    version: '1.0.3',
    fileName: 'Corvane-1.0.3-linux-x64.run',
    sha512: SHA,
    size: 27_654_321,
    releaseDate: new Date('2025-03-04T05:06:07.008Z'),
  };

  it('writes what the updater reads back: version, installer, checksum, size', () => {
    const text = writeLatestYml(entry);
    const doc = parseLatestYml(text);
    // The size comes back as text because the failsafe schema reads every scalar that way;
    // `readFeed` turns it into a number below.
    expect(doc).toEqual({
      version: '1.0.3',
      files: [{ url: 'Corvane-1.0.3-linux-x64.run', sha512: SHA, size: '27654321' }],
      path: 'Corvane-1.0.3-linux-x64.run',
      sha512: SHA,
      releaseDate: '2025-03-04T05:06:07.008Z',
    });
    expect(readFeed(doc, 'https://up.example.com/corvane/')).toEqual({
      version: '1.0.3',
      installer: { url: 'https://up.example.com/corvane/Corvane-1.0.3-linux-x64.run', fileName: 'Corvane-1.0.3-linux-x64.run', sha512: SHA, size: 27654321 },
    });
  });

  it.each([
    ['a version that reads as a number', { version: '1.10' }, '1.10'],
    ['a pre-release', { version: '2.0.0-beta.1' }, '2.0.0-beta.1'],
    ['a name with blanks, escaped in the address', { fileName: 'Corvane Setup 1.0.3.run' }, '1.0.3'],
  ])('round trip: %s', (_n, over, version) => {
    // The third column is the version expected back, which stays 1.0.3 when only the file name is
    // overridden.
    const e = { ...entry, ...over };
    const info = readFeed(parseLatestYml(writeLatestYml(e)), 'https://up.example.com/corvane/');
    expect(info?.version).toBe(version);
    expect(info?.installer.fileName).toBe(e.fileName);
  });

  it.each([
    ['no version', { version: ' ' }],
    ['a version with blanks', { version: '1.0 3' }],
    ['a path for a name', { fileName: 'sub/Corvane.run' }],
    ['a hidden name', { fileName: '.Corvane.run' }],
    ['a checksum that is not sha512 in base64', { sha512: 'abc' }],
    ['an empty installer', { size: 0 }],
    ['a size that is not whole', { size: 1.5 }],
    ['no date', { releaseDate: new Date('x') }],
  ])('refuses %s', (_n, over) => {
    // The class is checked, not just that something throws: an invalid date left to
    // `toISOString()` would raise a RangeError instead.
    expect(() => writeLatestYml({ ...entry, ...over })).toThrow(FeedError);
  });
});
