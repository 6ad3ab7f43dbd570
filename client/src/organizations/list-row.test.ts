/*
 * Mounts a single list row and checks the attributes of its image: when the address is set, which
 * sized copies are offered and which priority is asked for. No service call or router takes part,
 * since the picture address comes in as a property and the link is stubbed.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { pictureVariantWidths } from '@contract/pictures'
import { mallOrigin, siteOrigin } from '../settings'
import ListRow from './ListRow.vue'

function row(lazy: boolean) {
  // The stub renders the slot inside a plain anchor, so the row's content is there without a
  // router installed.
  return mount(ListRow, {
    props: { to: '/device-details?id=1', picture: 'http://site.test/a.svg', title: '色谱仪', lazy },
    global: { stubs: { RouterLink: { template: '<a><slot /></a>' } } },
  })
}

/**
 * A frame callback runs before its paint, so the timeout set inside it is what carries the wait
 * past that paint.
 */
const afterAPaint = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 10)))

describe('a list row’s picture', () => {
  it('is named at once in the first screenful, and below it only once the rows have been painted', async () => {
    const first = row(false)
    const below = row(true)
    expect(first.get('img').attributes('src')).toBe('http://site.test/a.svg')
    // Both rows were mounted before any wait, so the difference comes from lazy alone.
    expect(below.get('img').attributes('src')).toBeUndefined()
    // Its place is kept meanwhile: nothing moves when the picture comes.
    expect(below.get('img').attributes('width')).toBe('72')
    await afterAPaint()
    expect(below.get('img').attributes('src')).toBe('http://site.test/a.svg')
    expect(below.get('img').attributes('loading')).toBe('lazy')
  })
})

describe('a list row’s sized copies', () => {
  const rowOf = (picture: string, lazy = false) =>
    mount(ListRow, {
      props: { to: '/device-details?id=1', picture, title: '色谱仪', lazy, quarter: true },
      global: { stubs: { RouterLink: { template: '<a><slot /></a>' } } },
    })

  // The copies' path puts /variants between a known origin and the picture's path. The extension
  // may be in capitals, as in a.PNG; an svg and a picture on another origin get no copies.
  it.each([
    [`${siteOrigin}/instruments/gc.jpg`, `${siteOrigin}/variants/instruments/gc.jpg`],
    [`${mallOrigin}/goods/a.PNG`, `${mallOrigin}/variants/goods/a.PNG`],
    [`${siteOrigin}/instruments/gc.svg`, null],
    ['http://elsewhere.test/instruments/gc.jpg', null],
  ])('%s → copies under %s', (picture, copies) => {
    const img = rowOf(picture).get('img')
    expect(img.attributes('src')).toBe(picture)
    const srcset = img.attributes('srcset')
    // Each width gives one candidate: a width of 100 would add "<copies>/100 100w".
    if (copies === null) expect(srcset).toBeUndefined()
    else expect(srcset).toBe(pictureVariantWidths.map((width) => `${copies}/${width} ${width}w`).join(', '))
    // sizes goes with srcset: 25vw for a quarter row that has copies, otherwise absent.
    expect(img.attributes('sizes')).toBe(copies === null ? undefined : '25vw')
  })

  it('asks first for the pictures of the first screenful only', () => {
    expect(rowOf(`${siteOrigin}/a.jpg`).get('img').attributes('fetchpriority')).toBe('high')
    expect(rowOf(`${siteOrigin}/a.jpg`, true).get('img').attributes('fetchpriority')).toBeUndefined()
  })
})
