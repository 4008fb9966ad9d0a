// The application as an install holds it, built once into a folder of its own: the
// page, the host and the stand-in backend prebuilt to JavaScript, the packages they
// load at run time, the Node runtime this build runs on, the icon. The version is left
// as a slot that each package fills in (pack.ts), so one staged build serves several.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { buildHost, HOST_EXTERNAL, NODE_ESM_BANNER } from '../host-build.mjs';
import { BUNDLED_RUNTIME } from '../../main/paths.ts';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** What the staged page and package.json carry for a version until a package fills it in. */
export const VERSION_SLOT = '0.0.0-corvane-version-slot';

export interface BuildSettings {
  /** The software-information service the page asks (VITE_CV_API_BASE); '' = the page's default. */
  apiBase: string;
  /** The update feed folder of this build (VITE_CV_FALLBACK_FEED); '' = the maker's. */
  fallbackFeed: string;
}

export interface Manifest {
  name?: string;
  version?: string;
  license?: string;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

/** Needed only by a package's own install step, never at run time. */
const INSTALL_TIME_ONLY = new Set(['prebuild-install']);

/**
 * The packages `roots` load at run time and everything they depend on, each once, in
 * the order found. `read` gives a package's manifest from node_modules, or null when
 * it is not there; a missing optional dependency is passed over, a missing one fails.
 */
export function runtimePackages(roots: readonly string[], read: (name: string) => Manifest | null): string[] {
  const found: string[] = [];
  const todo = roots.map((name) => ({ name, optional: false, from: '' }));
  for (let next = todo.shift(); next; next = todo.shift()) {
    const { name, optional, from } = next;
    if (found.includes(name) || INSTALL_TIME_ONLY.has(name)) continue;
    const manifest = read(name);
    if (!manifest) {
      if (optional) continue;
      throw new Error(`缺少运行时依赖 ${name}${from ? `（${from} 需要）` : ''}，请先运行 npm ci`);
    }
    found.push(name);
    for (const dep of Object.keys(manifest.dependencies ?? {})) todo.push({ name: dep, optional: false, from: name });
    for (const dep of Object.keys(manifest.optionalDependencies ?? {})) todo.push({ name: dep, optional: true, from: name });
  }
  return found;
}

// Parts of packages that nothing loads at run time: type declarations, source maps,
// documents, and the browser driver's own web tools (trace viewer, recorder, reports),
// which the console never opens.
const PRUNED: Record<string, readonly string[]> = {
  'playwright-core': ['lib/vite/', 'types/', 'bin/'],
};

/**
 * Whether a file of a package (path relative to its folder, with "/") goes into the
 * install. A native package keeps its compiled module and its script, not its sources.
 */
export function shippedPackageFile(pkg: string, rel: string, native: boolean): boolean {
  if (/(^|\/)(LICEN[SC]E|NOTICE|ThirdPartyNotices)[^/]*$/i.test(rel)) return true;
  if ((PRUNED[pkg] ?? []).some((prefix) => rel.startsWith(prefix))) return false;
  if (/\.(d\.[cm]?ts|[cm]?ts|tsx|map|md|markdown)$/i.test(rel)) return false;
  if (/(^|\/)(test|tests|__tests__|docs?|examples?|\.github)\//i.test(rel)) return false;
  if (native) {
    if (rel === 'package.json' || rel.startsWith('lib/')) return true;
    return /^build\/Release\/[^/]+\.node$/.test(rel) && !/\/test_[^/]*$/.test(rel);
  }
  return true;
}

/** Files that must never be in an install: sources and the build tools. */
export function forbiddenInInstall(rel: string): boolean {
  if (/\.(ts|mts|cts|tsx|vue|map)$/i.test(rel)) return true;
  return /(^|\/)node_modules\/(typescript|vite|vitest|esbuild|@esbuild|tsx|vue-tsc|@vitejs)(\/|$)/.test(rel);
}

function walk(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const r = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...walk(dir, r));
    else out.push(r);
  }
  return out;
}

/** Every file under `dir`, as paths relative to it with "/". */
export function filesUnder(dir: string): string[] {
  return walk(dir);
}

function copyFile(src: string, dst: string): void {
  mkdirSync(path.dirname(dst), { recursive: true });
  copyFileSync(src, dst);
}

function readManifest(dir: string): Manifest | null {
  try {
    return JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as Manifest;
  } catch {
    return null;
  }
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv, what: string): void {
  const r = spawnSync(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'inherit', 'inherit'] });
  if (r.error) throw new Error(`${what}：${r.error.message}`);
  if (r.status !== 0) throw new Error(`${what}失败（退出码 ${r.status ?? r.signal}）`);
}

/** The page, built with this build's settings and the version slot. */
function buildPage(out: string, settings: BuildSettings): void {
  const env: NodeJS.ProcessEnv = { ...process.env, CV_APP_VERSION: VERSION_SLOT };
  for (const [name, value] of [['VITE_CV_API_BASE', settings.apiBase], ['VITE_CV_FALLBACK_FEED', settings.fallbackFeed]] as const) {
    if (value) env[name] = value;
    else delete env[name];
  }
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  run(process.execPath, [vite, 'build', '--outDir', path.join(out, 'dist', 'renderer'), '--emptyOutDir', '--logLevel', 'warn'], env, '页面构建');
}

