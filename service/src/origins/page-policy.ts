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
function originSource(address: string): string {
  const schemeRelative = address.startsWith('//')
  const origin = new URL(schemeRelative ? `http:${address}` : address).origin
  return schemeRelative ? origin.replace(/^http:\/\//, '') : origin
}

/** The hashes of the inline scripts of the built page (the analytics snippet), for script-src. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const match of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
    hashes.push(
      `'sha256-${createHash('sha256')
        .update(match[1] ?? '')
        .digest('base64')}'`,
    )
  }
  return hashes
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
  const directives: [string, ...string[]][] = [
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
  return directives.map((directive) => [...new Set(directive)].join(' ')).join('; ')
}
