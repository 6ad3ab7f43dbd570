import { load } from './load'

/**
 * One load generator of several that stays up for many rounds: each message names an
 * address, connections, seconds and headers, and is answered with the round's result and
 * its latencies, so that rounds in turn need no new process.
 */
interface Round {
  address: string
  connections: number
  seconds: number
  headers: Record<string, string>
}

process.on('message', (round: Round) => {
  void load(round.address, round.connections, round.seconds, round.headers, 2_000_000, true).then((result) =>
    process.send?.(result),
  )
})
process.send?.('ready')
// A run that ends, however it ends, takes its generators with it.
process.once('disconnect', () => process.exit(0))
