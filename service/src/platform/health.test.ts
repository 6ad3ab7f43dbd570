/*
 * Checks the liveness and readiness routes of the API app, comparing status code, body and cache
 * header together. A flag held by the test and a closed store move readiness through its answers,
 * while liveness stays the same.
 */
import { expect, it } from 'vitest'
import { describeWithStores } from '../../test/harness'
import { buildApiApp } from '../api/app'

describeWithStores('liveness and readiness', (system) => {
  it('is live and ready while the store answers; not ready while it shuts down or its store is gone', async () => {
    let draining = false
    const app = await buildApiApp(system().deps, { isDraining: () => draining })
    const status = async (url: string) => {
      const response = await app.inject({ url })
      return [
        response.statusCode,
        response.json<{ status: string }>().status,
        response.headers['cache-control'],
      ]
    }
    expect(await status('/health')).toEqual([200, 'live', 'no-store'])
    expect(await status('/ready')).toEqual([200, 'ready', 'no-store'])
    draining = true
    expect(await status('/ready')).toEqual([503, 'shutting down', 'no-store'])
    // Readiness looks at draining first, so with the flag still set the closed store would not
    // show.
    draining = false
    await system().store.close()
    expect(await status('/ready')).toEqual([503, 'store unavailable', 'no-store'])
    expect(await status('/health')).toEqual([200, 'live', 'no-store'])
    await app.close()
  })
})
