export { default as AccountPickerDialog } from './AccountPickerDialog.vue';
