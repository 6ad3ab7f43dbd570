import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import { analyticsHtml } from './client/build/analytics-html.ts'
import { pdfAssets } from './client/build/pdf-assets.ts'
import { firstFrames, heldPictureUrl } from './client/build/first-frames.ts'
import { inlineStartStyles } from './client/build/inline-styles.ts'
import { ownFonts } from './client/build/own-fonts.ts'
import { precompress } from './client/build/precompress.ts'
import { screenFiles } from './client/build/screen-files.ts'
import { screenStyleSheets } from './client/build/screen-sheets.ts'
import { clientSettingsFrom } from './contract/local.ts'

const settings = clientSettingsFrom(process.env)
const sourceRoot = fileURLToPath(new URL('./client/src', import.meta.url))

const vueItself = /node_modules\/@vue\//
const sharedByEveryScreen =
  /node_modules\/vue\/|client\/src\/shell\/(router|api|calls|jsonp|login-gate|next-paint|HeaderBar|SearchBox|LoadingOverlay|EmptyNotice)\./

// The pieces of the long list screens, one file instead of several small ones fetched side by side.
const sharedByTheLists =
  /client\/src\/(shell\/(RowList|row-steps|useListScreen)|organizations\/(ListRow|SearchRows))\./

export default defineConfig({
  root: fileURLToPath(new URL('./client', import.meta.url)),
  base: './',
  // Every component is written with setup functions: the Options API is left out of the bundle.
  plugins: [
    vue({ features: { optionsAPI: false } }),
    ownFonts(),
    analyticsHtml(settings),
    pdfAssets(),
    inlineStartStyles(),
    screenStyleSheets(sourceRoot),
    screenFiles(sourceRoot, {
      modules: {
        '/standard-details': ['catalogues/pdfjs-renderer.ts', 'catalogues/document-download.ts'],
      },
      // The reader's worker is started from the entry on the way to the standard's screen.
      assets: { '/standard-details': ['pdfjs-dist/build/pdf.worker.min.mjs'] },
      connect: [settings.url],
      pictures: {
        '/index': ['assets/home/banner.svg'],
        '/organization-list': ['assets/organizations/organization-placeholder.svg'],
      },
    }),
    firstFrames(['/', '/index', '/organization-list'], settings.url, {
      '/organization-list': {
        call: '/shop/list',
        fields: ['shop_id', 'shop_name', 'city_name_receive'],
        lists: { field_name: ['cat_id', 'cat_name'], cnas: [''] },
      },
    }),
    precompress(),
  ],
  define: {
    __TESSARIN_SETTINGS__: JSON.stringify(settings),
  },
  resolve: {
    alias: {
      '@contract': fileURLToPath(new URL('./contract', import.meta.url)),
    },
  },
  // The pictures the page holds (see first-frames.ts) are named by the page's copy.
  experimental: {
    renderBuiltUrl: (file, { hostId, hostType }) =>
      hostType === 'js' ? heldPictureUrl(file, hostId) : undefined,
  },
  build: {
    outDir: process.env.TESSARIN_CLIENT_OUT_DIR ?? fileURLToPath(new URL('./dist/client', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 2000,
    // Pictures stay files of their own (cached apart) instead of base64 text inside the scripts.
    assetsInlineLimit: (file) => (file.endsWith('.svg') ? false : undefined),
    // The first screens must stay within 45 kB of JS + CSS (gzip): no preload map of every
    // screen's scripts in the entry (the page links a screen's files; see screen-sheets.ts). What
    // nearly every screen shares comes in two files of similar size, fetched side by side:
    // Vue itself, and the router with the shell's shared pieces.
    modulePreload: false,
    rollupOptions: {
      output: {
        // Every screen's script is named in the entry, in the route table, and its style sheets in
        // the page: a bare hash keeps them short on every first screen. Other files keep their names.
        chunkFileNames: (chunk) =>
          chunk.facadeModuleId?.endsWith('.vue') === true ? 'assets/[hash].js' : 'assets/[name]-[hash].js',
        assetFileNames: (asset) =>
          asset.names.some((name) => name.endsWith('.css'))
            ? 'assets/[hash][extname]'
            : 'assets/[name]-[hash][extname]',
        codeSplitting: {
          groups: [
            { name: 'vue', test: vueItself, priority: 3 },
            { name: 'common', test: sharedByEveryScreen, priority: 2 },
            { name: 'lists', test: sharedByTheLists, priority: 1 },
          ],
        },
      },
    },
  },
})
