import { describe, expect, it } from 'vitest';
import { parsePackageArgs } from './package.ts';

const ROOT = '/src/corvane';

describe('npm run package arguments', () => {
  it.each([
    ['nothing: package.json version, page defaults, release/', [], {}, { version: '1.0.2', settings: { apiBase: '', fallbackFeed: '' }, outDir: '/src/corvane/release' }],
    ['another version', ['--version', '1.0.3'], {}, { version: '1.0.3', settings: { apiBase: '', fallbackFeed: '' }, outDir: '/src/corvane/release' }],
    ['a pre-release, written with =', ['--version=2.0.0-beta.1'], {}, { version: '2.0.0-beta.1', settings: { apiBase: '', fallbackFeed: '' }, outDir: '/src/corvane/release' }],
    [
      "the maker's addresses; the feed folder gets its slash",
      ['--api-base', 'https://soft.example.com/api/index.php', '--fallback-feed', 'https://dl.example.com/corvane'],
      {},
      { version: '1.0.2', settings: { apiBase: 'https://soft.example.com/api/index.php', fallbackFeed: 'https://dl.example.com/corvane/' }, outDir: '/src/corvane/release' },
    ],
    [
      "the page's build settings from the environment",
      [],
      { VITE_CV_API_BASE: ' https://soft.example.com/api/index.php ', VITE_CV_FALLBACK_FEED: 'https://dl.example.com/corvane/' },
      { version: '1.0.2', settings: { apiBase: 'https://soft.example.com/api/index.php', fallbackFeed: 'https://dl.example.com/corvane/' }, outDir: '/src/corvane/release' },
    ],
    [
      'an argument over the environment',
      ['--api-base', 'https://b.example.com/api/index.php'],
      { VITE_CV_API_BASE: 'https://a.example.com/api/index.php' },
      { version: '1.0.2', settings: { apiBase: 'https://b.example.com/api/index.php', fallbackFeed: '' }, outDir: '/src/corvane/release' },
    ],
    [
      'a loopback feed (tests), another output folder',
      ['--fallback-feed', 'http://127.0.0.1:8080/corvane/', '--out', '/tmp/feed'],
      {},
      { version: '1.0.2', settings: { apiBase: '', fallbackFeed: 'http://127.0.0.1:8080/corvane/' }, outDir: '/tmp/feed' },
    ],
  ])('%s', (_n, argv, env, want) => {
    expect(parsePackageArgs(argv, env, '1.0.2', ROOT)).toEqual(want);
  });

  it.each([
    ['a version that is not X.Y.Z', ['--version', '1.0'], '版本号无效：1.0'],
    ['a version with a path in it', ['--version', '1.0.3/../x'], '版本号无效'],
    ['a flag without its value', ['--version'], '参数 --version 缺少取值'],
    ['an unknown flag', ['--sign'], '无法识别的参数：--sign'],
    ['a service address that is no address', ['--api-base', 'soft.example.com'], '软件信息服务地址不是有效的网址'],
    ['a feed on plain http off this machine', ['--fallback-feed', 'http://dl.example.com/corvane/'], '更新地址不安全'],
    ['a feed of another scheme', ['--fallback-feed', 'ftp://dl.example.com/corvane/'], '更新源文件夹应为 https 网址'],
  ])('refuses %s', (_n, argv, message) => {
    expect(() => parsePackageArgs(argv, {}, '1.0.2', ROOT)).toThrow(message);
  });

  it('refuses a package.json version that is not X.Y.Z unless another is given', () => {
    expect(() => parsePackageArgs([], {}, 'next', ROOT)).toThrow('版本号无效：next');
    expect(parsePackageArgs(['--version', '1.2.3'], {}, 'next', ROOT).version).toBe('1.2.3');
  });
});
