/*
 * Checks how one drawn list row is cut into reusable pieces, and how the page fills those pieces
 * from an answer. clientRow plays the client's renderer: rowPieces cuts its markup for a record of
 * markers, and markupOf must then reproduce its markup for ordinary records. The second group puts
 * the same pieces into an app frame through showFirstRows, and finally compares whole screens
 * through drawsAsTheClient.
 */
import { Window } from 'happy-dom'
import { describe, expect, it } from 'vitest'
import type { FirstRows } from '../page/first-rows'
import { markupOf, showFirstRows } from '../page/first-rows'
import { rowsInView } from '../src/shell/row-steps'
import type { RowRecord } from './first-rows'
import { drawsAsTheClient, markedRecord, rowPieces, trialRecords } from './first-rows'

/**
 * The markers are numbered in this order: id is zq1qz, name zq2qz, the two tags take zq3qz to
 * zq6qz, the two notes zq7qz and zq8qz. clientRow never draws a tag's key, so its markers are
 * simply not found when the item is located.
 */
const shape: RowRecord = {
  call: '/shop/list',
  fields: ['id', 'name'],
  lists: { tags: ['key', 'label'], notes: [''] },
}

/** A row as a client would draw it, with the fragment markers Vue leaves around a list. */
function clientRow(record: {
  id: string | number
  name: string
  tags: { label: string }[]
  notes: string[]
}): string {
  // The ampersand has to be replaced first; otherwise the one in a fresh &lt; would be escaped
  // again, to &amp;lt;.
  const text = (value: string): string =>
    value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
  return (
    `<li class="row"><a href="#/details?id=${record.id}" class="link"><h4>${text(record.name)}</h4>` +
    `<p>领域：<!--[-->${record.tags.map((tag) => `<span class="gap">${text(tag.label)}</span>`).join('')}<!--]--></p>` +
    `<p>资质：<!--[-->${record.notes.map((note) => `<i>${text(note)}</i>`).join('')}<!--]--></p></a></li>`
  )
}

function pieces() {
  const marked = markedRecord(shape)
  return rowPieces(clientRow(marked.record as Parameters<typeof clientRow>[0]), marked)
}

describe('a row drawn by the client for a record of markers', () => {
  it('becomes pieces that draw any other record as the client would', () => {
    const row = pieces()
    const withoutComments = (markup: string) => markup.replace(/<!--[\s\S]*?-->/g, '')
    for (const record of [
      { id: 7, name: '华东 <检测> & 中心', tags: [], notes: [] },
      { id: 8, name: '甲', tags: [{ key: 'a', label: '金属' }], notes: ['CNAS'] },
      {
        id: 9,
        name: '乙',
        tags: ['a', 'b', 'c'].map((key) => ({ key, label: `领域${key}` })),
        notes: ['x', 'y'],
      },
    ])
      expect(withoutComments(markupOf(row, record))).toBe(withoutComments(clientRow(record)))
  })

  it('puts a field of an address in as a query value', () => {
    // In the marked row the last "<" before the id's marker opens the link and no ">" follows it,
    // which is how rowPieces knows the value sits in an attribute.
    const row = pieces()
    expect(row).toContainEqual({ field: 'id', inAttribute: true })
    // Unencoded, the & would end the id parameter early and start another.
    expect(markupOf(row, { id: 'a&b c', name: '', tags: [], notes: [] })).toContain(
      'href="#/details?id=a%26b%20c"',
    )
  })

  it('refuses the items of a list that do not repeat the same markup', () => {
    // Between the two markers lies </b><i>. Cut after </b>, the second item would begin with <i>,
    // but <b> precedes the first; no other cut fits either, so itemBounds throws.
    const marked = markedRecord({ call: '/x', fields: [], lists: { notes: [''] } })
    const [first, second] = marked.record.notes as string[]
    expect(() => rowPieces(`<p><b>${first}</b><i>${second}</i></p>`, marked)).toThrow(/repeat/)
  })
})

describe('the page’s first rows', () => {
  const frame =
    '<header>机构列表</header><ul class="row-list"></ul><div class="load" style="height: 600px;"><div class="load__mask">拼命加载中...</div></div>'
  const rows = (): FirstRows => ({ call: 'http://api.test/shop/list', row: pieces() })
  const answered = (records: unknown[]) => ({ code: 0, data: records, message: '' })
  const record = (id: number) => ({ id, name: `机构${id}`, tags: [], notes: [] })

  function appOf(markup: string): Element {
    const app = new Window().document.createElement('div')
    app.innerHTML = markup
    return app as unknown as Element
  }

  it('draws the first screenful of the answer and ends the loading overlay, as the client does', () => {
    const app = appOf(frame)
    // Three records more than fit the view, so that a missing cut-off would show in the count.
    const records = Array.from({ length: rowsInView + 3 }, (_none, index) => record(index + 1))
    expect(showFirstRows(app, rows(), answered(records), () => undefined)).toBe(true)
    expect(app.querySelectorAll('.row-list > li')).toHaveLength(rowsInView)
    expect(app.querySelector('h4')?.textContent).toBe('机构1')
    // Both the mask and the inline height must go, down to the style attribute itself.
    expect(app.querySelector('.load')?.outerHTML).toBe('<div class="load"></div>')
  })

  it.each([
    ['an empty answer', { code: 0, data: '', message: '' }, frame],
    ['no rows', answered([]), frame],
    ['no answer at all', undefined, frame],
    [
      'a list the client has drawn already',
      answered([record(1)]),
      frame.replace('></ul>', '><li>1</li></ul>'),
    ],
  ])('leaves the frame as it is for %s', (_case, answer, markup) => {
    const app = appOf(markup)
    expect(showFirstRows(app, rows(), answer, () => undefined)).toBe(false)
    // The expected markup goes through the same parser and serializer, so only a real change to
    // the frame can make the two differ.
    expect(app.innerHTML).toBe(appOf(markup).innerHTML)
  })

  it('names the pictures the page holds by its copies', () => {
    const row: FirstRows = { call: '', row: ['<li><img src="./assets/p.svg" alt=""></li>'] }
    const app = appOf(frame)
    showFirstRows(app, row, answered([record(1)]), (address) =>
      address === './assets/p.svg' ? 'data:image/svg+xml,<svg/>' : undefined,
    )
    expect(app.querySelector('img')?.getAttribute('src')).toBe('data:image/svg+xml,<svg/>')
  })

  it('are checked against what the client draws, which the build refuses to differ', () => {
    // Three trial records with 0, 1 and 3 items per list. Their ids are the numbers 7, 8 and 9,
    // because id stands in an attribute; the names hold <, & and > to exercise the escaping.
    const trial = answered(trialRecords(shape, rows().row))
    // Builds the finished screen around the given row renderer: rows in the list, overlay emptied.
    // The comment left in the overlay drops out before the comparison.
    const client = (row: (record: Parameters<typeof clientRow>[0]) => string) =>
      frame
        .replace('></ul>', `>${(trial.data as Parameters<typeof clientRow>[0][]).map(row).join('')}</ul>`)
        .replace(/<div class="load"[\s\S]*$/, '<div class="load"><!----></div>')
    expect(drawsAsTheClient(frame, rows(), trial, client(clientRow))).toBeUndefined()
    // One extra class on the h4 is enough to get the reason back instead of undefined.
    expect(
      drawsAsTheClient(
        frame,
        rows(),
        trial,
        client((record) => clientRow(record).replace('<h4>', '<h4 class="x">')),
      ),
    ).toMatch(/where the client draws/)
  })
})
