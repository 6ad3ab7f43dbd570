import { describe, expect, it } from 'vitest'
import { callAddress, startAfterFirstPaint, windowRelative } from './first-frames'

describe('a first frame drawn at two window heights', () => {
  it.each([
    [
      'lengths that stay put',
      '<b style="width: 50px;">a</b>',
      '<b style="width: 50px;">a</b>',
      '<b style="width: 50px;">a</b>',
    ],
    [
      'a length that fills the window',
      '<i style="height: 700px;"></i>',
      '<i style="height: 800px;"></i>',
      '<i style="height: calc(100vh - 0px);"></i>',
    ],
    [
      'a length that fills what is left of it',
      '<i style="height: 611px;">x</i>',
      '<i style="height: 711px;">x</i>',
      '<i style="height: calc(100vh - 89px);">x</i>',
    ],
  ])('keeps %s fitting any phone', (_case, low, high, frame) => {
    expect(windowRelative(low, high, '/x')).toBe(frame)
  })

  it.each([
    ['a length that grows otherwise', '<i style="height: 350px;"></i>', '<i style="height: 400px;"></i>'],
    ['different markup', '<i>a</i>', '<i>b</i>'],
    ['a different number of lengths', '<i style="top: 1px;"></i>', '<i></i>'],
  ])('refuses to build a frame from %s', (_case, low, high) => {
    expect(() => windowRelative(low, high, '/x')).toThrow(/first frame of \/x/)
  })
})

describe('the page start', () => {
  const page = `<head>
    <script type="module" crossorigin src="./assets/index-1.js"></script>
    <link rel="modulepreload" crossorigin href="./assets/common-2.js">
  </head><body><div id="app"></div></body>`

  it('asks for the entry and its imports from the start script after the app element, not from the head', () => {
    const html = startAfterFirstPaint(page)
    const head = html.slice(0, html.indexOf('<body>'))
    expect(head).not.toContain('index-1.js')
    expect(head).not.toContain('common-2.js')
    const start = html.slice(html.indexOf('<div id="app"></div>'))
    expect(start).toMatch(/^<div id="app"><\/div>\s*<script>\(function \(\) \{/)
    expect(start).toContain('"./assets/index-1.js"')
    expect(start).toContain('["./assets/common-2.js"]')
    // The start script runs as one statement list: it must parse on its own.
    const script = /<script>([\s\S]*)<\/script>/.exec(start)?.[1] ?? ''
    expect(() => new Function(script)).not.toThrow()
  })

  it('refuses a page without an entry script', () => {
    expect(() => startAfterFirstPaint('<div id="app"></div>')).toThrow(/no entry script/)
  })

  it.each([
    ['http://api.test/shop/list?callback=__tessarin_a_1', 'http://api.test/shop/list'],
    ['http://api.test/shop/list?search=x&callback=__tessarin_a_2', 'http://api.test/shop/list?search=x'],
  ])('names the call %s as the client asks for it', (url, address) => {
    expect(callAddress(url)).toBe(address)
  })
})
