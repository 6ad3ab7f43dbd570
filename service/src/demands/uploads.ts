import type { FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdir, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Envelope } from '../../../contract/api'
import type { DemandsApi } from '../../../contract/demands'
import { DemandCode } from '../../../contract/demands'
import type { Handlers } from '../handlers'
import { envelope } from '../jsonp'
import { dataFolders } from '../origins/paths'
import { lockOwnUpload } from './common'

/** Where the site serves uploads; a stored path is this prefix and a name of ours. */
const uploadsPrefix = '/uploads/'
const storedName = /^[0-9a-f]{32}\.(?:jpg|png)$/

/** The picture kind by the file's first bytes: the name and the declared type prove nothing. */
export function pictureKind(content: Buffer): 'jpg' | 'png' | null {
  if (content.length >= 3 && content[0] === 0xff && content[1] === 0xd8 && content[2] === 0xff) return 'jpg'
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
  if (content.length >= png.length && png.every((byte, index) => content[index] === byte)) return 'png'
  return null
}

/** The client tells a refused upload by its status; the body says why. */
function refuse(reply: FastifyReply, status: number, code: number, message: string): Envelope<''> {
  reply.code(status)
  return envelope(code, '', message)
}

async function readUpload(request: FastifyRequest): Promise<Buffer | 'none' | 'too-large'> {
  try {
    const part = await request.file()
    if (part === undefined) return 'none'
    return await part.toBuffer()
  } catch (error) {
    return (error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE' ? 'too-large' : 'none'
  }
}

export const uploadHandlers: Handlers<Pick<DemandsApi, '/requires/uploadimg' | '/requires/deleteimg'>> = {
  '/requires/uploadimg': async ({ request, reply, session, store, settings, now }) => {
    if (request.method !== 'POST') return envelope(DemandCode.invalid, '', '请上传图片')
    const accountId = await session.accountId()
    if (accountId === null) return refuse(reply, 401, DemandCode.notLoggedIn, '请先登录')
    const content = await readUpload(request)
    if (content === 'too-large') return refuse(reply, 413, DemandCode.invalid, '图片不能超过500kb')
    if (content === 'none') return refuse(reply, 400, DemandCode.invalid, '请上传图片')
    const kind = pictureKind(content)
    if (kind === null) return refuse(reply, 415, DemandCode.invalid, '仅限上传图片格式')
    const folder = dataFolders(settings.dataDir).uploads
    const name = `${randomBytes(16).toString('hex')}.${kind}`
    await mkdir(folder, { recursive: true })
    await writeFile(join(folder, name), content, { flag: 'wx' })
    const filePath = `${uploadsPrefix}${name}`
    await store.db
      .insertInto('demand_uploads')
      .values({ file_path: filePath, shop_id: accountId, created_at: now() })
      .execute()
    reply
      .code(200)
      .type('text/plain; charset=utf-8')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-store')
      .send(filePath)
    return envelope(0, '')
  },

  '/requires/deleteimg': async ({ params, session, store, settings }) => {
    const accountId = await session.accountId()
    if (accountId === null) return envelope(DemandCode.notLoggedIn, '', '请先登录')
    const filePath = params.file_path ?? ''
    const removed = await store.db.transaction().execute(async (tx) => {
      // The lock waits out a release that is attaching this picture; the look at the demands after it sees that release.
      const upload = await lockOwnUpload(tx, store.dialect, accountId, filePath)
      if (upload === undefined) return undefined
      const used = await tx
        .selectFrom('demands')
        .select('id')
        .where('file_path', '=', filePath)
        .executeTakeFirst()
      if (used !== undefined) return undefined
      await tx.deleteFrom('demand_uploads').where('file_path', '=', filePath).execute()
      return upload
    })
    if (removed === undefined) return envelope(DemandCode.notAllowed, '', '无法删除该图片')
    const name = removed.file_path.slice(uploadsPrefix.length)
    if (removed.file_path.startsWith(uploadsPrefix) && storedName.test(name)) {
      await unlink(join(dataFolders(settings.dataDir).uploads, name)).catch(() => undefined)
    }
    return envelope(0, '')
  },
}
