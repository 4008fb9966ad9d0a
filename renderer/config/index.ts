// Page settings. Each address can be overridden without a rebuild, for tests
// and staging, in this order of precedence:
//   1. window.__CV_CONFIG__ = { apiBase, fallbackFeed } set before the page's scripts run;
//   2. the query parameters cv_api_base / cv_fallback_feed of the page address;
//   3. localStorage keys cv_cfg_api_base / cv_cfg_fallback_feed (set, then reload);
//   4. build-time VITE_CV_API_BASE / VITE_CV_FALLBACK_FEED;
//   5. the defaults below.

import { STORAGE_KEYS } from '../storage-keys.ts';

export const DEFAULT_API_BASE = 'https://soft.corvane.app/api/index.php';
export const DEFAULT_FALLBACK_FEED = 'https://update.corvane.app/corvane/';

export interface PageConfigOverrides {
  apiBase?: string;
  fallbackFeed?: string;
}

declare global {
  interface Window {
    __CV_CONFIG__?: PageConfigOverrides;
  }
}

type Key = keyof PageConfigOverrides;

const QUERY_NAMES: Record<Key, string> = { apiBase: 'cv_api_base', fallbackFeed: 'cv_fallback_feed' };
const STORAGE_NAMES: Record<Key, string> = {
  apiBase: STORAGE_KEYS.cfgApiBase.key,
  fallbackFeed: STORAGE_KEYS.cfgFallbackFeed.key,
};

function envValue(key: Key): string {
  const env = import.meta.env as Record<string, unknown>;
  const raw = key === 'apiBase' ? env.VITE_CV_API_BASE : env.VITE_CV_FALLBACK_FEED;
  return typeof raw === 'string' ? raw.trim() : '';
}

function queryValue(key: Key): string {
  try {
    const search = window.location.search;
    const hash = window.location.hash;
    const fromSearch = new URLSearchParams(search).get(QUERY_NAMES[key]);
    if (fromSearch) return fromSearch.trim();
    const q = hash.indexOf('?');
    if (q >= 0) {
      const fromHash = new URLSearchParams(hash.slice(q + 1)).get(QUERY_NAMES[key]);
      if (fromHash) return fromHash.trim();
    }
  } catch {
    /* no location: defaults */
  }
  return '';
}

function storageValue(key: Key): string {
  try {
    return (window.localStorage.getItem(STORAGE_NAMES[key]) ?? '').trim();
  } catch {
    return '';
  }
}

function globalValue(key: Key): string {
  try {
    const cfg = window.__CV_CONFIG__;
    const v = cfg && typeof cfg === 'object' ? cfg[key] : undefined;
    return typeof v === 'string' ? v.trim() : '';
  } catch {
    return '';
  }
}

/** The setting's current value; read at every use so a test can change it. */
export function pageSetting(key: Key): string {
  const fallback = key === 'apiBase' ? DEFAULT_API_BASE : DEFAULT_FALLBACK_FEED;
  return globalValue(key) || queryValue(key) || storageValue(key) || envValue(key) || fallback;
}

export interface AppConfig {
  readonly name: string;
  readonly version: string;
  readonly softwareCode: string;
  readonly apiBase: string;
}

export const APP_CONFIG: AppConfig = {
  name: 'Corvane',
  // The installed version has one source, the package's own version, which the host reads
  // too; the build puts it here.
  version: __CV_APP_VERSION__,
  softwareCode: 'corvane',
  get apiBase(): string {
    return pageSetting('apiBase');
  },
};

/** The update-feed folder handed to the host with every in-app update. */
export function fallbackFeed(): string {
  return pageSetting('fallbackFeed');
}

/** The value at page start; `fallbackFeed()` reads it afresh. */
export const FALLBACK_FEED: string = fallbackFeed();
