/*
 * Runs the build's two source readers over the client's real route table and screen lists, so an
 * entry they cannot read fails here. The five lists are merged into one map by route name.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { routeNames, screenImports } from './screen-files'

const source = (path: string): string => readFileSync(new URL(`../src/${path}`, import.meta.url), 'utf8')

describe('the reading of the route table for the per-route file lists', () => {
  it('finds every route of the table with a screen in one of the screen lists', () => {
    const routes = routeNames(source('shell/routes.ts'))
    const screens = new Map(
      ['shell', 'accounts', 'demands', 'organizations', 'catalogues'].flatMap((folder) => [
        ...screenImports(source(`${folder}/screens.ts`)),
      ]),
    )
    expect(routes.size).toBe(32)
    expect(routes.get('/add_card')).toBe('Add_card')
    // Route and screen list are joined by this exact spelling, so both must keep it.
    expect(routes.get('/device-details')).toBe('Deice_details')
    for (const name of routes.values()) expect(screens.get(name), name).toMatch(/^\.\/\w+\.vue$/)
  })

  it.each([
    ['a route written another way', () => routeNames(`{ path: '/a', name: 'A' }, { name: 'B', path: '/b' }`)],
    [
      'a loader written another way',
      () => screenImports(`A: () => import('./A.vue'), B: async () => import('./B.vue')`),
    ],
  ])('refuses to build past %s instead of leaving its route without files', (_, read) => {
    // The loose pattern counts two entries, the strict one reads one, and the difference throws.
    expect(read).toThrow(/read 1 of 2/)
  })
})
