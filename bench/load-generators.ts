/*
 * Forks a fixed set of worker processes and keeps them for round after round of load, merging
 * their answers into one result. `start` must settle first: it hands out an instance once every
 * worker has sent its first message. `load` then sends each worker the same order and waits for
 * one answer from each. Answers carry no round number, so one `load` has to finish before the next
 * begins. `stop` kills the workers.
 */
import type { ChildProcess } from 'node:child_process'
import { fork } from 'node:child_process'
import type { LoadResult } from './load'
import { percentile } from './report'

/**
 * Load from several processes, so that the generator is not what limits the figure: one
 * process sending 100 connections' requests is itself saturated before a fast server is.
 */
export class LoadGenerators {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(count: number): Promise<LoadGenerators> {
    const children = await Promise.all(
      Array.from(
        { length: count },
        () =>
          new Promise<ChildProcess>((resolve, reject) => {
            const child = fork('bench/load-worker.ts', [], {
              execArgv: ['--import', 'tsx'],
              stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
            })
            // The worker sends its first message after installing its own listener, so an order
            // sent from here on is not lost. `once` also takes this listener off before `load`
            // adds the one that awaits a result.
            child.once('message', () => resolve(child))
            // Fails the start when a worker dies before reporting. The listener stays on
            // afterwards, but rejecting a promise that has already resolved does nothing, so the
            // exits `stop` causes are harmless here.
            child.once('exit', (code) => reject(new Error(`load generator exited with ${code}`)))
          }),
      ),
    )
    return new LoadGenerators(children)
  }

  /** `connections` requests in flight against `address` for `seconds`, shared among the generators. */
  async load(
    address: string,
    connections: number,
    seconds: number,
    headers: Record<string, string> = {},
  ): Promise<LoadResult & { latencies: number[] }> {
    // Every worker gets the same whole number, so the total can differ from `connections`: 100
    // over 8 workers is 12.5, rounded to 13 each, 104 in flight. With fewer connections than
    // workers each still gets one.
    const share = Math.max(1, Math.round(connections / this.children.length))
    const results = await Promise.all(
      this.children.map(
        (child) =>
          new Promise<LoadResult>((resolve) => {
            child.once('message', (message) => resolve(message as LoadResult))
            child.send({ address, connections: share, seconds, headers })
          }),
      ),
    )
    // Percentiles of separate workers cannot be combined into one, so the raw times are pooled.
    // `percentile` expects them in ascending order.
    const latencies = results.flatMap((result) => result.latencies ?? []).sort((a, b) => a - b)
    // The workers run side by side, so their rates add up.
    return {
      requests: latencies.length,
      perSecond: results.reduce((sum, result) => sum + result.perSecond, 0),
      p50Ms: percentile(latencies, 0.5),
      p99Ms: percentile(latencies, 0.99),
      errors: results.reduce((sum, result) => sum + result.errors, 0),
      latencies,
    }
  }

  stop(): void {
    for (const child of this.children) child.kill()
  }
}
