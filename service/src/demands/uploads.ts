import type { FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Envelope } from '../../../contract/api'
import { Code } from '../../../contract/api'
import type { DemandsApi } from '../../../contract/demands'
import { DemandCode } from '../../../contract/demands'
import type { Handlers } from '../api/handlers'
import { envelope, sendUploadedPath } from '../api/jsonp'
import type { Database } from '../store/schema'
import type { KeptWrite } from '../api/write-once'
import { contentFingerprint, replayOf } from '../api/write-once'
import { overDailyLimit, tooManyWritesMessage } from '../guards/limits'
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

/**
 * A replay of an upload that was stored: the same path again, without storing the picture
 * once more, when the form carries the same picture (a refusal of the reused id otherwise).
 */
async function replayUpload(
  request: FastifyRequest,
  reply: FastifyReply,
  earlier: KeptWrite,
): Promise<Envelope<'', typeof Code.ok | typeof DemandCode.invalid | typeof Code.requestReused>> {
  const content = await readUpload(request)
  if (content === 'too-large') return refuse(reply, 413, DemandCode.invalid, '图片不能超过500kb')
  if (content === 'none') return refuse(reply, 400, DemandCode.invalid, '请上传图片')
  const answer = replayOf(earlier, contentFingerprint(content))
  if ('path' in answer) {
    sendUploadedPath(reply, answer.path)
    return envelope(Code.ok, '')
  }
  return refuse(reply, 409, Code.requestReused, answer.envelope.message)
}

export const uploadHandlers: Handlers<Pick<DemandsApi, '/requires/uploadimg' | '/requires/deleteimg'>> = {
  '/requires/uploadimg': async (call) => {
    const { request, reply, session, settings, files, now, writes } = call
    if (request.method !== 'POST') return envelope(DemandCode.invalid, '', '请上传图片')
    const accountId = await session.accountId()
    if (accountId === null) return refuse(reply, 401, DemandCode.notLoggedIn, '请先登录')
    const earlier = await writes.kept()
    if (earlier !== undefined) return replayUpload(request, reply, earlier)
    // Counted before the body is read, so a flood costs neither the reading nor the decoding.
    if (await overDailyLimit(call, 'upload', accountId)) {
      return refuse(reply, 400, DemandCode.tooMany, tooManyWritesMessage)
    }
    const content = await readUpload(request)
    if (content === 'too-large') return refuse(reply, 413, DemandCode.invalid, '图片不能超过500kb')
    if (content === 'none') return refuse(reply, 400, DemandCode.invalid, '请上传图片')
    const picture = await reencodePicture(content, settings.limits.uploadMaxPixels)
    if (picture === null) return refuse(reply, 415, DemandCode.invalid, '仅限上传图片格式')
    const name = `${randomBytes(16).toString('hex')}.${picture.kind}`
    const filePath = `${uploadsPrefix}${name}`
    // Acknowledged only once both the picture and its owner are stored.
    const stored = async (tx: Kysely<Database>) => {
      await uploadFiles(files.within(tx)).save(name, picture.content)
      await tx
        .insertInto('demand_uploads')
        .values({ file_path: filePath, shop_id: accountId, created_at: now() })
        .execute()
      return envelope(0, '')
    }
    await writes.apply(stored, { fingerprint: contentFingerprint(content), kept: { path: filePath } })
    sendUploadedPath(reply, filePath)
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
