/*
 * Mounts two rows that differ in `lazy` and compares their pictures before and after a paint: one
 * has its address at once, the other gets it later in a place already kept.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ListRow from './ListRow.vue'

function row(lazy: boolean) {
  return mount(ListRow, {
    props: { to: '/device-details?id=1', picture: 'http://site.test/a.svg', title: '色谱仪', lazy },
    global: { stubs: { RouterLink: { template: '<a><slot /></a>' } } },
  })
}

/**
 * A frame callback runs before its frame is painted, so the timer started inside it fires after
 * the paint.
 */
const afterAPaint = (): Promise<void> =>
  new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 10)))

describe('a list row’s picture', () => {
  it('is named at once in the first screenful, and below it only once the rows have been painted', async () => {
    const first = row(false)
    const below = row(true)
    expect(first.get('img').attributes('src')).toBe('http://site.test/a.svg')
    expect(below.get('img').attributes('src')).toBeUndefined()
    // Its place is kept meanwhile: nothing moves when the picture comes.
    expect(below.get('img').attributes('width')).toBe('72')
    await afterAPaint()
    expect(below.get('img').attributes('src')).toBe('http://site.test/a.svg')
    expect(below.get('img').attributes('loading')).toBe('lazy')
  })
})
