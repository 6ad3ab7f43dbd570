/*
 * Checks the app that serves the built client, each time from a temporary folder filled before the
 * app is built. The first test follows compressed and plain copies and their cache headers; the
 * second takes the Content-Security-Policy apart and compares its sources with the configured
 * addresses. Requests are injected, so no port is opened.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { createHash } from 'node:crypto'
import { expect, it } from 'vitest'
import { describeWithStores } from '../../test/harness'
import { loadSettings } from '../platform/settings'
import { buildClientApp } from './origins'

describeWithStores('the page origin', (system) => {
  it('serves the built client, its compressed copies where the browser takes them, and index.html at the root', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'tessarin-client-'))
    mkdirSync(join(clientDir, 'assets'))
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Tessarin</title>')
    const script = 'console.log("tessarin");'.repeat(100)
    writeFileSync(join(clientDir, 'assets', 'entry-a1.js'), script)
    // Only a brotli copy is written, so a request that accepts br must get this file and one that
    // accepts identity must get the script itself.
    writeFileSync(join(clientDir, 'assets', 'entry-a1.js.br'), brotliCompressSync(script))
    // The folder must hold index.html by now: the builder throws without it and reads its inline
    // scripts once, while building.
    const app = await buildClientApp({ ...system().deps, settings: { ...system().settings, clientDir } })
    try {
      const compressed = await app.inject({
        url: '/assets/entry-a1.js',
        headers: { 'accept-encoding': 'br, gzip' },
      })
      expect(compressed.headers['content-encoding']).toBe('br')
      expect(compressed.headers['cache-control']).toContain('immutable')
      const plain = await app.inject({
        url: '/assets/entry-a1.js',
        headers: { 'accept-encoding': 'identity' },
      })
      expect(plain.body).toBe(script)
      // index.html has no compressed copy here, so the br round proves that the root still falls
      // back to the plain file.
      for (const encoding of ['br', 'identity']) {
        const root = await app.inject({ url: '/', headers: { 'accept-encoding': encoding } })
        expect(root.statusCode, encoding).toBe(200)
        expect(root.body).toContain('<title>Tessarin</title>')
        expect(root.headers['cache-control']).toBe('no-cache')
      }
    } finally {
      await app.close()
    }
  })

  it('sends a policy that admits only its own scripts, the API, the configured loaders and its inline snippet, and refuses framing', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'tessarin-client-'))
    const snippet = 'window.pageStatsCommands = []'
    writeFileSync(join(clientDir, 'index.html'), `<!doctype html><script>${snippet}</script>`)
    // The chat addresses are scheme-relative and the loader has a query, which covers both
    // rewrites: "//chat.example.net/loader.js?v=2" becomes "chat.example.net/loader.js" in the
    // policy.
    const settings = loadSettings({
      TESSARIN_API_URL: 'https://api.example.com',
      TESSARIN_SITE_ORIGIN: 'https://www.example.com',
      TESSARIN_CHAT_LOADER_URL: '//chat.example.net/loader.js?v=2',
      TESSARIN_CHAT_CLIENT_ORIGIN: '//chat.example.net/im',
      TESSARIN_ANALYTICS_LOADER_URL: 'https://stats.example.org/a/loader.js',
    })
    const app = await buildClientApp({ ...system().deps, settings: { ...settings, clientDir } })
    try {
      const page = await app.inject({ url: '/' })
      const directives = new Map(
        String(page.headers['content-security-policy'])
          .split('; ')
          .map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1)]),
      )
      // The hash covers exactly the text between the script tags; one more space in the snippet
      // would give another value.
      const hash = `'sha256-${createHash('sha256').update(snippet).digest('base64')}'`
      expect(directives.get('script-src')).toEqual([
        "'self'",
        'https://api.example.com',
        'chat.example.net/loader.js',
        'https://stats.example.org/a/loader.js',
        hash,
      ])
      // The closing slash matters: a CSP path that ends in one matches everything below it,
      // without one just that exact path.
      expect(directives.get('frame-src')).toEqual(['chat.example.net/im/'])
      expect(directives.get('frame-ancestors')).toEqual(["'self'"])
      expect(directives.get('object-src')).toEqual(["'none'"])
      expect(directives.get('img-src')).toContain('https://www.example.com')
      expect(page.headers['x-frame-options']).toBe('SAMEORIGIN')
      expect(page.headers['x-content-type-options']).toBe('nosniff')
      // The address carries markup, and the exact body shows that none of it is echoed.
      const missing = await app.inject({ url: '/nothing/<b>here</b>' })
      expect([missing.statusCode, missing.body, missing.headers['x-content-type-options']]).toEqual([
        404,
        'Not Found',
        'nosniff',
      ])
    } finally {
      await app.close()
    }
  })
})
