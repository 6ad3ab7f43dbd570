/*
 * Tries closeGracefully on real servers with a request under way: once with enough grace time for
 * the call to finish, once with too little. slowApp provides the server and a promise that tells
 * when its handler has been entered, and each test waits for that promise before it starts
 * closing. The temporary folders are removed after each test.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { testSettings } from '../../test/harness'
import { createServer } from './server-options'
import { closeGracefully } from './system'

const cleanup: (() => void)[] = []
afterEach(() => {
  // splice(0) empties the list while handing out its steps, so none runs again after a later test.
  for (const step of cleanup.splice(0)) step()
})

/**
 * An app whose "/slow" answers after `ms`, listening on a port of its own; `arrived`
 * settles once a call to it is being handled.
 */
async function slowApp(ms: number): Promise<{ app: FastifyInstance; base: string; arrived: Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tessarin-shutdown-'))
  cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }))
  const app = createServer(testSettings(dataDir, ''))
  let arrive = (): void => undefined
  // The executor runs at once, so `arrive` is already the real resolver when the route can be
  // called.
  const arrived = new Promise<void>((resolve) => (arrive = resolve))
  app.get('/slow', async () => {
    arrive()
    await new Promise((resolve) => setTimeout(resolve, ms))
    return 'done'
  })
  // Port 0 lets the system pick a free port, which is read back below.
  await app.listen({ host: '127.0.0.1', port: 0 })
  return { app, base: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`, arrived }
}

describe('graceful shutdown', () => {
  it('stops taking connections, finishes the call in flight, and ends soon after', async () => {
    const { app, base, arrived } = await slowApp(300)
    const inFlight = fetch(`${base}/slow`).then((response) => response.text())
    await arrived
    const started = Date.now()
    const closing = closeGracefully([app], 5000)
    // Gives the server a moment to stop listening; the call in flight still has most of its 300 ms
    // left.
    await new Promise((resolve) => setTimeout(resolve, 20))
    await expect(fetch(`${base}/slow`)).rejects.toThrow()
    expect(await inFlight).toBe('done')
    expect(await closing).toEqual({ cutConnections: 0 })
    // Well under the 5000 ms of grace, which shows that closing ends with the last call and does
    // not sit out the full time.
    expect(Date.now() - started).toBeLessThan(2000)
  })

  it('cuts a call that outlasts the grace time', async () => {
    const { app, base, arrived } = await slowApp(60_000)
    const inFlight = fetch(`${base}/slow`)
    await arrived
    // The handler would need 60 seconds and gets 200 ms, so its one connection is cut and the
    // client's fetch fails.
    expect(await closeGracefully([app], 200)).toEqual({ cutConnections: 1 })
    await expect(inFlight).rejects.toThrow()
  })
})
