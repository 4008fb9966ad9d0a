import { afterEach, describe, expect, it } from 'vitest';
import { APP_CONFIG, DEFAULT_API_BASE, DEFAULT_FALLBACK_FEED, fallbackFeed, pageSetting } from './index.ts';

afterEach(() => {
  delete window.__CV_CONFIG__;
  localStorage.clear();
  window.history.replaceState(null, '', '/');
});

describe('page settings', () => {
  it('defaults: a secure service address ending in /api/index.php and the product feed folder', () => {
    expect(APP_CONFIG.apiBase).toBe(DEFAULT_API_BASE);
    expect(DEFAULT_API_BASE).toMatch(/^https:\/\/.+\/api\/index\.php$/);
    expect(fallbackFeed()).toBe(DEFAULT_FALLBACK_FEED);
    expect(DEFAULT_FALLBACK_FEED).toMatch(/^https:\/\/.+\/corvane\/$/);
    expect(APP_CONFIG).toMatchObject({ name: 'Corvane', version: '1.0.2', softwareCode: 'corvane' });
  });

  it('overrides in order: window setting, query, localStorage', () => {
    localStorage.setItem('cv_cfg_api_base', 'http://127.0.0.1:1/api/index.php');
    expect(pageSetting('apiBase')).toBe('http://127.0.0.1:1/api/index.php');
    window.history.replaceState(null, '', '/?cv_api_base=http://127.0.0.1:2/api/index.php#/app/messages');
    expect(pageSetting('apiBase')).toBe('http://127.0.0.1:2/api/index.php');
    window.__CV_CONFIG__ = { apiBase: 'http://127.0.0.1:3/api/index.php', fallbackFeed: 'http://127.0.0.1:3/corvane/' };
    expect(APP_CONFIG.apiBase).toBe('http://127.0.0.1:3/api/index.php');
    expect(fallbackFeed()).toBe('http://127.0.0.1:3/corvane/');
  });

  it('a query inside the hash route counts too', () => {
    window.history.replaceState(null, '', '/#/app/settings?cv_fallback_feed=http://127.0.0.1:4/corvane/');
    expect(fallbackFeed()).toBe('http://127.0.0.1:4/corvane/');
  });
});
