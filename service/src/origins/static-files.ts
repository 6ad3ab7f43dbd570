import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { mkdirSync } from 'node:fs'

/**
 * Serves one folder under a prefix. @fastify/static resolves every request inside
 * its root, so no request path leaves the folder; ranges are answered for documents.
 */
export async function serveFolder(
  app: FastifyInstance,
  root: string,
  prefix: string,
  first = false,
): Promise<void> {
  mkdirSync(root, { recursive: true })
  await app.register(fastifyStatic, {
    root,
    prefix,
    decorateReply: first,
    acceptRanges: true,
    dotfiles: 'deny',
    index: false,
    maxAge: '1h',
    setHeaders(reply) {
      reply.header('X-Content-Type-Options', 'nosniff')
      // Public files: the client's PDF reader fetches documents (by ranges) from another origin, without cookies.
      reply.header('Access-Control-Allow-Origin', '*')
      reply.header(
        'Access-Control-Expose-Headers',
        'Accept-Ranges, Content-Range, Content-Length, Content-Encoding',
      )
    },
  })
}
