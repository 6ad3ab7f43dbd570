import type { FastifyReply } from 'fastify'
import { createHash } from 'node:crypto'
import type { ClientSettings } from '../../../contract/local'

/**
 * A CSP source for an address the client was built with: query and fragment dropped,
 * and a scheme-relative address ("//host/path") kept scheme-relative, as CSP allows.
 */
function source(address: string): string {
  const bare = address.split(/[?#]/)[0] ?? ''
  return bare.startsWith('//') ? bare.slice(2) : bare
}

/** The origin of an address, scheme-relative when the address is. */
export function originSource(address: string): string {
  const schemeRelative = address.startsWith('//')
  const origin = new URL(schemeRelative ? `http:${address}` : address).origin
  return schemeRelative ? origin.replace(/^http:\/\//, '') : origin
}

/** The CSP source that admits one inline script or style element with exactly this text. */
export function inlineHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text).digest('base64')}'`
}

/** The hashes of the inline scripts of the built page (the analytics snippet), for script-src. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => inlineHash(match[1] ?? ''))
}

type Directive = [string, ...string[]]

function policyText(directives: readonly Directive[]): string {
  return directives.map((directive) => [...new Set(directive)].join(' ')).join('; ')
}

/** What one of the service's own small pages loads; everything it does not name stays shut. */
export interface OwnPageSources {
  scripts?: string[]
  styles?: string[]
  pictures?: string[]
  connections?: string[]
  /** Where its forms may go; nowhere by default. */
  formTargets?: string[]
  /** The origins whose pages may frame it; none by default. */
  framedBy?: string[]
}

/**
 * The policy of a page of the web origins: nothing loads but what it names, no
 * form goes anywhere it does not name, no base address is changed, and only the named pages frame it.
 */
export function ownPagePolicy(sources: OwnPageSources): string {
  const named: [string, string[] | undefined][] = [
    ['script-src', sources.scripts],
    ['style-src', sources.styles],
    ['img-src', sources.pictures],
    ['connect-src', sources.connections],
  ]
  const frameAncestors = sources.framedBy ?? []
  const formTargets = sources.formTargets ?? []
  return policyText([
    ['default-src', "'none'"],
    ...named.flatMap(([name, list]): Directive[] =>
      list === undefined || list.length === 0 ? [] : [[name, ...list]],
    ),
    ['base-uri', "'none'"],
    ['form-action', ...(formTargets.length === 0 ? ["'none'"] : formTargets)],
    ['frame-ancestors', ...(frameAncestors.length === 0 ? ["'none'"] : frameAncestors)],
  ])
}

/**
 * Sends one of those pages with its policy. A page no one may frame also says so to
 * browsers that know only X-Frame-Options; one framed by another origin cannot.
 */
export function sendOwnPage(reply: FastifyReply, sources: OwnPageSources, html: string): FastifyReply {
  reply.type('text/html; charset=utf-8').header('Content-Security-Policy', ownPagePolicy(sources))
  if (sources.framedBy === undefined) reply.header('X-Frame-Options', 'DENY')
  return reply.send(html)
}

/**
 * The page's Content-Security-Policy: scripts only from the page's own origin, the API
 * (whose answers arrive as JSONP scripts), the chat and analytics loaders the client was
 * built with and the page's own inline snippet; pictures and documents from the service's
 * origins; the chat conversation as the only frame; and no framing by other sites.
 */
export function contentSecurityPolicy(client: ClientSettings, inlineHashes: readonly string[]): string {
  const api = originSource(client.url)
  const site = originSource(client.siteOrigin)
  const mall = originSource(client.mallOrigin)
  const directives: Directive[] = [
    ['default-src', "'self'"],
    [
      'script-src',
      "'self'",
      api,
      source(client.chatLoaderUrl),
      source(client.analyticsLoaderUrl),
      ...inlineHashes,
    ],
    // Vant and the chat panel set inline styles; styles cannot run code.
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:', api, site, mall, originSource(client.analyticsLoaderUrl)],
    ['connect-src', "'self'", api, site, mall],
    ['worker-src', "'self'", 'blob:'],
    ['font-src', "'self'", 'data:'],
    ['frame-src', `${source(client.chatClientOrigin)}/`],
    ['frame-ancestors', "'self'"],
    ['base-uri', "'self'"],
    ['form-action', "'self'"],
    ['object-src', "'none'"],
  ]
  return policyText(directives)
}
