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
import {
  contentSecurityPolicy,
  inlineScriptHashes,
  originSource,
  ownPagePolicy,
  sendOwnPage,
} from './page-policy'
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

/**
 * The workspace's policy: its own scripts and styles (Vant sets inline styles, which run
 * nothing), calls to the API alone, no framing by any page.
 */
export function workspacePolicy(apiUrl: string): string {
  return ownPagePolicy({
    scripts: ["'self'"],
    styles: ["'self'", "'unsafe-inline'"],
    pictures: ["'self'", 'data:'],
    connections: [originSource(apiUrl)],
  })
}

/** The workspace: its built files, index.html at the root; without a build, a page that says so. */
export async function buildWorkspaceApp(deps: Deps, logger: Logger = false): Promise<FastifyInstance> {
  const app = createServer(deps.settings, logger)
  const root = deps.settings.workspaceDir
  if (!existsSync(join(root, 'index.html'))) {
    app.get('/*', async (_request, reply) =>
      sendOwnPage(
        reply.code(503),
        {},
        '<!doctype html><meta charset="utf-8"><title>工作台</title><p>工作台尚未构建：请先运行 npm run build。</p>',
      ),
    )
    return app
  }
  const policy = workspacePolicy(deps.settings.client.url)
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    preCompressed: true,
    setHeaders(reply, path) {
      reply.header('Content-Security-Policy', policy)
      reply.header('X-Frame-Options', 'DENY')
      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Referrer-Policy', 'same-origin')
      reply.header(
        'Cache-Control',
        path.includes('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
      )
    },
  })
  return app
}
