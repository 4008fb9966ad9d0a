// The interception page's data and its only road to the backend: the
// configurations with their run state, the result feedback, the last lead and
// send-record queries, and the repairs that every full refresh runs.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import {
  addContactByProfile, batchSetInterceptEnabled, clearInterceptLeads, clearInterceptSendLogs, deleteInterceptConfig,
  deleteInterceptLeads, getAccountGroups, getAccountList, getContactList, getInterceptConfigs, getInterceptFeedback,
  getInterceptLeads, getInterceptSendLogs, patchInterceptLeadAvatars, resetInterceptLeads, restartInterceptConfig,
  saveInterceptConfig, saveInterceptFeedback, setInterceptConfigEnabled, startInterceptConfig, stopInterceptConfig,
} from '@/api';
import type { Account, AccountGroup, InterceptConfig, InterceptFeedback, InterceptLead, InterceptSendLog, LeadAvatarPatch } from '@/api';
import { SILENT_LEAD_INTAKE_KEY, storageFor } from '@/storage-keys';
import { latestRun } from '@/stores/latestRun';
import { errorMessage } from '@/values';
import { DEFAULT_FEEDBACK_PORT, DEFAULT_FEEDBACK_URL, isLiveAccount, normalizeLead, pickLiveAccountId } from './interceptUtils';

export type InterceptTab = 'configs' | 'leads' | 'logs' | 'guide';

export const LEAD_QUERY_LIMIT = 200;
export const AVATAR_LOOKUPS_PER_QUERY = 8;
export const AVATAR_LOOKUP_GAP_MS = 350;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const trimmed = (v: unknown) => (v === undefined || v === null ? '' : String(v)).replace(/\s+/g, '');
const idsOf = (cfg: InterceptConfig): number[] => (Array.isArray(cfg.account_ids) ? (cfg.account_ids as unknown[]).map(Number) : []);

/**
 * Avatars for the leads that lack one: from the contact list first, then from
 * at most 8 paced profile lookups; whatever was found is written back in one call.
 */
export async function enrichLeadAvatars(list: InterceptLead[], configs: InterceptConfig[], accounts: Account[]): Promise<InterceptLead[]> {
  const missing = list.filter((l) => !l.avatar);
  if (!missing.length) return list;

  const noted = new Map<string, string>();
  const note = (key: string, url: string) => {
    if (key) noted.set(key, url);
  };
  try {
    const contacts = await getContactList(0);
    if (Array.isArray(contacts)) {
      for (const c of contacts) {
        const url = trimmed(c.avatar_url);
        if (!url) continue;
        if (c.uid) note(String(c.uid), url);
        if (c.sec_uid) note(String(c.sec_uid), url);
      }
    }
  } catch {
    // the lookups below still run
  }

  const lookupAccount = new Map<number, number>();
  for (const cfg of configs) {
    const id = pickLiveAccountId(idsOf(cfg), accounts);
    if (id) lookupAccount.set(Number(cfg.id), id);
  }
  const fallback = pickLiveAccountId(configs.flatMap(idsOf), accounts);

  let found = 0;
  for (const lead of missing) {
    if (found >= AVATAR_LOOKUPS_PER_QUERY) break;
    const uid = trimmed(lead.uid);
    const sec = trimmed(lead.sec_uid);
    if ((uid && noted.has(uid)) || (sec && noted.has(sec))) continue;
    const account = lookupAccount.get(Number(lead.config_id)) ?? fallback;
    if (!account || (!uid && !sec)) continue;
    let reply: Record<string, unknown> | null;
    try {
      reply = (await addContactByProfile(account, uid || '0', sec, String(lead.nickname ?? ''), '')) as Record<string, unknown> | null;
    } catch {
      continue;
    }
    const url = trimmed(reply?.avatar_url) || trimmed(reply?.avatar);
    if (url) {
      note(uid, url);
      note(sec, url);
    }
    found += 1;
    await sleep(AVATAR_LOOKUP_GAP_MS);
  }

  const patches: LeadAvatarPatch[] = [];
  const result = list.map((lead) => {
    if (lead.avatar) return lead;
    const url = noted.get(trimmed(lead.uid)) ?? noted.get(trimmed(lead.sec_uid)) ?? '';
    if (!url) return lead;
    patches.push({ id: lead.id, uid: String(lead.uid ?? ''), sec_uid: String(lead.sec_uid ?? ''), avatar: url });
    return { ...lead, avatar: url };
  });
  if (patches.length) await patchInterceptLeadAvatars(patches).catch(() => undefined);
  return result;
}

