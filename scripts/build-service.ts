import { build } from 'esbuild'
import { cpSync, rmSync } from 'node:fs'
import { join } from 'node:path'

/**
 * Compiles the service into dist/service, started with plain `node dist/service/main.js`.
 * Packages stay in node_modules; the files the service reads beside its code
 * (api/app.ts: the static pictures; seed/adverts.ts: the advert pictures;
 * origins/stand-ins.ts: the stand-in scripts) are copied to where the bundle looks for them.
 */
const outDir = process.env.TESSARIN_SERVICE_OUT_DIR ?? 'dist/service'
rmSync(outDir, { recursive: true, force: true })
await build({
  // The SQLite writer and reader threads are started from files of their own, beside the bundle that starts them.
  entryPoints: {
    main: 'service/src/main.ts',
    admin: 'service/src/admin.ts',
    'sqlite-writer-thread': 'service/src/store/sqlite-writer-thread.ts',
    'sqlite-reader-thread': 'service/src/store/sqlite-reader-thread.ts',
  },
  outdir: outDir,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
})
cpSync('service/src/origins/stand-ins', join(outDir, 'stand-ins'), {
  recursive: true,
  filter: (file) => !file.endsWith('.test.ts'),
})
// Each module finds its files beside itself; in the bundle "itself" is main.js at the top.
cpSync('service/src/seed/pictures/static', join(outDir, 'seed', 'pictures', 'static'), { recursive: true })
cpSync('service/src/seed/pictures/static/adverts', join(outDir, 'pictures', 'static', 'adverts'), {
  recursive: true,
})
