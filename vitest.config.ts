/*
 * Splits the tests into two Vitest projects: browser-side code runs in happy-dom with the Vue
 * plugin, while service, bench and client build tests run in Node after the PostgreSQL global
 * setup.
 */
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'
import { clientSettingsFrom } from './contract/local.ts'
import { workspaceSettingsFrom } from './workspace/build-settings.ts'

/**
 * Resolved against this config's own URL, so it holds whatever folder Vitest starts from.
 */
const alias = { '@contract': fileURLToPath(new URL('./contract', import.meta.url)) }

/**
 * The client's defines are built from an empty object instead of process.env, so variables set on
 * the machine are not passed in.
 */
export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        define: {
          __TESSARIN_SETTINGS__: JSON.stringify(clientSettingsFrom({})),
          __WORKSPACE_SETTINGS__: JSON.stringify(workspaceSettingsFrom({})),
        },
        resolve: { alias },
        test: {
          name: 'client',
          environment: 'happy-dom',
          // Vant's components import their style sheets; let Vite handle them.
          server: { deps: { inline: ['vant'] } },
          include: ['client/src/**/*.test.ts', 'contract/**/*.test.ts', 'workspace/src/**/*.test.ts'],
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'service',
          environment: 'node',
          include: ['service/**/*.test.ts', 'bench/**/*.test.ts', 'client/build/**/*.test.ts'],
          globalSetup: ['service/test/postgres-cluster.ts'],
          testTimeout: 30000,
          hookTimeout: 60000,
        },
      },
    ],
  },
})
