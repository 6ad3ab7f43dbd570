import { createServer } from 'node:http'
import type { ServerResponse } from 'node:http'
import { e2ePortBase } from './support'

/** The ports of the journeys' own document origins, beside the scale-out journeys' (base + 20 … + 65). */
export const documentOriginPorts = [e2ePortBase + 80, e2ePortBase + 81] as const

export interface DocumentOrigin {
  address: string
  /** The requests it was sent: "whole" or the range asked for, and how each ended. */
  requests: { asked: string; ended: 'answered' | 'left' | 'open' }[]
  close(): Promise<void>
}

const headers = {
  'content-type': 'application/pdf',
  'accept-ranges': 'bytes',
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'Accept-Ranges, Content-Range, Content-Length, Content-Encoding',
}

/**
 * A document origin slower than the site: the whole document is sent `piece`
 * bytes every `everyMs` (never, with `everyMs` null: the head only), while a
 * range is answered at once, as a large document on a slow network would be.
 */
export async function startDocumentOrigin(
  port: number,
  document: Buffer,
  { piece = 8192, everyMs = 100 }: { piece?: number; everyMs?: number | null } = {},
): Promise<DocumentOrigin> {
  const requests: DocumentOrigin['requests'] = []
  const timers = new Set<NodeJS.Timeout>()
  const trickle = (response: ServerResponse, record: DocumentOrigin['requests'][number]): void => {
    let sent = 0
    const timer = setInterval(() => {
      response.write(document.subarray(sent, sent + piece))
      sent += piece
      if (sent < document.length) return
      clearInterval(timer)
      timers.delete(timer)
      record.ended = 'answered'
      response.end()
    }, everyMs ?? 0)
    timers.add(timer)
    response.on('close', () => {
      clearInterval(timer)
      timers.delete(timer)
    })
  }
  const server = createServer((request, response) => {
    const range = /^bytes=(\d+)-(\d+)$/.exec(request.headers.range ?? '')
    const record: DocumentOrigin['requests'][number] = {
      asked: range === null ? 'whole' : `${range[1]}-${range[2]}`,
      ended: 'open',
    }
    requests.push(record)
    response.on('close', () => {
      if (record.ended === 'open') record.ended = 'left'
    })
    if (range !== null) {
      const begin = Number(range[1])
      const end = Math.min(Number(range[2]), document.length - 1)
      record.ended = 'answered'
      response
        .writeHead(206, {
          ...headers,
          'content-length': end - begin + 1,
          'content-range': `bytes ${begin}-${end}/${document.length}`,
        })
        .end(document.subarray(begin, end + 1))
      return
    }
    response.writeHead(200, { ...headers, 'content-length': document.length })
    response.flushHeaders()
    if (everyMs !== null) trickle(response, record)
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  return {
    address: `http://localhost:${port}/document.pdf`,
    requests,
    close: () => {
      for (const timer of timers) clearInterval(timer)
      server.closeAllConnections()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}
