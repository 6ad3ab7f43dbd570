import cluster from 'node:cluster'

/** What a service process tells the primary once it listens on every port. */
export const readyMessage = 'tessarin:ready'

/**
 * Runs `count` service processes on this machine (node:cluster): they share the
 * listening ports, and the primary hands out the connections. A process that dies
 * after it was ready is replaced; one that dies before (a port taken, a store out
 * of reach) stops them all, since another would fail alike. SIGTERM or SIGINT stops
 * them all and then the primary.
 */
export function superviseWorkers(count: number, log: (line: string) => void, onReady: () => void): void {
  let stopping = false
  let readyCount = 0
  const ready = new Map<number, boolean>()
  const stopAll = (): void => {
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
  }
  const start = (): void => {
    const worker = cluster.fork()
    ready.set(worker.id, false)
    worker.once('message', (message: unknown) => {
      if (message !== readyMessage) return
      ready.set(worker.id, true)
      if ((readyCount += 1) === count) onReady()
    })
  }
  cluster.on('exit', (worker, code, signal) => {
    const wasReady = ready.get(worker.id) === true
    ready.delete(worker.id)
    if (!stopping && wasReady) {
      log(`service process ${worker.process.pid ?? '?'} ended (${signal ?? code}); starting another`)
      start()
      return
    }
    if (!stopping) {
      log(`a service process failed to start (${signal ?? code}); stopping`)
      process.exitCode = 1
      stopAll()
    }
    if (ready.size === 0) process.exit()
  })
  process.once('SIGINT', stopAll)
  process.once('SIGTERM', stopAll)
  for (let index = 0; index < count; index += 1) start()
}
