/*
 * These tests mount RowList in a small parent and read the row ids from the DOM to see how far the
 * list has been drawn. The sizes come from the row-steps module: 24 rows at first, 8 of them in
 * view. The first tests let real time pass until the list stops growing; the nested group replaces
 * the browser's idle callbacks with a queue that the test empties by hand. Replacing the rows
 * halfway is tried in both ways, since the new list must not inherit the old one's progress.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import RowList from './RowList.vue'
import { firstRows, rowsInView } from './row-steps'

interface Entry {
  id: number
}

/**
 * The ids run on from `from`: entries(3, 5000) gives 5000, 5001 and 5002.
 */
const entries = (count: number, from = 0): Entry[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i }))

/**
 * The parent's render reads the `rows` ref, so assigning rows.value hands the mounted list new
 * rows without a second mount.
 */
function listOf(initial: Entry[]) {
  const rows = ref(initial)
  const wrapper = mount(
    defineComponent({
      render: () =>
        h(
          RowList<Entry>,
          { rows: rows.value, keyOf: (entry: Entry) => entry.id },
          {
            // The slot's `later` flag becomes a class, which lets a test count the rows in view
            // apart from those below.
            default: ({ row, later }: { row: Entry; later: boolean }) =>
              h('span', { class: later ? 'later' : 'first' }, String(row.id)),
          },
        ),
    }),
  )
  const ids = () => wrapper.findAll('span').map((span) => Number(span.text()))
  return { rows, wrapper, ids }
}

/** Lets the list take its steps after each paint until it stops growing. */
async function settle(ids: () => number[]): Promise<void> {
  // Starting at -1 forces at least one wait even for an empty list. The loop ends after a 40 ms
  // round that added nothing.
  for (let last = -1; ids().length !== last;) {
    last = ids().length
    await new Promise((done) => setTimeout(done, 40))
    await nextTick()
  }
}

describe('the rows of a long list', () => {
  it('draws the first screenful at once and the rest in later steps, in order', async () => {
    const { wrapper, ids } = listOf(entries(400))
    // Nothing is awaited before this check, so these rows must come from the mount itself.
    expect(ids()).toEqual(entries(firstRows).map((entry) => entry.id))
    expect(wrapper.findAll('.first').map((span) => Number(span.text()))).toEqual(
      entries(rowsInView).map((entry) => entry.id),
    )
    await settle(ids)
    expect(ids()).toEqual(entries(400).map((entry) => entry.id))
    expect(wrapper.findAll('.first')).toHaveLength(rowsInView)
    wrapper.unmount()
  })

  it('a new list (a search answer) starts again from its first screenful and is drawn whole', async () => {
    const { rows, ids, wrapper } = listOf(entries(300))
    await settle(ids)
    // Ids from 1000 up share nothing with the old 0 to 299, so a leftover row would show.
    rows.value = entries(200, 1000)
    await nextTick()
    expect(ids()).toEqual(entries(firstRows, 1000).map((entry) => entry.id))
    await settle(ids)
    expect(ids()).toEqual(entries(200, 1000).map((entry) => entry.id))
    rows.value = entries(3, 5000)
    await nextTick()
    expect(ids()).toEqual([5000, 5001, 5002])
    wrapper.unmount()
  })

  it('a short list is drawn whole with the first paint', () => {
    const { ids, wrapper } = listOf(entries(5))
    expect(ids()).toEqual([0, 1, 2, 3, 4])
    wrapper.unmount()
  })

  describe('when the browser has idle callbacks', () => {
    /** The idle callbacks asked for and not yet run or cancelled, run only when the test says the page is idle. */
    const waiting = new Map<number, () => void>()
    // The count runs on across tests, so a handle from an earlier test cannot match a callback of
    // a later one.
    let lastHandle = 0
    afterEach(() => {
      vi.unstubAllGlobals()
      waiting.clear()
    })
    function stubIdleCallbacks(): void {
      vi.stubGlobal('requestIdleCallback', (step: () => void) => {
        lastHandle += 1
        waiting.set(lastHandle, step)
        return lastHandle
      })
      vi.stubGlobal('cancelIdleCallback', (handle: number) => waiting.delete(handle))
    }
    /** The page's frames are painted; then it is idle once. */
    async function paintThenIdle(): Promise<void> {
      await new Promise((done) => setTimeout(done, 40))
      // The queue is copied and emptied before the steps run, because a step may ask for the next
      // callback. That one must stay queued for the next idle time.
      const steps = [...waiting.values()]
      waiting.clear()
      for (const step of steps) step()
      await nextTick()
    }

    it('adds rows only in idle time after a paint, and every row is drawn in the end', async () => {
      stubIdleCallbacks()
      const { ids, wrapper } = listOf(entries(400))
      await new Promise((done) => setTimeout(done, 40))
      await nextTick()
      // Painted, but the page has not been idle yet: a tap or a picture would come first.
      expect(ids()).toHaveLength(firstRows)
      expect(waiting.size).toBe(1)
      // From 24 rows at 120 a step, four steps reach 400 (144, 264, 384, 400). The limit of ten
      // turns a list that stops growing into a failed check instead of an endless loop.
      for (let steps = 0; ids().length < 400 && steps < 10; steps += 1) await paintThenIdle()
      expect(ids()).toEqual(entries(400).map((entry) => entry.id))
      wrapper.unmount()
    })

    it('a new list drops the step the old one was waiting for and starts from its own first screenful', async () => {
      stubIdleCallbacks()
      const { rows, ids, wrapper } = listOf(entries(400))
      await paintThenIdle()
      const drawnBefore = ids().length
      expect(drawnBefore).toBeGreaterThan(firstRows)
      // This wait gives the old list time to ask for its next idle callback, so a step is pending
      // when the rows are replaced.
      await new Promise((done) => setTimeout(done, 40))
      rows.value = entries(300, 1000)
      await nextTick()
      expect(ids()).toEqual(entries(firstRows, 1000).map((entry) => entry.id))
      for (let steps = 0; ids().length < 300 && steps < 10; steps += 1) {
        const before = ids().length
        await paintThenIdle()
        // One step at a time, from the new list's own start: never the old list's count.
        expect(ids().length - before).toBeLessThanOrEqual(drawnBefore - firstRows)
      }
      expect(ids()).toEqual(entries(300, 1000).map((entry) => entry.id))
      wrapper.unmount()
      // A callback still queued here would later run for a list that is gone.
      expect(waiting.size).toBe(0)
    })
  })
})