/** The stand-in backend as one script beside its version file and the auxiliary scripts. */
async function buildBackend(out: string): Promise<void> {
  const src = path.join(ROOT, 'resources', 'backend');
  const dst = path.join(out, 'resources', 'backend');
  // lib/ sits where src/ does, so the backend finds its version file one level up, as in the checkout.
  await build({
    entryPoints: [path.join(src, 'src', 'main.ts')],
    outfile: path.join(dst, 'lib', 'main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: HOST_EXTERNAL,
    banner: { js: NODE_ESM_BANNER },
    logLevel: 'warning',
  });
  writeFileSync(
    path.join(dst, 'kestrad'),
    "#!/usr/bin/env node\n// Stand-in backend, prebuilt; the console starts it with its own runtime.\nprocess.title = 'kestrad';\nawait import('./lib/main.js');\n",
    { mode: 0o755 },
  );
  for (const name of readdirSync(src)) {
    if (name === 'daemon.version' || name.endsWith('.mjs')) copyFile(path.join(src, name), path.join(dst, name));
  }
}

/** The run-time packages from node_modules, without what nothing loads. */
function copyPackages(out: string): string[] {
  const modules = path.join(ROOT, 'node_modules');
  const names = runtimePackages(HOST_EXTERNAL, (name) => readManifest(path.join(modules, name)));
  for (const name of names) {
    const from = path.join(modules, name);
    const native = existsSync(path.join(from, 'binding.gyp'));
    for (const rel of filesUnder(from)) {
      if (shippedPackageFile(name, rel, native)) copyFile(path.join(from, rel), path.join(out, 'node_modules', name, rel));
    }
    if (native && !filesUnder(path.join(out, 'node_modules', name)).some((f) => f.endsWith('.node'))) {
      throw new Error(`${name} 没有编译好的模块（build/Release/*.node），请先运行 npm ci`);
    }
  }
  return names;
}

/**
 * Whether this Node runtime can be carried alone: a Linux x64 program that does not load
 * the runtime from a shared library (as a distribution's nodejs package may).
 */
export function runtimeProblem(platform: string, arch: string, libraries: string): string {
  if (platform !== 'linux' || arch !== 'x64') return `安装包只支持 Linux x64，此 Node.js 为 ${platform} ${arch}`;
  if (/\blibnode\.so/.test(libraries)) return '此 Node.js 依赖共享库 libnode，无法随安装包携带；请用 nodejs.org 的 Node.js 20 打包';
  return '';
}

/** The Node runtime this build runs on, and its licence where the install of it has one. */
function copyRuntime(out: string): string {
  const ldd = spawnSync('ldd', [process.execPath], { encoding: 'utf8' });
  const problem = runtimeProblem(process.platform, process.arch, ldd.stdout ?? '');
  if (problem) throw new Error(problem);
  const dst = path.join(out, BUNDLED_RUNTIME);
  copyFile(process.execPath, dst);
  chmodSync(dst, 0o755);
  const prefix = path.resolve(path.dirname(process.execPath), '..');
  const licence = [path.join(prefix, 'LICENSE'), path.join(prefix, 'share', 'doc', 'node', 'LICENSE'), path.join(prefix, 'share', 'doc', 'nodejs', 'LICENSE')].find((f) =>
    existsSync(f),
  );
  if (licence) copyFile(licence, path.join(out, 'runtime', 'LICENSE'));
  return process.version;
}

function writeNotice(out: string, packages: string[], runtimeVersion: string): void {
  const lines = [
    'Corvane: 多账号抖音私信控制台',
    '',
    `Runtime: Node.js ${runtimeVersion} (MIT licence, https://github.com/nodejs/node/blob/${runtimeVersion}/LICENSE).`,
    'Emoji pictures: Twemoji, (c) Twitter, Inc and other contributors, CC-BY 4.0 (https://creativecommons.org/licenses/by/4.0/).',
    '',
    'Packages in node_modules:',
    ...packages.map((name) => {
      const m = readManifest(path.join(out, 'node_modules', name)) ?? {};
      return `  ${name} ${m.version ?? '?'} (${m.license ?? 'see its folder'})`;
    }),
    '',
  ];
  writeFileSync(path.join(out, 'NOTICE.txt'), lines.join('\n'));
}

export interface StageResult {
  dir: string;
  packages: string[];
  runtime: string;
  /** Bytes of the staged files, by part. */
  sizes: Record<string, number>;
}

function bytesUnder(dir: string): number {
  return existsSync(dir) ? filesUnder(dir).reduce((sum, rel) => sum + statSync(path.join(dir, rel)).size, 0) : 0;
}

/** Builds the application into `dir` (emptied first). */
export async function stageRelease(dir: string, settings: BuildSettings, log: (line: string) => void = () => undefined): Promise<StageResult> {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  log('building the page (vite build)…');
  buildPage(dir, settings);
  log('building the host and the backend…');
  await buildHost({ outDir: path.join(dir, 'dist', 'host'), sourcemap: false, fallbackFeed: settings.fallbackFeed });
  await buildBackend(dir);
  const packages = copyPackages(dir);
  const runtime = copyRuntime(dir);
  copyFile(path.join(ROOT, 'resources', 'icon', 'corvane.svg'), path.join(dir, 'resources', 'icon', 'corvane.svg'));
  // The host reads its version here; the backend's modules are ES modules.
  const manifest = { name: 'corvane', version: VERSION_SLOT, description: 'Corvane: 多账号抖音私信控制台', private: true, type: 'module' };
  writeFileSync(path.join(dir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  writeNotice(dir, packages, runtime);
  const bad = filesUnder(dir).filter(forbiddenInInstall);
  if (bad.length) throw new Error(`安装内容中不应有源代码或构建工具：${bad.slice(0, 5).join(', ')}`);
  const sizes = {
    runtime: bytesUnder(path.join(dir, 'runtime')),
    node_modules: bytesUnder(path.join(dir, 'node_modules')),
    page: bytesUnder(path.join(dir, 'dist', 'renderer')),
    host: bytesUnder(path.join(dir, 'dist', 'host')),
    backend: bytesUnder(path.join(dir, 'resources', 'backend')),
  };
  return { dir, packages, runtime, sizes };
}
