// Every page storage key in one place. Lasting keys live in localStorage,
// per-run keys in sessionStorage (which ends with the app window).

export type StorageKind = 'lasting' | 'session';

export interface StorageKeyEntry {
  key: string;
  kind: StorageKind;
  /** true when the key is a prefix followed by an account id */
  perAccount?: boolean;
}

export const STORAGE_KEYS = {
  appSettings: { key: 'cv_app_settings_v2', kind: 'lasting' },
  appSettingsLegacy: { key: 'cv_app_settings_v1', kind: 'lasting' },
  browserRuntimeBootstrap: { key: 'cv_browser_runtime_bootstrap_v1', kind: 'lasting' },
  updateSkipVersion: { key: 'cv_dm_update_skip_version', kind: 'lasting' },
  updateLaterSession: { key: 'cv_dm_update_later_session', kind: 'session' },
  inboxSession: { key: 'cv_dm_session', kind: 'session' },
  silentLeadIntake: { key: 'cv_silent_lead_intake_v1', kind: 'lasting' },
  strangerSyncAt: { key: 'cv_stranger_sync_at_', kind: 'session', perAccount: true },
  contactHistorySyncAt: { key: 'cv_contact_history_sync_at_', kind: 'session', perAccount: true },
  // address overrides read by the page settings at start
  cfgApiBase: { key: 'cv_cfg_api_base', kind: 'lasting' },
  cfgFallbackFeed: { key: 'cv_cfg_fallback_feed', kind: 'lasting' },
} as const satisfies Record<string, StorageKeyEntry>;

export const APP_SETTINGS_KEY = STORAGE_KEYS.appSettings.key;
export const APP_SETTINGS_LEGACY_KEY = STORAGE_KEYS.appSettingsLegacy.key;
export const BROWSER_RUNTIME_BOOTSTRAP_KEY = STORAGE_KEYS.browserRuntimeBootstrap.key;
export const UPDATE_SKIP_VERSION_KEY = STORAGE_KEYS.updateSkipVersion.key;
export const UPDATE_LATER_SESSION_KEY = STORAGE_KEYS.updateLaterSession.key;
export const INBOX_SESSION_KEY = STORAGE_KEYS.inboxSession.key;
export const SILENT_LEAD_INTAKE_KEY = STORAGE_KEYS.silentLeadIntake.key;
export const SYNC_AT_KEY = STORAGE_KEYS.strangerSyncAt.key;
export const HISTORY_SYNC_AT_KEY = STORAGE_KEYS.contactHistorySyncAt.key;

/** The storage area of a key kind; null when the page has none (tests, odd hosts). */
export function storageFor(kind: StorageKind): Storage | null {
  try {
    return kind === 'lasting' ? globalThis.localStorage ?? null : globalThis.sessionStorage ?? null;
  } catch {
    return null;
  }
}
