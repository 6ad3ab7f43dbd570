import compress from '@fastify/compress'
import type { FastifyInstance } from 'fastify'

/** Text answers (scripts, JSON, pages, SVG pictures) travel compressed; documents and photos as they are. */
const compressibleTypes = /^(text\/|image\/svg\+xml|application\/(javascript|json))/

export async function compressTextAnswers(app: FastifyInstance): Promise<void> {
  await app.register(compress, { threshold: 1024, customTypes: compressibleTypes, encodings: ['br', 'gzip'] })
}
