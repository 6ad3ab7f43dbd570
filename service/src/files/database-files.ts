import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Kysely } from 'kysely'
import { sql } from 'kysely'
import { extname } from 'node:path'
import type { Database } from '../store/schema'
import type { FileArea } from './paths'
import { isSafeFilePath } from './paths'
import { publicFileHeaders } from './static-files'

/** The types of the files we store, as the data folder's answers name them. */
const contentTypes: Record<string, string> = {
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
}

const maxAgeSeconds = 3600

type ByteRange = { start: number; end: number }

/**
 * One byte range of a "Range: bytes=…" header, as the data folder answers it:
 * none (or several) → the whole file, unsatisfiable → 416.
 */
export function byteRangeOf(header: string | undefined, size: number): ByteRange | 'whole' | 'unsatisfiable' {
  if (header === undefined) return 'whole'
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim())
  if (match === null) return 'whole'
  const [, first = '', last = ''] = match
  if (first === '' && last === '') return 'whole'
  if (first === '') {
    const length = Math.min(Number(last), size)
    return length === 0 ? 'unsatisfiable' : { start: size - length, end: size - 1 }
  }
  const start = Number(first)
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1)
  return start >= size || start > end ? 'unsatisfiable' : { start, end }
}

function isFresh(request: FastifyRequest, etag: string, modifiedAt: number): boolean {
  const tags = request.headers['if-none-match']
  if (tags !== undefined) return tags.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*')
  const since = Date.parse(request.headers['if-modified-since'] ?? '')
  return !Number.isNaN(since) && Math.floor(modifiedAt / 1000) * 1000 <= since
}

/** If-Range: a range applies only to the version of the file it was asked for. */
function rangeStillApplies(request: FastifyRequest, etag: string, modifiedAt: number): boolean {
  const condition = request.headers['if-range']
  if (typeof condition !== 'string') return true
  if (condition.includes('"')) return condition === etag
  return Date.parse(condition) >= Math.floor(modifiedAt / 1000) * 1000
}

/**
 * Serves an area's files from the store with the answers the data folder gives:
 * the same types, validators, caching headers, single ranges and 304s.
 */
export function serveStoredFiles(
  app: FastifyInstance,
  db: Kysely<Database>,
  area: FileArea,
  prefix: string,
): void {
  const answer = async (request: FastifyRequest<{ Params: { '*': string } }>, reply: FastifyReply) => {
    const path = request.params['*']
    if (!isSafeFilePath(path)) return reply.callNotFound()
    const file = await db
      .selectFrom('stored_files')
      .select(['size', 'modified_at', 'etag'])
      .where('area', '=', area)
      .where('path', '=', path)
      .executeTakeFirst()
    if (file === undefined) return reply.callNotFound()
    const type = contentTypes[extname(path).toLowerCase()] ?? 'application/octet-stream'
    const fresh = isFresh(request, file.etag, file.modified_at)
    const range = rangeStillApplies(request, file.etag, file.modified_at)
      ? byteRangeOf(request.headers.range, file.size)
      : 'whole'
    if (range === 'unsatisfiable' && !fresh) {
      return reply
        .code(416)
        .header('Content-Range', `bytes */${file.size}`)
        .send({ statusCode: 416, error: 'Range Not Satisfiable', message: 'Range Not Satisfiable' })
    }
    reply
      .header('Accept-Ranges', 'bytes')
      .header('Cache-Control', `public, max-age=${maxAgeSeconds}`)
      .header('Last-Modified', new Date(file.modified_at).toUTCString())
      .header('ETag', file.etag)
    publicFileHeaders(reply)
    if (fresh || range === 'unsatisfiable') return reply.code(304).send()
    reply.type(type)
    const { start, end } = range === 'whole' ? { start: 0, end: file.size - 1 } : range
    if (range !== 'whole') reply.code(206).header('Content-Range', `bytes ${start}-${end}/${file.size}`)
    if (file.size === 0) return reply.send(Buffer.alloc(0))
    // Only the asked bytes leave the store: a document is read page by page.
    const part = await db
      .selectFrom('stored_files')
      .select(sql<Buffer>`substr(content, ${start + 1}, ${end - start + 1})`.as('bytes'))
      .where('area', '=', area)
      .where('path', '=', path)
      .executeTakeFirst()
    if (part === undefined) return reply.callNotFound()
    return reply.send(Buffer.from(part.bytes))
  }
  app.get(`${prefix}*`, answer)
}
