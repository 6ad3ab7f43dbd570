/*
 * Checks that font faces lose their sources on other hosts while built files, data addresses and
 * local fonts stay, and that outsideAddresses reports what such a sheet still asks for elsewhere.
 */
import { describe, expect, it } from 'vitest'
import { outsideAddresses, withOwnFontSources } from './own-fonts'

/**
 * Holds ";" and "," inside the brackets, so splitting the declaration at either character would
 * tear the address apart.
 */
const ownCopy = 'url(data:font/woff2;charset=utf-8;base64,d09GMgAB+/x=)format("woff2")'

// Kept sources are joined again with a bare comma, which is why the second case loses the space
// after local("T").
describe('the font faces of a built style sheet', () => {
  it.each([
    [
      'a copy of its own beside a fallback on a public host',
      `.i{color:red}@font-face{font-family:icons;src:${ownCopy},url(//fonts.example.net/i.woff?t=1)format("woff")}`,
      `.i{color:red}@font-face{font-family:icons;src:${ownCopy}}`,
    ],
    [
      'absolute and relative sources, quoted, with a local font',
      `@font-face { font-family: "t"; src: local("T"), url("https://cdn.example.com/t.woff2") format("woff2"), url('./t.woff') format("woff"); font-display: swap }`,
      `@font-face { font-family: "t"; src: local("T"),url('./t.woff') format("woff"); font-display: swap }`,
    ],
    [
      'only built sources',
      `@font-face{font-family:t;src:url(./t.woff2)}`,
      `@font-face{font-family:t;src:url(./t.woff2)}`,
    ],
  ])('keep only the built files of %s', (_case, css, kept) => {
    expect(withOwnFontSources(css, 'x.css')).toBe(kept)
    expect(outsideAddresses(kept)).toEqual([])
  })

  // Dropping the last source would leave an empty src, so it throws and names the sheet.
  it('refuse a face whose every source is elsewhere', () => {
    expect(() => withOwnFontSources('@font-face{src:url(https://cdn.example.com/t.woff)}', 'x.css')).toThrow(
      /x\.css has no source among the built files/,
    )
  })

  it('leave addresses outside font faces to the check of the build', () => {
    const css =
      '.a{background:url(http://pictures.example.org/a.png)}.b{background:url(data:image/png;base64,AA==)}'
    expect(withOwnFontSources(css, 'x.css')).toBe(css)
    // The data address has no "//" after its scheme and is not reported; the other one is what
    // makes generateBundle fail the build.
    expect(outsideAddresses(css)).toEqual(['http://pictures.example.org/a.png'])
  })
})
