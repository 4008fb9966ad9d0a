export * from './dmApi';
export { default } from './dmApi';
