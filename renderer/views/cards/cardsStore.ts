// The card library as last read, with the page's search text. It outlives the page.
import { defineStore } from 'pinia';
import { computed, ref } from 'vue';
import { deleteCard, getCards, saveCard } from '@/api';
import type { MessageCard } from '@/api';
import { latestRun } from '@/stores/latestRun';
import { filterCards } from './cardUtils';

export const useCardsStore = defineStore('cards', () => {
  const cards = ref<MessageCard[]>([]);
  const loading = ref(false);
  const search = ref('');

  const filteredCards = computed(() => filterCards(cards.value, search.value));

  // overlapping reads (after a save and a delete in a row): the one started last sets the list
  const runLatest = latestRun(loading);
  function refresh(): Promise<void> {
    return runLatest(async (isLatest) => {
      const list = await getCards(0);
      if (isLatest()) cards.value = list;
    });
  }

  async function save(card: MessageCard): Promise<void> {
    await saveCard(card);
    await refresh();
  }

  async function remove(id: number): Promise<void> {
    await deleteCard(id);
    await refresh();
  }

  return { cards, loading, search, filteredCards, refresh, save, remove };
});
