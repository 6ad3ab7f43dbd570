import { readFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { Server } from 'node:http'
import { extname, join, normalize, sep } from 'node:path'

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.mjs': 'text/javascript',
  '.js': 'text/javascript',
  '.pdf': 'application/pdf',
}

export interface StaticSite {
  origin: string
  close(): Promise<void>
}

/**
 * A tiny local server: fixed answers by path, and folders whose files are
 * served under a prefix (a path never leaves its folder).
 */
export async function serveStatic(
  files: Record<string, Buffer | string>,
  folders: Record<string, string>,
): Promise<StaticSite> {
  const server: Server = createServer((request, response) => {
    void (async () => {
      let path = ''
      try {
        path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname)
      } catch {
        response.writeHead(400).end()
        return
      }
      let body: Buffer | string | undefined = files[path]
      if (body === undefined) {
        const prefix = Object.keys(folders).find((name) => path.startsWith(name))
        const root = prefix === undefined ? undefined : folders[prefix]
        if (prefix !== undefined && root !== undefined) {
          const file = normalize(join(root, path.slice(prefix.length)))
          if (file.startsWith(root + sep)) body = await readFile(file).catch(() => undefined)
        }
      }
      if (body === undefined) {
        response.writeHead(404).end()
        return
      }
      response.writeHead(200, {
        'content-type': types[extname(path) || '.html'] ?? 'application/octet-stream',
      })
      response.end(body)
    })()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address !== null ? address.port : 0
  return {
    origin: `http://localhost:${port}`,
    // A browser keeps connections open (kept alive, or opened ahead of a request), which would hold `close` for ever.
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
