// `npm run package`: the release installer and its feed, for publishing.
//
//   npm run package                               this package.json's version, into release/
//   npm run package -- --version 1.0.3            another version
//   npm run package -- --api-base https://soft.example.com/api/index.php --fallback-feed https://dl.example.com/corvane/
//   npm run package -- --out /tmp/feed            another folder
//
// Writes <out>/Corvane-<version>-linux-x64.run and <out>/latest.yml; the folder is then
// the update feed to publish as it stands. The two addresses are the page's build
// settings, also read from VITE_CV_API_BASE and VITE_CV_FALLBACK_FEED.
import { readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { feedUrlProblem } from '../main/updater/feed.ts';
import { installerName, isReleaseVersion, packRelease } from './release/pack.ts';
import { ROOT, stageRelease, type BuildSettings } from './release/stage.ts';

export interface PackageOptions {
  version: string;
  settings: BuildSettings;
  outDir: string;
}

export const USAGE =
  'npm run package [-- --version X.Y.Z] [--api-base <软件信息服务地址>] [--fallback-feed <更新源文件夹>] [--out <输出文件夹>]';

function webAddress(value: string, what: string): string {
  let u: URL;
  try {
    u = new URL(value);
  } catch {
    throw new Error(`${what}不是有效的网址：${value}`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`${what}应为 https 网址：${value}`);
  return u.href;
}

/** The options of one run from its arguments, the environment and package.json's version. */
export function parsePackageArgs(argv: readonly string[], env: NodeJS.ProcessEnv, packageVersion: string, root = ROOT): PackageOptions {
  const given = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const m = /^--(version|api-base|fallback-feed|out)(?:=(.*))?$/.exec(arg);
    if (!m) throw new Error(`无法识别的参数：${arg}\n用法：${USAGE}`);
    const value = m[2] ?? argv[++i];
    if (value === undefined || value.trim() === '') throw new Error(`参数 --${m[1]} 缺少取值\n用法：${USAGE}`);
    given.set(m[1], value.trim());
  }
  const version = given.get('version') ?? packageVersion;
  if (!isReleaseVersion(version)) throw new Error(`版本号无效：${version}（应为 X.Y.Z，例如 1.0.3）`);

  const apiText = given.get('api-base') ?? (env.VITE_CV_API_BASE ?? '').trim();
  const apiBase = apiText ? webAddress(apiText, '软件信息服务地址') : '';
  const feedText = given.get('fallback-feed') ?? (env.VITE_CV_FALLBACK_FEED ?? '').trim();
  let fallbackFeed = '';
  if (feedText) {
    fallbackFeed = webAddress(feedText, '更新源文件夹');
    if (!fallbackFeed.endsWith('/')) fallbackFeed += '/';
    // The updater refuses any other feed; better to say so now than in the field.
    const problem = feedUrlProblem(fallbackFeed);
    if (problem) throw new Error(`${problem}：${fallbackFeed}`);
  }
  const outDir = path.resolve(root, given.get('out') ?? 'release');
  return { version, settings: { apiBase, fallbackFeed }, outDir };
}

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function main(): Promise<void> {
  const pkg = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string };
  const opts = parsePackageArgs(process.argv.slice(2), process.env, pkg.version);
  const started = Date.now();
  const log = (line: string): void => console.log(`[package] ${line}`);
  // Beside the output, so the packed copy can be made of hard links.
  const stage = path.join(opts.outDir, `.stage-${process.pid}`);
  try {
    log(`Corvane ${opts.version} → ${path.join(opts.outDir, installerName(opts.version))}`);
    log(`software information: ${opts.settings.apiBase || '(the page default)'}; fallback feed: ${opts.settings.fallbackFeed || '(the maker default)'}`);
    const staged = await stageRelease(stage, opts.settings, log);
    log('packing (xz)…');
    const release = await packRelease(stage, opts.version, opts.outDir);
    const parts = Object.entries(staged.sizes).map(([k, v]) => `${k} ${mb(v)}`).join(', ');
    log(`installer ${mb(release.size)} (unpacked ${mb(release.unpackedBytes)}: ${parts}); packages ${staged.packages.join(', ')}; runtime Node.js ${staged.runtime}`);
    log(`feed ${release.feed}`);
    log(`done in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] && pathToFileURL(path.resolve(process.argv[1])).href === import.meta.url) {
  main().catch((err: unknown) => {
    console.error(`[package] ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
