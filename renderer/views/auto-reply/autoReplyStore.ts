// The auto-reply rules as last read, with the accounts and groups the editor offers,
// and the rules ticked in the table. It outlives the page.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { deleteAutoReplyRule, getAccountGroups, getAccountList, getAutoReplyRules, saveAutoReplyRule } from '@/api';
import type { Account, AccountGroup, AutoReplyRule } from '@/api';
import { toast } from '@/services';
import { latestRun } from '@/stores/latestRun';
import { errorMessage } from '@/values';

/** What the page hands to `save`: a rule, with or without its counters. */
export type RuleToSave = Omit<AutoReplyRule, 'trigger_count' | 'created_at'> & Partial<Pick<AutoReplyRule, 'trigger_count' | 'created_at'>>;

/**
 * An answer that is not an array becomes an empty list, so the filter, map and every calls below
 * can run on whatever is stored.
 */
const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/** The record the store sends: every field in its one shape, the counters carried as given. */
export function cleanRule(rule: RuleToSave): AutoReplyRule {
  // A missing id counts as 0, and one that does not parse gives NaN, which the isFinite test below
  // also turns into 0.
  const id = Number(rule.id ?? 0);
  const count = Number(rule.trigger_count ?? 0);
  const clean: AutoReplyRule = {
    id: Number.isFinite(id) ? id : 0,
    scope: rule.scope === 'account' ? 'account' : 'global',
    account_ids: (Array.isArray(rule.account_ids) ? rule.account_ids : []).map(Number).filter((n) => Number.isFinite(n) && n > 0),
    trigger_type: rule.trigger_type === 'any' ? 'any' : 'keyword',
    keywords: (Array.isArray(rule.keywords) ? rule.keywords : []).map((k) => String(k)),
    replies: (Array.isArray(rule.replies) ? rule.replies : []).map((r) => ({ type: r.type, content: String(r.content ?? '').trim() })),
    trigger_count: Number.isFinite(count) ? count : 0,
    enabled: rule.enabled !== false,
  };
  // Without a created_at the key is left off the record instead of being sent as undefined.
  if (rule.created_at !== undefined) clean.created_at = rule.created_at;
  return clean;
}

/**
 * The lists and each reply object are copied too, so changing the copy leaves the source rule as
 * it was.
 */
export function copyRule(rule: AutoReplyRule): AutoReplyRule {
  return { ...rule, account_ids: [...rule.account_ids], keywords: [...rule.keywords], replies: rule.replies.map((r) => ({ ...r })) };
}

export const useAutoReplyStore = defineStore('autoReply', () => {
  const rules = ref<AutoReplyRule[]>([]);
  const accounts = ref<Account[]>([]);
  const groups = ref<AccountGroup[]>([]);
  const loading = ref(false);
  const selectedIds = ref<number[]>([]);
  const lastError = ref('');

  const accountMap = computed(() => new Map(accounts.value.map((a) => [a.id, a.nickname || a.uid || ''])));
  const enabledCount = computed(() => rules.value.filter((r) => r.enabled).length);
  const selectedSet = computed(() => new Set(selectedIds.value));
  // The length test is needed because every() is true for an empty list, which would show an empty
  // table as fully ticked.
  const allSelected = computed(() => rules.value.length > 0 && rules.value.every((r) => selectedSet.value.has(r.id)));

  const runLatest = latestRun(loading);
  function refresh(): Promise<void> {
    return runLatest(async (isLatest) => {
      lastError.value = '';
      try {
        // The three reads stand or fall together: if one rejects, no list is assigned. The catch
        // then empties only the rules, so accounts, groups and ticks keep their earlier values.
        const [list, accs, grps] = await Promise.all([getAutoReplyRules(0), getAccountList(), getAccountGroups()]);
        if (!isLatest()) return;
        rules.value = listOf<AutoReplyRule>(list);
        accounts.value = listOf<Account>(accs);
        groups.value = listOf<AccountGroup>(grps);
      } catch (err) {
        if (isLatest()) {
          rules.value = [];
          lastError.value = errorMessage(err);
          toast.error(lastError.value || '加载自动回复失败');
        }
        // Rethrown even when the run is no longer the latest, so a save or remove whose reload
        // fails rejects too, although its write has already gone through.
        throw err;
      }
    });
  }

  async function save(rule: RuleToSave): Promise<void> {
    await saveAutoReplyRule(cleanRule(rule));
    await refresh();
  }

  async function remove(id: number): Promise<void> {
    await deleteAutoReplyRule(id);
    // Runs only after the delete succeeds, so a failed delete keeps its tick, and before the
    // reload, so a failed reload does not bring the tick back.
    selectedIds.value = selectedIds.value.filter((x) => x !== id);
    await refresh();
  }

  async function toggleEnabled(rule: AutoReplyRule, enabled: boolean): Promise<void> {
    // The change goes into a copy, so the listed rule keeps its old state until the reload brings
    // the stored one. Its counters travel along.
    await save({ ...copyRule(rule), enabled });
  }

  function toggleSelect(id: number): void {
    selectedIds.value = selectedSet.value.has(id) ? selectedIds.value.filter((x) => x !== id) : [...selectedIds.value, id];
  }

  function toggleSelectAll(): void {
    // With 1 of 3 rules ticked this ticks all 3; only a full selection is cleared. The list is
    // replaced, so ticked ids no longer among the rules drop out.
    selectedIds.value = allSelected.value ? [] : rules.value.map((r) => r.id);
  }

  function clearSelection(): void {
    selectedIds.value = [];
  }

  return {
    rules, accounts, groups, loading, selectedIds, lastError, accountMap, enabledCount, selectedSet, allSelected,
    refresh, save, remove, toggleEnabled, toggleSelect, toggleSelectAll, clearSelection,
  };
});
