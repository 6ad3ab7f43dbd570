import type { CDPSession } from '@playwright/test'

export interface HeapFigures {
  /** `Runtime.getHeapUsage` after garbage collection: the V8 heap with its compiled code. */
  usedSize: number
  /** Self sizes of the live objects, closures, arrays and strings: the heap without compiled code or native parts. */
  liveObjects: number
  /** DOM nodes no longer in the document but still held. */
  detachedNodes: number
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } }
  nodes: number[]
}

/** Engine code and feedback grow as the JIT warms up, native parts hold the browser's own caches. */
const notTheApp = new Set(['code', 'native', 'synthetic', 'hidden'])

/** Collects garbage, then measures the page's heap from a heap snapshot. */
export async function measureHeap(session: CDPSession): Promise<HeapFigures> {
  await session.send('HeapProfiler.enable')
  for (let round = 0; round < 3; round += 1) await session.send('HeapProfiler.collectGarbage')
  const { usedSize } = await session.send('Runtime.getHeapUsage')
  const chunks: string[] = []
  const collect = (event: { chunk: string }): void => {
    chunks.push(event.chunk)
  }
  session.on('HeapProfiler.addHeapSnapshotChunk', collect)
  await session.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  session.off('HeapProfiler.addHeapSnapshotChunk', collect)
  const snapshot = JSON.parse(chunks.join('')) as Snapshot
  const fields = snapshot.snapshot.meta.node_fields
  const typeNames = snapshot.snapshot.meta.node_types[0]
  const [typeAt, sizeAt, detachedAt] = ['type', 'self_size', 'detachedness'].map((name) =>
    fields.indexOf(name),
  )
  let liveObjects = 0
  let detachedNodes = 0
  const nodes = snapshot.nodes
  for (let node = 0; node < nodes.length; node += fields.length) {
    const type = typeNames[nodes[node + (typeAt ?? 0)] ?? 0] ?? ''
    if (!notTheApp.has(type)) liveObjects += nodes[node + (sizeAt ?? 0)] ?? 0
    if (detachedAt !== undefined && detachedAt >= 0 && nodes[node + detachedAt] === 2) detachedNodes += 1
  }
  return { usedSize, liveObjects, detachedNodes }
}
