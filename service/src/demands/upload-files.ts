import sharp from 'sharp'
import type { Deps } from '../api/handlers'
import type { FileStore } from '../files/file-store'
import { lockUpload } from './common'

/** Where the site serves uploads; a stored path is this prefix and a file name. */
export const uploadsPrefix = '/uploads/'
const uploadsFolder = 'uploads'

/**
 * The files of uploaded pictures, by name. Everything else about uploads
 * (their rows, who owns them, when they go) stands on these three calls, so
 * the files can move to another kind of storage behind them.
 */
export interface UploadFiles {
  save(name: string, content: Buffer): Promise<void>
  /** Removes the file; a file that is gone already is no fault. */
  remove(name: string): Promise<void>
  /** Every stored file with the time it was written (ms). */
  list(): Promise<{ name: string; writtenAt: number }[]>
}

/** The uploads in the file store, where the site origin serves them. */
export function uploadFiles(files: FileStore): UploadFiles {
  const pathOf = (name: string): string => {
    if (!/^[\w.-]+$/.test(name) || name.startsWith('.')) throw new Error(`not an upload name: ${name}`)
    return `${uploadsFolder}/${name}`
  }
  return {
    save: (name, content) => files.put('site', pathOf(name), content),
    remove: (name) => files.remove('site', pathOf(name)),
    list: async () =>
      (await files.list('site', uploadsFolder)).map((file) => ({
        name: file.path.slice(uploadsFolder.length + 1),
        writtenAt: file.modifiedAt,
      })),
  }
}

export type PictureKind = 'jpg' | 'png'

/**
 * Decodes the whole picture and encodes it afresh: what is stored is pixels
 * we wrote, never the sender's bytes, so nothing else can ride along inside
 * and the location and camera data of users' photos are left behind. The
 * orientation the camera recorded is applied first, since it goes too.
 * Null when the content is no JPEG or PNG picture, its pixel data are broken
 * or cut short, or it unpacks into more pixels than allowed. Mere warnings
 * (a few stray bytes, as some cameras write) are let pass.
 */
export async function reencodePicture(
  content: Buffer,
  maxPixels: number,
): Promise<{ kind: PictureKind; content: Buffer } | null> {
  try {
    const picture = sharp(content, { limitInputPixels: maxPixels, failOn: 'error' })
    const { format } = await picture.metadata()
    if (format === 'jpeg')
      return { kind: 'jpg', content: await picture.rotate().jpeg({ quality: 85 }).toBuffer() }
    if (format === 'png') return { kind: 'png', content: await picture.rotate().png().toBuffer() }
    return null
  } catch {
    return null
  }
}

/** The file name behind a stored path, or null when the path is not one of the uploads. */
export function uploadName(filePath: string): string | null {
  if (!filePath.startsWith(uploadsPrefix)) return null
  const name = filePath.slice(uploadsPrefix.length)
  return /^[\w.-]+$/.test(name) && !name.startsWith('.') ? name : null
}

/**
 * Removes an upload that no demand uses, row and file; only the owner's when
 * `ownerId` is given. The row is locked as a release that attaches it locks
 * it, so the two run one after the other and a picture in use is never removed.
 */
export async function removeUnusedUpload(
  deps: Pick<Deps, 'store' | 'settings'>,
  files: UploadFiles,
  filePath: string,
  ownerId: number | null,
): Promise<boolean> {
  const { store } = deps
  const removed = await store.db.transaction().execute(async (tx) => {
    if ((await lockUpload(tx, store.dialect, filePath, ownerId)) === undefined) return false
    const used = await tx
      .selectFrom('demands')
      .select('id')
      .where('file_path', '=', filePath)
      .executeTakeFirst()
    if (used !== undefined) return false
    await tx.deleteFrom('demand_uploads').where('file_path', '=', filePath).execute()
    return true
  })
  const name = uploadName(filePath)
  if (removed && name !== null) await files.remove(name)
  return removed
}

/**
 * Removes the pictures that were uploaded more than the grace period ago and
 * that no demand uses, and the files that have no row (left by a crash
 * between writing the file and recording it) once they are as old.
 */
export async function removeStaleUploads(
  deps: Pick<Deps, 'store' | 'settings'>,
  files: UploadFiles,
  now: number,
): Promise<number> {
  const cutoff = now - deps.settings.limits.uploadGraceSeconds * 1000
  const candidates = await deps.store.db
    .selectFrom('demand_uploads')
    .select('file_path')
    .where('created_at', '<', cutoff)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('demands').select('id').whereRef('demands.file_path', '=', 'demand_uploads.file_path'),
        ),
      ),
    )
    .execute()
  let removed = 0
  for (const { file_path } of candidates) {
    if (await removeUnusedUpload(deps, files, file_path, null)) removed += 1
  }
  const known = new Set(
    (await deps.store.db.selectFrom('demand_uploads').select('file_path').execute()).map(
      (row) => row.file_path,
    ),
  )
  for (const file of await files.list()) {
    if (file.writtenAt < cutoff && !known.has(`${uploadsPrefix}${file.name}`)) {
      await files.remove(file.name)
      removed += 1
    }
  }
  return removed
}
