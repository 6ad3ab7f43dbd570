import Fastify from 'fastify'
import { readFileSync } from 'node:fs'
import { delimiter } from 'node:path'
import { cpuMicrosSpent } from './cpu'

/**
 * The baseline: a bare Fastify JSON route answering the Envelope in the file that
 * TESSARIN_BENCH_ENVELOPE_FILE names (the same answer as the call measured beside it),
 * serialised on every request as Fastify does; several files (joined as in PATH) are
 * answered at "/list/0", "/list/1", … so that one process stands beside a whole table. Over IPC it answers "cpu" with the CPU
 * time it has spent, in µs.
 */
const files = (process.env.TESSARIN_BENCH_ENVELOPE_FILE ?? '').split(delimiter)
const answers = files.map((file): unknown => JSON.parse(readFileSync(file, 'utf8')))
const app = Fastify({ logger: false })
app.get('/list', async () => answers[0])
answers.forEach((answer, index) => app.get(`/list/${index}`, async () => answer))
await app.listen({ host: '127.0.0.1', port: 0 })
const address = app.server.address()
process.on('message', (message) => {
  if (message === 'cpu') process.send?.({ cpuMicros: cpuMicrosSpent() })
})
process.send?.({ port: typeof address === 'object' && address !== null ? address.port : 0 })
// A run that ends, however it ends, takes its servers with it.
process.once('disconnect', () => process.exit(0))
