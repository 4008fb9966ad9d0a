// One release from a staged build: the version filled in, the application packed
// (tar + xz) behind the installer script, and the feed that names the installer.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  copyFileSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { writeLatestYml } from '../../main/updater/feed.ts';
import { fileDigest } from '../../main/updater/client.ts';
import { filesUnder, ROOT, VERSION_SLOT } from './stage.ts';

export const INSTALLER_TEMPLATE = path.join(ROOT, 'scripts', 'release', 'installer.sh');
const OFFSET_DIGITS = 10;

/** A version a release may carry: numbers with dots, an optional pre-release part. */
export function isReleaseVersion(v: string): boolean {
  return /^\d+\.\d+\.\d+(?:-[0-9A-Za-z][0-9A-Za-z.-]*)?$/.test(v);
}

export function installerName(version: string): string {
  return `Corvane-${version}-linux-x64.run`;
}

export interface HeaderValues {
  version: string;
  payloadSize: number;
  payloadSha256: string;
  unpackedKb: number;
}

/**
 * The installer script with its values filled in; the payload starts right after it,
 * at the byte it names (the offset is written with a fixed width, so the script's
 * length does not depend on it).
 */
export function installerHeader(template: string, v: HeaderValues): string {
  if (!isReleaseVersion(v.version)) throw new Error(`版本号无效：${v.version}`);
  if (!/^[0-9a-f]{64}$/.test(v.payloadSha256)) throw new Error('payload sha256 invalid');
  const fill = (offset: number): string =>
    template
      .replaceAll('@VERSION@', v.version)
      .replaceAll('@PAYLOAD_SIZE@', String(v.payloadSize))
      .replaceAll('@PAYLOAD_SHA256@', v.payloadSha256)
      .replaceAll('@UNPACKED_KB@', String(v.unpackedKb))
      // Blanks, not zeros, pad it: the shell would read a leading zero as octal.
      .replaceAll('@PAYLOAD_OFFSET@', String(offset).padEnd(OFFSET_DIGITS, ' '));
  const length = Buffer.byteLength(fill(0));
  const header = fill(length);
  const left = /@[A-Z_]+@/.exec(header);
  if (left) throw new Error(`installer template value not filled: ${left[0]}`);
  if (!header.endsWith('\n')) throw new Error('installer template must end with a line break');
  return header;
}

/** `text` with the version slot filled in, and how often it was there. */
export function stampVersion(text: string, version: string): { text: string; count: number } {
  const parts = text.split(VERSION_SLOT);
  return { text: parts.join(version), count: parts.length - 1 };
}

/** A copy of the tree at `from` made of hard links (copies where links cannot be made). */
function linkTree(from: string, to: string): void {
  for (const rel of filesUnder(from)) {
    const src = path.join(from, rel);
    const dst = path.join(to, rel);
    mkdirSync(path.dirname(dst), { recursive: true });
    try {
      linkSync(src, dst);
    } catch {
      copyFileSync(src, dst);
    }
  }
}

/** Rewrites a file without touching the staged one it may be linked to. */
function replaceFile(file: string, text: string): void {
  const mode = statSync(file).mode;
  unlinkSync(file);
  writeFileSync(file, text, { mode });
}

/** Fills the version into every file that carries the slot; the page and package.json must. */
function stampTree(tree: string, version: string): void {
  let inPage = 0;
  let inManifest = 0;
  for (const rel of filesUnder(tree)) {
    if (!/\.(js|mjs|html|json)$/.test(rel) || rel.startsWith('node_modules/')) continue;
    const file = path.join(tree, rel);
    const { text, count } = stampVersion(readFileSync(file, 'utf8'), version);
    if (count === 0) continue;
    replaceFile(file, text);
    if (rel.startsWith('dist/renderer/')) inPage += count;
    if (rel === 'package.json') inManifest += count;
  }
  if (inPage === 0 || inManifest === 0) throw new Error('staged build has no version slot (page or package.json): stage it again');
  // What makes the host run as installed: the marker beside the built page.
  writeFileSync(path.join(tree, 'dist', 'PACKAGED'), `Corvane ${version} linux-x64\n`);
}

function exitOf(child: ReturnType<typeof spawn>, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.once('error', (e) => reject(new Error(`${what}: ${e.message}`)));
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`${what} exited with ${code}: ${stderr.trim()}`))));
  });
}

/** tar of the tree, compressed with xz, into `file`. */
async function compress(tree: string, file: string): Promise<void> {
  const out = openSync(file, 'w', 0o644);
  try {
    const tar = spawn('tar', ['--create', '--file=-', `--directory=${tree}`, '--sort=name', '--owner=0', '--group=0', '--numeric-owner', '.'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const xz = spawn('xz', ['--compress', '--stdout', '-6', '--threads=0'], { stdio: ['pipe', out, 'pipe'] });
    tar.stdout!.pipe(xz.stdin!);
    await Promise.all([exitOf(tar, 'tar'), exitOf(xz, 'xz')]);
  } finally {
    closeSync(out);
  }
}

export interface Release {
  version: string;
  installer: string;
  feed: string;
  size: number;
  sha512: string;
  unpackedBytes: number;
}

/** Packs the staged build as `version` into `outDir`: the installer and latest.yml naming it. */
export async function packRelease(stageDir: string, version: string, outDir: string, releaseDate = new Date()): Promise<Release> {
  if (!isReleaseVersion(version)) throw new Error(`版本号无效：${version}（应为 X.Y.Z）`);
  mkdirSync(outDir, { recursive: true });
  const work = path.join(outDir, `.pack-${version}-${process.pid}`);
  rmSync(work, { recursive: true, force: true });
  const tree = path.join(work, 'app');
  try {
    linkTree(stageDir, tree);
    stampTree(tree, version);
    const unpackedBytes = filesUnder(tree).reduce((sum, rel) => sum + statSync(path.join(tree, rel)).size, 0);
    const payload = path.join(work, 'payload.tar.xz');
    await compress(tree, payload);
    const header = installerHeader(readFileSync(INSTALLER_TEMPLATE, 'utf8'), {
      version,
      payloadSize: statSync(payload).size,
      payloadSha256: await fileDigest(payload, 'sha256', 'hex'),
      unpackedKb: Math.ceil(unpackedBytes / 1024),
    });
    const name = installerName(version);
    const partial = path.join(work, name);
    const fd = openSync(partial, 'w', 0o755);
    try {
      writeSync(fd, header);
      writeSync(fd, readFileSync(payload));
    } finally {
      closeSync(fd);
    }
    chmodSync(partial, 0o755);
    const installer = path.join(outDir, name);
    renameSync(partial, installer);
    const size = statSync(installer).size;
    const sha512 = await fileDigest(installer);
    const feed = path.join(outDir, 'latest.yml');
    writeFileSync(`${feed}.tmp`, writeLatestYml({ version, fileName: name, sha512, size, releaseDate }));
    renameSync(`${feed}.tmp`, feed);
    return { version, installer, feed, size, sha512, unpackedBytes };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
