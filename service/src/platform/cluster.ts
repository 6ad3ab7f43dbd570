import cluster from 'node:cluster'

/** What a service process tells the primary once it listens on every port. */
export const readyMessage = 'tessarin:ready'

/** What the primary tells its service processes on a signal: drain and stop, or stop at once. */
export interface StopOrder {
  stop: 'gracefully' | 'now'
  signal: NodeJS.Signals
}

export function isStopOrder(message: unknown): message is StopOrder {
  const order = message as Partial<StopOrder> | null
  return (
    typeof order === 'object' &&
    order !== null &&
    (order.stop === 'gracefully' || order.stop === 'now') &&
    typeof order.signal === 'string'
  )
}

/**
 * Runs `count` service processes on this machine (node:cluster): they share the
 * listening ports, and the primary hands out the connections. A process that dies
 * after it was ready is replaced; one that dies before (a port taken, a store out
 * of reach) stops them all, since another would fail alike. SIGTERM or SIGINT stops
 * them all gracefully and then the primary; a second one stops them at once. The
 * order travels as a message, not as a signal: a signal sent to the whole process
 * group (a terminal's Ctrl-C, a service manager stopping its unit) reaches every
 * process directly as well, and must not count twice.
 */
export function superviseWorkers(count: number, log: (line: string) => void, onReady: () => void): void {
  let stopping = false
  let readyCount = 0
  const ready = new Map<number, boolean>()
  // A process still starting listens to no order yet; a signal ends it as it ends any process.
  const orderAll = (order: StopOrder): void => {
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) {
      if (worker === undefined) continue
      if (ready.get(worker.id) === true && worker.isConnected()) worker.send(order)
      else worker.process.kill('SIGTERM')
    }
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
  // A process that ended by itself has no signal, whatever the listener's declared type says.
  cluster.on('exit', (worker, code, signal: string | null) => {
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
      orderAll({ stop: 'now', signal: 'SIGTERM' })
    }
    if (ready.size === 0) process.exit()
  })
  const onSignal = (signal: NodeJS.Signals): void =>
    orderAll({ stop: stopping ? 'now' : 'gracefully', signal })
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)
  for (let index = 0; index < count; index += 1) start()
}
