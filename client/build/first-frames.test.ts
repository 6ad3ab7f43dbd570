/*
 * Tests the first frames in two ways: as plain strings for the build's rewriting steps, and as a
 * running page for the scripts that the build puts into it. For the latter, a happy-dom window
 * gets the page's data, a frame template and the evaluated scripts, while its requests stay
 * pending. The tests then act as the network, by calling the early callback or raising an error,
 * and as the client, by taking early calls and swapping the frame through `tessarin`. Each test
 * closes its window when done.
 */
import { Window } from 'happy-dom'
import { describe, expect, it, vi } from 'vitest'
import type { PageHandOver } from '../page/hand-over'
import { callAddress, startAfterFirstPaint, windowRelative } from './first-frames'
import { pageScript } from './page-scripts'

describe('a first frame drawn at two window heights', () => {
  // Each row holds the drawing at 700 px, the one at 800 px and the frame expected from them. From
  // 611 to 711 is the full 100 px that the window grew, so the length becomes the window less 700
  // - 611 = 89 px.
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

  // From 350 to 400 is a growth of 50, neither 0 nor the window's 100, so no fixed offset
  // describes it. The last row splits into three pieces against one, which is refused before any
  // piece is compared.
  it.each([
    ['a length that grows otherwise', '<i style="height: 350px;"></i>', '<i style="height: 400px;"></i>'],
    ['different markup', '<i>a</i>', '<i>b</i>'],
    ['a different number of lengths', '<i style="top: 1px;"></i>', '<i></i>'],
  ])('refuses to build a frame from %s', (_case, low, high) => {
    expect(() => windowRelative(low, high, '/x')).toThrow(/first frame of \/x/)
  })
})

describe('the page start', () => {
  // The tags are spelled exactly as the build's patterns expect, down to the order of the
  // attributes.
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
    // Only white space may stand between the app element and the script, and the script may not be
    // empty.
    expect(start).toMatch(/^<div id="app"><\/div>\s*<script>\S/)
    expect(start).toContain('"./assets/index-1.js"')
    expect(start).toContain('["./assets/common-2.js"]')
    // The start script runs as one statement list: it must parse on its own.
    const script = /<script>([\s\S]*)<\/script>/.exec(start)?.[1] ?? ''
    // The Function constructor parses the text without running it, so this needs no window.
    expect(() => new Function(script)).not.toThrow()
  })

  it('refuses a page without an entry script', () => {
    // The app element is present, so the missing entry is the only reason to refuse.
    expect(() => startAfterFirstPaint('<div id="app"></div>')).toThrow(/no entry script/)
  })

  // The callback goes together with its separator: `?` when it is the only parameter, `&` when it
  // follows others. It is cut only at the end of the address.
  it.each([
    ['http://api.test/shop/list?callback=__tessarin_a_1', 'http://api.test/shop/list'],
    ['http://api.test/shop/list?search=x&callback=__tessarin_a_2', 'http://api.test/shop/list?search=x'],
  ])('names the call %s as the client asks for it', (url, address) => {
    expect(callAddress(url)).toBe(address)
  })
})

