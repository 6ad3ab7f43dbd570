/*
 * Sends HTTP requests in a closed loop: each of `connections` loops starts its next request only
 * when the previous one has settled. The loops share one agent, one deadline, one list of
 * latencies and one error count, and the result is computed once all of them have stopped.
 */
import { Agent, request } from 'node:http'

export interface LoadResult {
  /**
   * Counts the 200 answers alone; everything else is in `errors`.
   */
  requests: number
  perSecond: number
  /**
   * NaN, like `p99Ms`, when no request was answered with 200.
   */
  p50Ms: number
  p99Ms: number
  errors: number
  /** Every answered request's time in ms, sorted, when asked for. */
  latencies?: number[]
}

/** Keeps `connections` requests in flight against one address for `seconds`, bounded in count and time. */
export async function load(
  address: string,
  connections: number,
  seconds: number,
  headers: Record<string, string> = {},
  maxRequests = 2_000_000,
  keepLatencies = false,
): Promise<LoadResult> {
  // As many sockets as loops, so no request queues inside the agent, where the wait would count as
  // latency.
  const agent = new Agent({ keepAlive: true, maxSockets: connections })
  const latencies: number[] = []
  let errors = 0
  const deadline = performance.now() + seconds * 1000
  // Resolves on failure too and leaves the outcome in the shared counts, so one refused connection
  // does not end the whole run through `Promise.all`.
  const once = (): Promise<void> =>
    new Promise((resolve) => {
      const started = performance.now()
      const req = request(
        address,
        { agent, headers: { 'sec-fetch-site': 'same-site', ...headers } },
        (response) => {
          // The body is thrown away but has to be read: without a consumer 'end' never comes and
          // the loop would hang.
          response.resume()
          response.on('end', () => {
            if (response.statusCode === 200) latencies.push(performance.now() - started)
            else errors += 1
            resolve()
          })
        },
      )
      req.on('error', () => {
        errors += 1
        resolve()
      })
      req.end()
    })
  const started = performance.now()
  await Promise.all(
    Array.from({ length: connections }, async () => {
      // Both bounds are checked before a request, never during one. Requests under way at the
      // limit still finish, so the total can pass `maxRequests` by up to `connections` − 1.
      while (performance.now() < deadline && latencies.length + errors < maxRequests) await once()
    }),
  )
  // Measured rather than taken from `seconds`, as the last answers arrive after the deadline: if a
  // 10 s round ends at 10.2 s, its requests are divided by 10.2.
  const elapsed = (performance.now() - started) / 1000
  agent.destroy()
  latencies.sort((a, b) => a - b)
  return {
    requests: latencies.length,
    perSecond: latencies.length / elapsed,
    p50Ms: latencies[Math.floor(latencies.length * 0.5)] ?? Number.NaN,
    p99Ms: latencies[Math.floor(latencies.length * 0.99)] ?? Number.NaN,
    errors,
    ...(keepLatencies ? { latencies } : {}),
  }
}
