// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { artFor } from './art.ts';
import { startStandIn, type StandIn } from '../testing.ts';

describe('avatar addresses', () => {
  it.each([
    ['/art/avatar/210/%E7%B3%96.svg', '糖'],
    ['/art/avatar/0/%3F.svg', '?'],
    ['/art/avatar/12/%3C.svg', '&#60;'],
  ])('%s is the avatar with %s', (path, shown) => {
    const svg = artFor(path);
    expect(svg).toMatch(/^<svg /);
    expect(svg).toContain(`>${shown}</text>`);
  });

  it.each([
    ['/art/avatar/360/a.svg'],
    ['/art/avatar/12/ab.svg'],
    ['/art/avatar/12/%E0%A4.svg'],
    ['/art/avatar/12/a.png'],
    ['/art/other/1/a.svg'],
  ])('%s names no picture', (path) => {
    expect(artFor(path)).toBeNull();
  });
});

describe('the stand-in serves the avatars it hands out', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrad-art-'));
  const dbPath = join(dir, 'corvane.db');
  let s: StandIn | undefined;
  afterAll(async () => {
    await s?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('as web addresses of its own, kept valid when it starts on another port', async () => {
    s = await startStandIn({ dbPath });
    const list = (await s.call('GetAccountList')).result as Array<{ avatar_url: string; nickname: string }>;
    const named = list.filter((a) => a.nickname);
    expect(named.length).toBeGreaterThan(0);
    for (const a of named) expect(a.avatar_url.startsWith(`${s.url}/art/avatar/`), a.avatar_url).toBe(true);
    const res = await fetch(named[0].avatar_url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('image/svg+xml');
    expect(await res.text()).toContain(`>${Array.from(named[0].nickname)[0]}</text>`);
    expect((await fetch(`${s.url}/art/avatar/1/ab.svg`)).status).toBe(404);

    const added = (await s.call('AddAccountByCookies', ['sessionid=artcheck0001; sid_tt=artcheck0001', '', '', '', 0])).result as { avatar_url: string };
    expect(added.avatar_url.startsWith(`${s.url}/art/avatar/`)).toBe(true);
    const contacts = (await s.call('GetContactList', [0])).result as Array<{ avatar_url: string }>;
    expect(contacts.some((c) => c.avatar_url.startsWith(`${s!.url}/art/avatar/`))).toBe(true);

    await s.stop();
    s = await startStandIn({ dbPath });
    const again = (await s.call('GetAccountList')).result as Array<{ avatar_url: string; nickname: string }>;
    for (const a of again.filter((x) => x.nickname)) expect(a.avatar_url.startsWith(`${s.url}/art/avatar/`), a.avatar_url).toBe(true);
    expect((await fetch(again[0].avatar_url)).status).toBe(200);
  });
});
