/// <reference types="vite/client" />

declare const __TESSARIN_SETTINGS__: import('../contract/local').ClientSettings

/**
 * Lets TypeScript type a .vue import as one general component, whatever its props.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
