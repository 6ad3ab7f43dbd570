import { Worker } from 'node:worker_threads'

/**
 * A thread of the SQLite store running `name` (the writer or a reader). The built service has
 * the thread's code beside its bundle; from the sources (tests, tsx) it is TypeScript, loaded as they are.
 */
export function startStoreThread(
  name: 'sqlite-writer-thread' | 'sqlite-reader-thread',
  workerData: unknown,
): Worker {
  if (!import.meta.url.endsWith('.ts'))
    return new Worker(new URL(`./${name}.js`, import.meta.url), { workerData })
  const thread = JSON.stringify(new URL(`./${name}.ts`, import.meta.url).href)
  return new Worker(`import('tsx/esm/api').then(({ tsImport }) => tsImport(${thread}, ${thread}))`, {
    eval: true,
    workerData,
  })
}

/** Blobs come back from a thread as plain byte arrays; the service reads them as Buffers, as from a connection of its own. */
export function withBuffers(row: object): object {
  const values = row as Record<string, unknown>
  for (const [column, value] of Object.entries(values))
    if (value instanceof Uint8Array && !Buffer.isBuffer(value))
      values[column] = Buffer.from(value.buffer, value.byteOffset, value.byteLength)
  return row
}