describe('the calls the page sends with a first frame', () => {
  const api = 'http://api.test'
  const envelope = { code: 0, data: [], message: '' }

  /** The built page's start, run in a window at `address` with one frame whose screen calls the list. */
  async function startedPage(
    address: string,
    frame = '<h1>框</h1>',
  ): Promise<{ window: Window; close: () => Promise<void> }> {
    const window = new Window({
      url: address,
      settings: {
        enableJavaScriptEvaluation: true,
        suppressInsecureJavaScriptEnvironmentWarning: true,
        // Every request stays on its way until the test plays its answer.
        fetch: { interceptor: { beforeAsyncRequest: () => new Promise<undefined>(() => undefined) } },
      },
    })
    // The build step refuses a page without an entry, so one is named here although its file never
    // loads.
    const html = startAfterFirstPaint(
      '<head><script type="module" crossorigin src="./assets/index-1.js"></script></head><body><div id="app"></div></body>',
    )
    const start = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? ''
    // Scripts inserted through innerHTML do not run, so the page's code is evaluated by hand
    // below.
    window.document.head.innerHTML = '<script type="application/json" id="screen-files">{}</script>'
    window.eval(pageScript('screen-links'))
    // The calls and the template are both keyed by the route `/x`, which the window's address must
    // name for the frame to be used.
    window.document.body.innerHTML = `<div id="app"></div>
      <script type="application/json" id="first-calls">{"/x":["${api}/shop/list"]}</script>
      <template id="first-frame:/x"><style>h1{color:red}</style><link rel="stylesheet" href="./assets/x.css" disabled>${frame}</template>`
    // Comes last because the start acts at once on the address, calls and template it finds.
    window.eval(start)
    return { window, close: () => window.happyDOM.close() }
  }

  // The page's scripts add globals to the window; the index signature lets a test reach a callback
  // by its name.
  type Page = Window & Record<string, unknown> & { tessarin: PageHandOver }

  it('puts the frame in place and sends the screen’s call at once', async () => {
    const { window, close } = await startedPage('http://page.test/#/x')
    // Checked without waiting: the frame must be in place as soon as the start has run. The exact
    // match also shows that the style sheets did not stay inside the app.
    expect(window.document.getElementById('app')?.innerHTML).toBe('<h1>框</h1>')
    // The frame's style sheets stand in the head, where the client's replacing the frame leaves them.
    expect(window.document.head.querySelector('style')?.textContent).toBe('h1{color:red}')
    expect(window.document.head.querySelector('link[disabled]')?.getAttribute('href')).toBe('./assets/x.css')
    const sent = [...window.document.head.querySelectorAll('script')].map((script) =>
      script.getAttribute('src'),
    )
    // The address is the listed one with a callback added, numbered from 0.
    expect(sent).toContain(`${api}/shop/list?callback=__tessarin_early_0`)
    await close()
  })

  it.each([
    ['had come before the client took it', 'before', true],
    ['comes after the client took it', 'after', true],
    ['never comes (the request failed)', 'failed', false],
  ] as const)(
    'hands over an answer that %s as an answer of the client’s own call',
    async (_case, when, answers) => {
      const { window, close } = await startedPage('http://page.test/#/x')
      const page = window as Page
      // Does what the network would: an answer's script calls the global function named in its
      // address, while a failed request only raises an error event on its script element.
      const arrive = (): void => {
        if (when === 'failed')
          page.document.head.querySelector('script[src]')?.dispatchEvent(new page.Event('error'))
        else (page['__tessarin_early_0'] as (value: unknown) => void)(envelope)
      }
      // Here nobody has asked for the answer yet, so the page has to keep it.
      if (when === 'before') arrive()
      const handler = vi.fn()
      // The client looks the call up by its address without the callback, the same form the build
      // lists.
      page.tessarin.earlyCalls?.[`${api}/shop/list`]?.(handler)
      // Even an answer already there must not reach the handler during the taking, just as an own
      // call would never answer at once.
      expect(handler).not.toHaveBeenCalled()
      if (when !== 'before') arrive()
      await Promise.resolve()
      // One microtask is enough for delivery, and the handler gets the envelope exactly once, or
      // nothing after a failure.
      expect(handler.mock.calls).toEqual(answers ? [[envelope]] : [])
      // The global callback is gone in all three cases, the failed one included.
      expect(page['__tessarin_early_0']).toBeUndefined()
      await close()
    },
  )

  // The frame was drawn for `/x` alone; a query makes it another address, whose content may
  // differ.
  it('sends nothing and draws no frame for an address other than the one drawn', async () => {
    const { window, close } = await startedPage('http://page.test/#/x?shop_id=1')
    expect(window.document.getElementById('app')?.textContent).toBe('')
    expect(window.document.head.querySelectorAll('script[src*="/shop/list"]')).toHaveLength(0)
    await close()
  })

  describe('what a person does in the frame', () => {
    const screen =
      '<div><input type="text" value=""><input type="checkbox"><button>搜</button><a href="#/y">y</a></div>'

    /** The frame used, then replaced by a live screen drawn the same, which notes what reaches it. */
    async function handedOver(use: (app: HTMLElement) => void): Promise<{ noted: string[] }> {
      const { window, close } = await startedPage('http://page.test/#/x', screen)
      const page = window as Page
      const app = page.document.getElementById('app') as unknown as HTMLElement
      use(app)
      // Taken while the frame still stands, because the next line discards its inputs and what was
      // typed in them.
      const handOver = page.tessarin.handOverFrame?.()
      // The new elements start empty and unchecked, so whatever is noted later comes from the
      // hand-over.
      app.innerHTML = screen
      const noted: string[] = []
      const [text, check] = [...app.querySelectorAll('input')]
      text?.addEventListener('input', () => noted.push(`text ${text.value}`))
      check?.addEventListener('change', () => noted.push(`check ${String(check.checked)}`))
      app
        .querySelector('button')
        ?.addEventListener('click', () => noted.push(`tap with ${text?.value ?? ''}`))
      handOver?.()
      // Marks the end of the synchronous part: notes before it were made during the call, notes
      // after it in the following microtask.
      noted.push('swapped')
      await Promise.resolve()
      await close()
      return { noted }
    }

    it('puts the changed inputs on the live screen through their events, then plays the last tap once', async () => {
      const { noted } = await handedOver((app) => {
        const [text, check] = [...app.querySelectorAll('input')]
        if (text !== undefined) text.value = 'abc'
        check?.click()
        app.querySelector('button')?.click()
        app.querySelector('button')?.click()
      })
      // Two taps on the button give one, and it already sees `abc`: the inputs are restored first
      // and the tap waits until the swap is over.
      expect(noted).toEqual(['text abc', 'check true', 'swapped', 'tap with abc'])
    })

    // Only the last tap counts. Since that is the link, the earlier tap on the button is dropped
    // too, and untouched inputs raise no events.
    it.each([
      ['a link tapped after the button, which leads on by itself', ['button', 'a']],
      ['nothing done', []],
    ])('hands over nothing for %s', async (_case, tapped) => {
      const { noted } = await handedOver((app) => {
        for (const selector of tapped) app.querySelector<HTMLElement>(selector)?.click()
      })
      expect(noted).toEqual(['swapped'])
    })

    it('is handed over once', async () => {
      const { window, close } = await startedPage('http://page.test/#/x', screen)
      const page = window as Page
      expect(page.tessarin.handOverFrame?.()).toBeTypeOf('function')
      // Reading the property after the first call finds nothing, so a second swap cannot replay
      // the same inputs and tap.
      expect(page.tessarin.handOverFrame).toBeUndefined()
      await close()
    })
  })
})
