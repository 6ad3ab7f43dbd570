import { mkdir, open, readFile, rename, stat } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { Deps } from '../api/handlers'
import type { FileArea } from '../files/paths'
import { dataFolders } from '../files/paths'
import type { PlannedFile } from './files'
import type { StagingFolders, UndoEntry } from './journal'
import { keepReplaced, stagingFolders } from './journal'
import type { PlanWriter } from './slices'

/** The points of an import's writing where a fault (or a stopped process) matters; a test seam. */
export type ImportPoint = 'file staged' | 'files placed' | 'slice committed' | 'committed' | 'undo slice'
export type ImportProbe = (point: ImportPoint) => Promise<void>

/** Data-folder files put in place per journal entry. */
const filesPerBatch = 20

type FileDeps = Pick<Deps, 'settings' | 'files'>

export function placeOfFile(deps: Pick<Deps, 'settings'>): (area: FileArea, path: string) => string {
  const folders = dataFolders(deps.settings.dataDir)
  return (area, path) => join(folders[area], path)
}

export function importStaging(deps: Pick<Deps, 'settings'>, jobId: number): StagingFolders {
  return stagingFolders(dataFolders(deps.settings.dataDir).importStaging, jobId)
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

/** Written and flushed under a name outside every served folder, to be moved into place whole. */
async function writeStaged(staged: string, content: Uint8Array): Promise<void> {
  await mkdir(dirname(staged), { recursive: true })
  const handle = await open(staged, 'w')
  try {
    await handle.writeFile(content)
    await handle.sync()
  } finally {
    await handle.close()
  }
}

async function sameContent(place: string, content: Uint8Array): Promise<boolean | 'absent'> {
  const info = await stat(place).catch(() => null)
  if (info === null) return 'absent'
  if (info.size !== content.length) return false
  return Buffer.from(content).equals(await readFile(place))
}

/**
 * Puts an import's files in place before any row that names them is written. In the
 * store's database each file is a write of the slice's transaction; in the data folder
 * each batch is journaled (committed) before its files are moved in, and a file it
 * replaces is kept, so that an undo can put the old one back.
 */
export async function placeFiles(
  deps: FileDeps,
  writer: PlanWriter,
  jobId: number,
  files: readonly PlannedFile[],
  probe: ImportProbe,
): Promise<void> {
  if (deps.files.kind === 'database') {
    for (const file of files)
      await writer.unit(async (db, undo) => {
        const store = deps.files.within(db)
        const prior = await store.read(file.area, file.path)
        if (prior?.equals(file.content) === true) return
        undo.push({
          kind: 'storedFile',
          area: file.area,
          path: file.path,
          prior: prior === null ? null : prior.toString('base64'),
        })
        await store.put(file.area, file.path, Buffer.from(file.content))
      })
    return
  }
  const placeOf = placeOfFile(deps)
  const staging = importStaging(deps, jobId)
  for (let start = 0; start < files.length; start += filesPerBatch) {
    const batch = files.slice(start, start + filesPerBatch)
    const changed: { file: PlannedFile; existed: boolean }[] = []
    for (const file of batch) {
      const same = await sameContent(placeOf(file.area, file.path), file.content)
      if (same !== true) changed.push({ file, existed: same !== 'absent' })
    }
    const entries: UndoEntry[] = changed.map(({ file, existed }) => ({
      kind: 'placedFile',
      area: file.area,
      path: file.path,
      existed,
    }))
    await writer.unit(async (_db, undo) => void undo.push(...entries), batch.length)
    await writer.commit()
    const stagedOf = (file: PlannedFile): string => join(staging.staged, file.area, file.path)
    // The batch's files are flushed side by side: each waits for the disk, not for the others.
    await Promise.all(changed.map(({ file }) => writeStaged(stagedOf(file), file.content)))
    const folders = new Set<string>()
    for (const { file, existed } of changed) {
      const place = placeOf(file.area, file.path)
      if (existed) await keepReplaced(place, join(staging.backup, file.area, file.path))
      await probe('file staged')
      await mkdir(dirname(place), { recursive: true })
      await rename(stagedOf(file), place)
      folders.add(dirname(place))
    }
    // The moves are on disk before the journal of the next batch, and before any row, commits.
    for (const folder of folders) await syncFolder(folder)
    for (const { file } of changed) await deps.files.refreshVariants(file.area, file.path)
  }
}