/** A run action's ignored failure, kept so the page can say why a configuration is not in the state asked for. */
export interface RunFailure {
  id: number;
  error: string;
}

export const useInterceptStore = defineStore('intercept', () => {
  const activeTab = ref<InterceptTab>('configs');
  const configs = ref<InterceptConfig[]>([]);
  const feedback = ref<InterceptFeedback>({ enabled: true, url: DEFAULT_FEEDBACK_URL, port: DEFAULT_FEEDBACK_PORT });
  /** Set once the stored feedback setting has been read; its controls wait for it. */
  const feedbackLoaded = ref(false);
  const leads = ref<InterceptLead[]>([]);
  const sendLogs = ref<InterceptSendLog[]>([]);
  const accounts = ref<Account[]>([]);
  const groups = ref<AccountGroup[]>([]);
  const loading = ref(false);
  const leadsLoading = ref(false);
  const selectedConfigIds = ref<number[]>([]);
  const openMenuId = ref<number | null>(null);

  const runningCount = computed(() => configs.value.filter((c) => c.running === true).length);
  const allSelected = computed(() => configs.value.length > 0 && configs.value.every((c) => selectedConfigIds.value.includes(c.id)));

  function toggleSelect(id: number): void {
    const i = selectedConfigIds.value.indexOf(id);
    selectedConfigIds.value = i >= 0 ? selectedConfigIds.value.filter((x) => x !== id) : [...selectedConfigIds.value, id];
  }

  function toggleSelectAll(): void {
    selectedConfigIds.value = allSelected.value ? [] : configs.value.map((c) => c.id);
  }

  async function refreshConfigs(): Promise<void> {
    configs.value = await getInterceptConfigs();
  }

  const runLeadQuery = latestRun(leadsLoading);
  function refreshLeads(configId = 0, status = '', source = '', keyword = ''): Promise<void> {
    return runLeadQuery(async (isLatest) => {
      const reply = await getInterceptLeads(configId, status, source, keyword, LEAD_QUERY_LIMIT);
      const list = (Array.isArray(reply) ? reply : []).map(normalizeLead);
      const enriched = await enrichLeadAvatars(list, configs.value, accounts.value);
      if (isLatest()) leads.value = enriched;
    });
  }

  async function refreshSendLogs(configId = 0): Promise<void> {
    const reply = await getInterceptSendLogs(configId, LEAD_QUERY_LIMIT);
    sendLogs.value = Array.isArray(reply) ? reply : [];
  }

  async function migrateSilentLeadIntake(): Promise<void> {
    let storage: Storage | null;
    let mark: string | null;
    try {
      storage = storageFor('lasting');
      if (!storage) return;
      mark = storage.getItem(SILENT_LEAD_INTAKE_KEY);
    } catch {
      return;
    }
    if (mark === '1') return;
    const noisy = configs.value.filter((c) => c.auto_add_contact === true || c.auto_send === true);
    const restart: number[] = [];
    for (const cfg of noisy) {
      try {
        await saveInterceptConfig({ ...cfg, auto_add_contact: false, auto_send: false, auto_send_disabled: true });
        if (cfg.running === true || cfg.enabled === true) restart.push(cfg.id);
      } catch {
        // not tried again: the mark below is written all the same
      }
    }
    try {
      storage.setItem(SILENT_LEAD_INTAKE_KEY, '1');
    } catch {
      // a mark that cannot be written only means the migration may run again
    }
    if (!noisy.length) return;
    await refreshConfigs();
    for (const id of restart) {
      try {
        await restartInterceptConfig(id);
      } catch {
        await startInterceptConfig(id).catch(() => undefined);
      }
    }
    if (restart.length) await refreshConfigs();
  }

  /**
   * Keeps enabled configurations running on a live account. It never replaces
   * or shortens an account list: it moves the first live account of the
   * configuration's own list to the front, fills an empty list, and leaves
   * `enabled` as it is, so a configuration the operator stopped stays stopped.
   */
  async function ensureEnabledConfigsRunning(): Promise<void> {
    if (!configs.value.length) return;
    const accs = accounts.value;
    const known = new Map(accs.map((a) => [Number(a.id), a]));
    let saved = false;
    for (const cfg of configs.value) {
      const ids = idsOf(cfg);
      let next: number[] | null = null;
      if (!ids.length) {
        const chosen = pickLiveAccountId([], accs);
        if (chosen) next = [chosen];
      } else {
        const live = ids.find((id) => {
          const a = known.get(id);
          return a !== undefined && isLiveAccount(a);
        });
        if (live !== undefined && live !== ids[0]) next = [live, ...ids.filter((id) => id !== live)];
      }
      if (!next) continue;
      saved = true;
      await saveInterceptConfig({ ...cfg, account_ids: next }).catch(() => undefined);
    }
    if (saved) await refreshConfigs();
    let started = false;
    for (const cfg of configs.value) {
      if (cfg.enabled !== true || cfg.running === true) continue;
      started = true;
      await startInterceptConfig(cfg.id).catch(() => undefined);
    }
    if (started) await refreshConfigs();
  }

  async function refreshAll(): Promise<void> {
    loading.value = true;
    try {
      const [c, f, a, g] = await Promise.all([getInterceptConfigs(), getInterceptFeedback(), getAccountList(), getAccountGroups()]);
      configs.value = c;
      feedback.value = f;
      feedbackLoaded.value = true;
      accounts.value = a;
      groups.value = g;
      await migrateSilentLeadIntake();
      await ensureEnabledConfigsRunning();
    } finally {
      loading.value = false;
    }
  }

  function findConfig(id: number): InterceptConfig | undefined {
    return configs.value.find((c) => c.id === id);
  }

  async function saveConfig(cfg: InterceptConfig): Promise<InterceptConfig> {
    const stored = await saveInterceptConfig({ ...cfg, enabled: true });
    await refreshConfigs();
    return stored;
  }

  async function removeConfig(id: number): Promise<void> {
    await deleteInterceptConfig(id);
    selectedConfigIds.value = selectedConfigIds.value.filter((x) => x !== id);
    await refreshConfigs();
  }

  async function enableIfNeeded(id: number): Promise<void> {
    const cfg = findConfig(id);
    if (cfg && cfg.enabled !== true) await setInterceptConfigEnabled(id, true);
  }

  async function startConfig(id: number): Promise<void> {
    await enableIfNeeded(id);
    await startInterceptConfig(id);
    await refreshConfigs();
  }

  async function restartConfig(id: number): Promise<void> {
    await enableIfNeeded(id);
    await restartInterceptConfig(id);
    await refreshConfigs();
  }

  /** Answers the message of an ignored stop failure, '' when there was none. */
  async function stopConfig(id: number): Promise<string> {
    let failure = '';
    await stopInterceptConfig(id).catch((err: unknown) => { failure = errorMessage(err); });
    await setInterceptConfigEnabled(id, false).catch((err: unknown) => { failure ||= errorMessage(err); });
    await refreshConfigs();
    return failure;
  }

  /** Answers the message of the ignored start or stop failure, '' when there was none. */
  async function setEnabled(id: number, enabled: boolean): Promise<string> {
    await setInterceptConfigEnabled(id, enabled);
    let failure = '';
    await (enabled ? startInterceptConfig(id) : stopInterceptConfig(id)).catch((err: unknown) => { failure = errorMessage(err); });
    await refreshConfigs();
    return failure;
  }

  async function batchEnable(enabled: boolean): Promise<RunFailure[]> {
    if (!selectedConfigIds.value.length) return [];
    const ids = [...selectedConfigIds.value];
    await batchSetInterceptEnabled(ids, enabled);
    const failures: RunFailure[] = [];
    for (const id of ids) {
      await (enabled ? startInterceptConfig(id) : stopInterceptConfig(id)).catch((err: unknown) => {
        failures.push({ id, error: errorMessage(err) });
      });
    }
    await refreshConfigs();
    return failures;
  }

  async function saveFeedback(fb: InterceptFeedback): Promise<void> {
    feedback.value = await saveInterceptFeedback(fb);
    feedbackLoaded.value = true;
  }

  async function clearLeads(mode = 'all'): Promise<void> {
    await clearInterceptLeads(mode);
  }

  async function resetLeads(ids: number[]): Promise<void> {
    if (ids.length) await resetInterceptLeads(ids);
  }

  async function deleteLeads(ids: number[]): Promise<void> {
    if (ids.length) await deleteInterceptLeads(ids);
  }

  async function clearSendLogs(configId = 0): Promise<void> {
    await clearInterceptSendLogs(configId);
    await refreshSendLogs(configId);
  }

  return {
    activeTab, configs, feedback, feedbackLoaded, leads, sendLogs, accounts, groups, loading, leadsLoading,
    selectedConfigIds, openMenuId, runningCount, allSelected,
    toggleSelect, toggleSelectAll, refreshConfigs, refreshLeads, refreshSendLogs, refreshAll,
    migrateSilentLeadIntake, ensureEnabledConfigsRunning, findConfig,
    saveConfig, removeConfig, startConfig, restartConfig, stopConfig, setEnabled, batchEnable, saveFeedback,
    clearLeads, resetLeads, deleteLeads, clearSendLogs,
  };
});
