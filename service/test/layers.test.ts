import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import ts from 'typescript'
import { describe, expect, it } from 'vitest'

/**
 * The service's layers, lowest first, by folder or file of service/src; the longest
 * entry that holds a module names its layer. A module imports only from its own layer
 * and the ones below it.
 */
const layers: readonly (readonly string[])[] = [
  ['store'],
  ['files'],
  // The settings and what reads them alone.
  ['platform/settings.ts', 'platform/settings-docs.ts', 'platform/sms.ts', 'platform/store-location.ts'],
  ['guards'],
  ['platform/server-options.ts', 'platform/health.ts'],
  // The request path that every subsystem answers through.
  ['api'],
  ['accounts', 'demands', 'organizations', 'catalogues', 'shell', 'marketplace'],
  // The API's app, which mounts every subsystem.
  ['api/app.ts'],
  ['catalogue-io'],
  ['origins'],
  ['console'],
  ['seed'],
  // Starting the system and its periodic sweeps, over everything above.
  ['platform'],
  ['main.ts', 'admin.ts'],
]

const sourceRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'src')

/** Modules that only tests import: they may reach any layer, as tests do. */
function isTestCode(module: string): boolean {
  return /(\.test|[\\/]test-support|[\\/]test-fixtures)\.ts$/.test(module)
}

function modulesIn(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name)
    if (statSync(path).isDirectory()) return modulesIn(path)
    return path.endsWith('.ts') && !path.endsWith('.test.ts') ? [path] : []
  })
}

function resolved(from: string, specifier: string): string | undefined {
  if (!specifier.startsWith('.')) return undefined
  const base = resolve(dirname(from), specifier)
  return [base, `${base}.ts`, join(base, 'index.ts')].find(
    (path) => existsSync(path) && statSync(path).isFile(),
  )
}

/** Every module of service/src with the modules of service/src it imports, types and dynamic imports too. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>()
  for (const module of modulesIn(sourceRoot)) {
    const { importedFiles } = ts.preProcessFile(readFileSync(module, 'utf8'), true, true)
    const targets = importedFiles.map(({ fileName }) => resolved(module, fileName))
    graph.set(
      module,
      targets.filter((target): target is string => target?.startsWith(sourceRoot + sep) === true),
    )
  }
  return graph
}

const named = (module: string) => relative(sourceRoot, module).split(sep).join('/')

/** The import cycles, each as the chain of modules that leads back to its first. */
function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = []
  const done = new Set<string>()
  const path: string[] = []
  const visit = (module: string): void => {
    const onPath = path.indexOf(module)
    if (onPath >= 0) {
      found.push([...path.slice(onPath), module].map(named))
      return
    }
    if (done.has(module)) return
    path.push(module)
    for (const target of graph.get(module) ?? []) visit(target)
    path.pop()
    done.add(module)
  }
  for (const module of graph.keys()) visit(module)
  return found
}

function layerOf(module: string): number {
  const name = named(module)
  let best = { layer: -1, length: -1 }
  layers.forEach((entries, layer) => {
    for (const entry of entries) {
      const holds = name === entry || name.startsWith(`${entry}/`)
      if (holds && entry.length > best.length) best = { layer, length: entry.length }
    }
  })
  return best.layer
}

describe("the service's modules", () => {
  const graph = importGraph()

  it('import one another without a cycle', () => {
    expect(cycles(graph)).toEqual([])
  })

  it('each belong to a declared layer', () => {
    const unplaced = [...graph.keys()].filter((module) => !isTestCode(module) && layerOf(module) < 0)
    expect(unplaced.map(named)).toEqual([])
  })

  it('import only from their own layer and the ones below it', () => {
    const upward = [...graph].flatMap(([module, targets]) =>
      isTestCode(module)
        ? []
        : targets
            .filter((target) => layerOf(target) > layerOf(module))
            .map((target) => `${named(module)} → ${named(target)}`),
    )
    expect(upward).toEqual([])
  })
})
