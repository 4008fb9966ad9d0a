/*
 * Builds a temporary page folder with three files, then checks both layers of serving: `loadAsset`
 * for the status and content type, `assetPath` for the file a request path maps to. The folder is
 * made once before the tests, which only read it, and is removed after them.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assetPath, loadAsset } from './serve.ts';

let root: string;
beforeAll(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'cv-serve-'));
  mkdirSync(path.join(root, 'assets'));
  writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
  writeFileSync(path.join(root, 'assets', 'app.js'), 'export {}');
  // The blank in the name means the `%20` row finds this file only when the path is decoded before
  // the lookup.
  writeFileSync(path.join(root, 'assets', 'a b.css'), 'body{}');
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('app origin files', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/assets/app.js', 200, 'text/javascript; charset=utf-8'],
    ['/assets/a%20b.css', 200, 'text/css; charset=utf-8'],
    ['/missing.js', 404, 'text/plain; charset=utf-8'],
    ['/assets', 404, 'text/plain; charset=utf-8'],
    ['/%2e%2e/%2e%2e/etc/passwd', 404, 'text/plain; charset=utf-8'],
    ['/%E0%A4%A', 404, 'text/plain; charset=utf-8'],
  ])('%s → %i', async (p, status, type) => {
    const asset = await loadAsset(root, p);
    expect(asset.status).toBe(status);
    expect(asset.contentType).toBe(type);
  });

  it('never resolves outside the folder', () => {
    expect(assetPath(root, '/../secret')).toBeNull();
    // A `..` that stays inside is fine, because the check is made on the resolved path.
    expect(assetPath(root, '/assets/../index.html')).toBe(path.join(root, 'index.html'));
    expect(assetPath(root, '/%2e%2e/secret')).toBeNull();
    expect(assetPath(root, '/a%00b')).toBeNull();
  });
});
