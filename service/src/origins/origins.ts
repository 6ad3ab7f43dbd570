import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { compressTextAnswers } from '../api/compression'
import type { Deps } from '../api/handlers'
import type { LoggerOption } from '../platform/server-options'
import { createServer } from '../platform/server-options'
import { registerMallPages } from './mall-pages'
import { registerMobileSite } from './mobile-site'
import { contentSecurityPolicy, inlineScriptHashes } from './page-policy'
import { registerReportVerifyPage } from './report-verify'
import { registerStandIns } from './stand-ins'

type Logger = LoggerOption

/** The web site: pictures, documents and uploads from the file store; report verification; the service stand-ins. */
export async function buildSiteApp(deps: Deps, logger: Logger = false): Promise<FastifyInstance> {
  const app = createServer(deps.settings, logger)
  await compressTextAnswers(app)
  await registerStandIns(app, deps)
  await registerReportVerifyPage(app, deps)
  await deps.files.serve(app, 'site')
  return app
}

/** The online mall: goods pictures and goods pages. */
export async function buildMallApp(deps: Deps, logger: Logger = false): Promise<FastifyInstance> {
  const app = createServer(deps.settings, logger)
  await compressTextAnswers(app)
  await registerMallPages(app, deps)
  await deps.files.serve(app, 'mall')
  return app
}

export async function buildMobileSiteApp(deps: Deps, logger: Logger = false): Promise<FastifyInstance> {
  const app = createServer(deps.settings, logger)
  await registerMobileSite(app, deps)
  return app
}

/** The page: the built client, index.html at its root. */
export async function buildClientApp(deps: Deps, logger: Logger = false): Promise<FastifyInstance> {
  const app = createServer(deps.settings, logger)
  const root = deps.settings.clientDir
  if (!existsSync(join(root, 'index.html'))) {
    throw new Error(`no built client in ${root}: run "npm run build" first`)
  }
  const policy = contentSecurityPolicy(
    deps.settings.client,
    inlineScriptHashes(readFileSync(join(root, 'index.html'), 'utf8')),
  )
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    // A list: with compressed copies, @fastify/static finds a folder's index only in list form.
    index: ['index.html'],
    // The build writes brotli and gzip copies beside its text files.
    preCompressed: true,
    setHeaders(reply, path) {
      reply.header('Content-Security-Policy', policy)
      reply.header('X-Frame-Options', 'SAMEORIGIN')
      reply.header(
        'Cache-Control',
        path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
    },
  })
  return app
}
