import cluster from 'node:cluster'

/** What a service process tells the primary once it listens on every port. */
export const readyMessage = 'tessarin:ready'

/** A process that ends this soon after its start failed to start; starting it again would only repeat that. */
const startFailureMs = 5000

/**
 * Runs `count` service processes on this machine (node:cluster): they share the
 * listening ports, and the primary hands out the connections. A process that dies
 * is replaced; SIGTERM or SIGINT stops them all and then the primary.
 */
export function superviseWorkers(count: number, log: (line: string) => void, onReady: () => void): void {
  let stopping = false
  let ready = 0
  const startedAt = new Map<number, number>()
  const start = (): void => {
    const worker = cluster.fork()
    startedAt.set(worker.id, Date.now())
    worker.once('message', (message: unknown) => {
      if (message === readyMessage && (ready += 1) === count) onReady()
    })
  }
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker.id) ?? 0)
    startedAt.delete(worker.id)
    if (stopping) {
      if (startedAt.size === 0) process.exit(0)
      return
    }
    if (lived < startFailureMs) {
      log(`a service process failed to start (${signal ?? code}); stopping`)
      stopping = true
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM')
      process.exitCode = 1
      if (startedAt.size === 0) process.exit(1)
      return
    }
    log(`service process ${worker.process.pid ?? '?'} ended (${signal ?? code}); starting another`)
    start()
  })
  const stop = (): void => {
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
  }
  process.once('SIGINT', stop)
  process.once('SIGTERM', stop)
  for (let index = 0; index < count; index += 1) start()
}
