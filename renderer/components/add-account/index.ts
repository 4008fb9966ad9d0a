export { default as AddAccountDialog } from './AddAccountDialog.vue';
export type { AddAccountSaved } from './AddAccountDialog.vue';
