import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { mkdirSync, realpathSync } from 'node:fs'
import { realpath, stat } from 'node:fs/promises'
import { join, normalize, sep } from 'node:path'

/** Headers of every public file, from the data folder or from the store. */
export function publicFileHeaders(reply: FastifyReply): void {
  // Pictures come from imports too: an SVG (or any page) opened on its own runs no script here, and no one frames it.
  reply.header(
    'Content-Security-Policy',
    "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; sandbox",
  )
  reply.header('X-Frame-Options', 'DENY')
  // Public files: the client's PDF reader fetches documents (by ranges) from another origin, without cookies.
  reply.header('Access-Control-Allow-Origin', '*')
  reply.header(
    'Access-Control-Expose-Headers',
    'Accept-Ranges, Content-Range, Content-Length, Content-Encoding',
  )
}

const stagedSuffix = '.importing'

/** The file a request names inside `root`, or null when it names none there. */
function requestedFile(root: string, prefix: string, request: FastifyRequest): string | null {
  const path = request.url.split('?')[0] ?? ''
  if (!path.startsWith(prefix)) return null
  let relative: string
  try {
    relative = decodeURIComponent(path.slice(prefix.length))
  } catch {
    return null
  }
  const file = normalize(join(root, relative))
  return file.startsWith(root + sep) ? file : null
}

/**
 * A suffix range longer than the file means the whole file ("bytes=-N" with N over its
 * size); left as it is, the range would be refused as unsatisfiable.
 */
function wholeFileForLongSuffixes(range: string, size: number): string {
  const match = /^bytes=(.*)$/i.exec(range.trim())
  if (match === null) return range
  const parts = (match[1] ?? '').split(',').map((part) => {
    const suffix = /^\s*-\s*(\d+)\s*$/.exec(part)
    return suffix !== null && Number(suffix[1]) >= size && size > 0 ? '0-' : part.trim()
  })
  return `bytes=${parts.join(',')}`
}

/**
 * Serves one folder under a prefix. @fastify/static resolves every request path inside
 * its root; a symbolic link there that leads out of the folder is treated as missing, so
 * what lies outside is never served. Ranges are answered for documents.
 */
export async function serveFolder(
  app: FastifyInstance,
  root: string,
  prefix: string,
  first = false,
): Promise<void> {
  mkdirSync(root, { recursive: true })
  const realRoot = realpathSync(root)
  const guard = async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    const file = requestedFile(root, prefix, request)
    if (file === null) return
    // Imports once staged their files beside their places under this suffix; one left by a stop
    // then is no whole file and is never served.
    if (file.endsWith(stagedSuffix)) return reply.callNotFound()
    const target = await realpath(file).catch(() => null)
    if (target === null) return
    if (!target.startsWith(realRoot + sep)) return reply.callNotFound()
    const range = request.headers.range
    if (range !== undefined)
      request.headers.range = wholeFileForLongSuffixes(range, (await stat(target)).size)
    return undefined
  }
  // Only the folder's own routes are guarded: every other call of the origin skips the hook.
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(prefix)) return
    const own = route.onRequest === undefined ? [] : [route.onRequest].flat()
    route.onRequest = [...own, guard]
  })
  await app.register(fastifyStatic, {
    root,
    prefix,
    decorateReply: first,
    acceptRanges: true,
    dotfiles: 'deny',
    index: false,
    maxAge: '1h',
    setHeaders: publicFileHeaders,
  })
}
