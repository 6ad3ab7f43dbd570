/// <reference types="vite/client" />

declare const __WORKSPACE_SETTINGS__: import('./build-settings').WorkspaceSettings

/**
 * Lets TypeScript accept an import of a `.vue` file, typing its default export loosely.
 */
declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}
