// Proves the browser plumbing on a clean machine: the built page opens in a
// real (headed) Chromium window from a private secure origin and renders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type BrowserContext } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { screenshotAfterFrame } from './harness.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist', 'renderer');
const artifacts = join(root, 'e2e', 'artifacts');
const ORIGIN = 'https://corvane.invalid';
const MIME: Record<string, string> = {
  '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css',
  '.svg': 'image/svg+xml', '.png': 'image/png', '.woff2': 'font/woff2', '.json': 'application/json',
};

function findChromium(): string {
  if (process.env.CORVANE_CHROMIUM) return process.env.CORVANE_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('未找到 Chromium：请安装 chromium 或设置 CORVANE_CHROMIUM');
}

describe('built page in Chromium', () => {
  let context: BrowserContext;
  let profile: string;

  beforeAll(async () => {
    expect(existsSync(join(dist, 'index.html')), 'run `npm run build` first').toBe(true);
    profile = mkdtempSync(join(tmpdir(), 'cv-foundation-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: false,
      viewport: null,
      args: ['--window-size=1280,800', '--no-first-run', '--disable-sync',
        '--disable-background-networking', '--disable-component-update'],
    });
    await context.route(`${ORIGIN}/**`, async (route) => {
      const path = new URL(route.request().url()).pathname;
      const file = normalize(join(dist, path === '/' ? 'index.html' : path));
      if (!file.startsWith(dist + sep) || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
      await route.fulfill({ status: 200, contentType: MIME[extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
    });
  });

  afterAll(async () => {
    await context?.close();
    if (profile) rmSync(profile, { recursive: true, force: true });
  });

  it('renders the product name and saves a screenshot', async () => {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${ORIGIN}/`);
    await page.getByText('Corvane', { exact: false }).first().waitFor();
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    mkdirSync(artifacts, { recursive: true });
    await screenshotAfterFrame(page, join(artifacts, 'foundation.png'));
  });
});
