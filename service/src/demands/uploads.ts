/*
 * Takes picture uploads and deletes them on request, for the logged-in account. An upload passes
 * the method, session and daily limit checks, then its file is read, re-encoded and stored
 * together with a demand_uploads row that names the owner. Deletion later finds that row through
 * removeUnusedUpload to check ownership. Uploads refused after the method check carry an HTTP
 * error status, while deletion tells its result by the envelope's code.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { Envelope } from '../../../contract/api'
import type { DemandsApi } from '../../../contract/demands'
import { DemandCode } from '../../../contract/demands'
import type { Handlers } from '../handlers'
import { envelope } from '../jsonp'
import { overDailyLimit, tooManyWritesMessage } from '../limits'
import { reencodePicture, removeUnusedUpload, uploadFiles, uploadsPrefix } from './upload-files'

/** The client tells a refused upload by its status; the body says why. */
function refuse<C extends number>(
  reply: FastifyReply,
  status: number,
  code: C,
  message: string,
): Envelope<'', C> {
  reply.code(status)
  return envelope(code, '', message)
}

/** The form's one file, sent in the field `file`; any other field or file name makes the form void. */
async function readUpload(request: FastifyRequest): Promise<Buffer | 'none' | 'too-large'> {
  try {
    const part = await request.file()
    if (part === undefined || part.fieldname !== 'file') return 'none'
    // The await matters: without it a rejection from toBuffer, such as a file over the size limit,
    // would slip past the catch below.
    return await part.toBuffer()
  } catch (error) {
    return (error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE' ? 'too-large' : 'none'
  }
}

export const uploadHandlers: Handlers<Pick<DemandsApi, '/requires/uploadimg' | '/requires/deleteimg'>> = {
  '/requires/uploadimg': async (call) => {
    const { request, reply, session, store, settings, files, now } = call
    if (request.method !== 'POST') return envelope(DemandCode.invalid, '', '请上传图片')
    const accountId = await session.accountId()
    if (accountId === null) return refuse(reply, 401, DemandCode.notLoggedIn, '请先登录')
    // Counted before the body is read, so a flood costs neither the reading nor the decoding.
    if (await overDailyLimit(call, 'upload', accountId)) {
      return refuse(reply, 400, DemandCode.tooMany, tooManyWritesMessage)
    }
    const content = await readUpload(request)
    if (content === 'too-large') return refuse(reply, 413, DemandCode.invalid, '图片不能超过500kb')
    if (content === 'none') return refuse(reply, 400, DemandCode.invalid, '请上传图片')
    const picture = await reencodePicture(content, settings.limits.uploadMaxPixels)
    if (picture === null) return refuse(reply, 415, DemandCode.invalid, '仅限上传图片格式')
    // 16 random bytes give 32 hex digits, and the extension follows the decoded format. The name
    // therefore owes nothing to the sender and fits the pattern uploadFiles accepts.
    const name = `${randomBytes(16).toString('hex')}.${picture.kind}`
    const filePath = `${uploadsPrefix}${name}`
    // Acknowledged only once both the picture and its owner are stored.
    await store.db.transaction().execute(async (tx) => {
      // The file goes first: if saving it throws, no row is inserted and the request fails before
      // a path is sent.
      await uploadFiles(files.within(tx)).save(name, picture.content)
      await tx
        .insertInto('demand_uploads')
        .values({ file_path: filePath, shop_id: accountId, created_at: now() })
        .execute()
    })
    reply
      .code(200)
      .type('text/plain; charset=utf-8')
      .header('X-Content-Type-Options', 'nosniff')
      .header('Cache-Control', 'no-store')
      .send(filePath)
    return envelope(0, '')
  },

  '/requires/deleteimg': async (call) => {
    const accountId = await call.session.accountId()
    if (accountId === null) return envelope(DemandCode.notLoggedIn, '', '请先登录')
    const files = uploadFiles(call.files)
    // A missing path becomes an empty string. An unknown picture, another account's picture and
    // one a demand still uses all give false, so the client gets the same refusal for each.
    const removed = await removeUnusedUpload(call, files, call.params.file_path ?? '', accountId)
    return removed ? envelope(0, '') : envelope(DemandCode.notAllowed, '', '无法删除该图片')
  },
}
