import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { expect, it } from 'vitest'
import { describeWithStores } from '../../test/harness'
import { buildClientApp } from './origins'

describeWithStores('the page origin', (system) => {
  it('serves the built client, its compressed copies where the browser takes them, and index.html at the root', async () => {
    const clientDir = mkdtempSync(join(tmpdir(), 'tessarin-client-'))
    mkdirSync(join(clientDir, 'assets'))
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>Tessarin</title>')
    const script = 'console.log("tessarin");'.repeat(100)
    writeFileSync(join(clientDir, 'assets', 'entry-a1.js'), script)
    writeFileSync(join(clientDir, 'assets', 'entry-a1.js.br'), brotliCompressSync(script))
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
})
