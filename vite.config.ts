import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import { analyticsHtml } from './client/build/analytics-html'
import { pdfAssets } from './client/build/pdf-assets'
import { clientSettingsFrom } from './contract/local'

const settings = clientSettingsFrom(process.env)

export default defineConfig({
  root: fileURLToPath(new URL('./client', import.meta.url)),
  base: './',
  plugins: [vue(), analyticsHtml(settings), pdfAssets()],
  define: {
    __TESSARIN_SETTINGS__: JSON.stringify(settings),
  },
  resolve: {
    alias: {
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  build: {
    outDir: process.env.TESSARIN_CLIENT_OUT_DIR ?? fileURLToPath(new URL('./dist/client', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 2000,
  },
})
