/// <reference types="vite/client" />
declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** The installed version, set by the build (the package's own). */
declare const __CV_APP_VERSION__: string;
