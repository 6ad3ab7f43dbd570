/*
 * Builds the workspace as a Vite app of its own. The settings are computed from the environment
 * and written into the code as a JSON literal, so changing one takes a new build.
 */
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import { precompress } from '../client/build/precompress.ts'
import { workspaceSettingsFrom } from './build-settings.ts'

/**
 * `root` and the default output folder resolve from this file's location, whatever directory the
 * build starts in.
 */
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vue({ features: { optionsAPI: false } }), precompress()],
  define: {
    __WORKSPACE_SETTINGS__: JSON.stringify(workspaceSettingsFrom(process.env)),
  },
  resolve: {
    alias: { '@contract': fileURLToPath(new URL('../contract', import.meta.url)) },
  },
  build: {
    outDir:
      process.env.TESSARIN_WORKSPACE_OUT_DIR ?? fileURLToPath(new URL('../dist/workspace', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    // The bench reads what the first screen loads from the manifest.
    manifest: true,
    modulePreload: false,
  },
})
