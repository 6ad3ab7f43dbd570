import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

let built: string | undefined

/** Builds the bare Vue + router app of bench/bare-vue once per run; its folder, with the manifest. */
export function bareAppDir(): string {
  if (built !== undefined) return built
  const folder = mkdtempSync(join(tmpdir(), 'tessarin-bench-bare-'))
  execFileSync(
    'npx',
    [
      'vite',
      'build',
      'bench/bare-vue',
      '--logLevel',
      'error',
      '--manifest',
      '--outDir',
      folder,
      '--config',
      'bench/bare-vue/vite.config.ts',
    ],
    { stdio: 'inherit' },
  )
  built = folder
  return folder
}
