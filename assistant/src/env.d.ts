/// <reference types="vite/client" />
import type { BridgeApi } from '../../bridge/api';

declare global {
  // Gives window.api its type for the whole page; it creates no value at run time.
  interface Window {
    api: BridgeApi;
  }
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}
