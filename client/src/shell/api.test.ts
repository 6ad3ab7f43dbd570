/*
 * Exercises the API client together with its real JSONP transport, from the address of a call to
 * the handler that receives the answer. Nothing reaches the network: appending to the head is
 * intercepted, the script elements are collected, and a test settles each by calling its global
 * callback or by dispatching a load or error event. The early-call tests place answers on
 * window.tessarin, where the transport looks before it sends a script. The rest checks the pure
 * helpers for empty data and outside addresses.
 */
import type { MockInstance } from 'vitest'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settings } from '../settings'
import {
  buildAddress,
  call,
  goodsPageAddress,
  isEmptyData,
  joinBare,
  joinWithSlash,
  serviceDetailsAddress,
} from './api'
import type { PageHandOver } from '../../page/hand-over'
import { forgetEarlyCalls } from './jsonp'

const { url, siteOrigin, mallOrigin, mobileSiteOrigin } = settings

/** The scripts the transport requested; the test decides when and how each settles. */
let requested: HTMLScriptElement[] = []
/**
 * Runs parallel to requested: the spy at an index watches the remove method of the script at that
 * index.
 */
let removals: MockInstance[] = []

beforeEach(() => {
  requested = []
  removals = []
  // The script is kept but never attached, so the browser environment does not try to load it.
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    if (node instanceof HTMLScriptElement) {
      requested.push(node)
      removals.push(vi.spyOn(node, 'remove'))
    }
    // appendChild returns the node it was given, and the replacement keeps to that.
    return node
  })
})

function scripts(): HTMLScriptElement[] {
  return requested
}

/**
 * Defaults to the last script; with no script requested the result is false.
 */
function removed(index = -1): boolean {
  return (removals.at(index)?.mock.calls.length ?? 0) > 0
}

/**
 * The transport's callbacks are globals with this prefix, so a leftover one shows up here.
 */
function callbackNames(): string[] {
  return Object.keys(window).filter((key) => key.startsWith('__tessarin_'))
}

/** The callback name of the last requested script. */
function lastCallback(): string {
  // The address is read back from the script, since the callback's name is made inside the
  // transport.
  const src = scripts().at(-1)?.getAttribute('src') ?? ''
  return new URL(src).searchParams.get('callback') ?? ''
}

function answer(name: string, value: unknown): void {
  ;(window as unknown as Record<string, (v: unknown) => void>)[name]?.(value)
}

afterEach(() => {
  // Puts back the real appendChild and anything else spied on, such as console.error.
  vi.restoreAllMocks()
})

// The rows fix the encoding: a space becomes %20, "&" and "=" inside a value are escaped, and an
// undefined value keeps its "name=". Missing and empty parameters both give an address without
// "?".
describe('request addresses', () => {
  it.each([
    ['/index/field/', { word: '' }, `${url}/index/field/?word=`],
    [
      '/service/keywords/',
      { keywords: ' 水 质 ' },
      `${url}/service/keywords/?keywords=%20%E6%B0%B4%20%E8%B4%A8%20`,
    ],
    ['/Userdetail/hasuser', undefined, `${url}/Userdetail/hasuser`],
    ['/Userdetail/hasuser', {}, `${url}/Userdetail/hasuser`],
    [
      '/releaserequir/releaselist',
      { re_type: 1, field_id: '' },
      `${url}/releaserequir/releaselist?re_type=1&field_id=`,
    ],
    ['/shop/detail', { shop_id: undefined }, `${url}/shop/detail?shop_id=`],
    ['/goods/list', { search: 'a&b=c', cat_id: 254 }, `${url}/goods/list?search=a%26b%3Dc&cat_id=254`],
  ] as const)('%s %j', (path, params, expected) => {
    expect(buildAddress(path, params)).toBe(expected)
  })
})

describe('the JSONP transport', () => {
  it('hands the Envelope to the handler and removes the script and the global', () => {
    const handler = vi.fn()
    call('/shop/islogin', undefined, handler)
    const name = lastCallback()
    // This address has no query, so callback opens one with "?".
    expect(scripts().at(-1)?.src).toBe(`${url}/shop/islogin?callback=${name}`)
    expect(callbackNames()).toContain(name)
    answer(name, { code: 1, data: '', message: '' })
    expect(handler).toHaveBeenCalledWith({ code: 1, data: '', message: '' })
    expect(removed()).toBe(true)
    // The global goes away with the answer, or every call would leave one behind on window.
    expect(callbackNames()).not.toContain(name)
  })

  it('gives every call a fresh callback name', () => {
    call('/shop/islogin', undefined, () => undefined)
    const first = lastCallback()
    call('/shop/islogin', undefined, () => undefined)
    expect(lastCallback()).not.toBe(first)
  })

  // A load event without a prior callback means the script ran but did not answer, so it ends the
  // call just as an error does.
  it.each([
    ['the request fails', (script: HTMLScriptElement) => script.dispatchEvent(new Event('error'))],
    [
      'the script calls another function or is no script',
      (script: HTMLScriptElement) => script.dispatchEvent(new Event('load')),
    ],
  ])('runs no handler and cleans up when %s', (_case, settle) => {
    const handler = vi.fn()
    call('/shop/list', { search: '' }, handler)
    const name = lastCallback()
    const script = scripts().at(-1)
    if (script === undefined) throw new Error('no script')
    // Nothing is cleaned up before the script settles, as an answer could still come.
    expect(removed()).toBe(false)
    settle(script)
    expect(removed()).toBe(true)
    expect(callbackNames()).not.toContain(name)
    // A late answer finds no global; the optional call in the helper turns it into nothing.
    answer(name, { code: 0, data: [], message: '' })
    expect(handler).not.toHaveBeenCalled()
  })

  it('runs no handler for an answer that is not an Envelope', () => {
    const handler = vi.fn()
    call('/shop/list', undefined, handler)
    // Plain text has no code property, so it is dropped before the handler is reached.
    answer(lastCallback(), 'oops')
    expect(handler).not.toHaveBeenCalled()
  })

  // Answers with p1 but no p2: the first assignment succeeds, then reading img_path of undefined
  // throws a TypeError inside the handler. The error must not come out through the callback.
  function answerWithoutSecondAdvert(state: { first: string; second: string }): void {
    call('/Information/advert', undefined, (envelope) => {
      state.first = envelope.data.content.p1.img_path
      state.second = envelope.data.content.p2.img_path
    })
    expect(() =>
      answer(lastCallback(), { code: 0, data: { content: { p1: { img_path: '/a.png' } } }, message: '' }),
    ).not.toThrow()
  }

  it('stops a handler that fails on the form of data, keeping what it set, and tells the developer', () => {
    // Replaced by a silent function, so the expected message does not clutter the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const state = { first: '', second: '' }
    answerWithoutSecondAdvert(state)
    expect(state).toEqual({ first: '/a.png', second: '' })
    expect(error).toHaveBeenCalledOnce()
    expect(error.mock.calls[0]?.[0]).toContain('/Information/advert')
    expect(error.mock.calls[0]?.[1]).toBeInstanceOf(TypeError)
  })

  it('keeps the console silent about a failing handler in a production build', () => {
    // runHandler reads import.meta.env.DEV when a handler fails, so the stub takes effect without
    // loading the module again.
    vi.stubEnv('DEV', false)
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const state = { first: '', second: '' }
    answerWithoutSecondAdvert(state)
    // Stubbed variables are not covered by restoreAllMocks, so DEV is given back here.
    vi.unstubAllEnvs()
    expect(state).toEqual({ first: '/a.png', second: '' })
    expect(error).not.toHaveBeenCalled()
  })
})

describe('calls the page sent before the client ran', () => {
  // Early calls are keyed by the full address without the callback parameter.
  const listAddress = `${url}/shop/list`
  const envelope = { code: 0, data: [], message: '' }

  /** An early call as the page's start script keeps it; here its answer is already there. */
  function sentEarly(address: string): { taken: () => number } {
    let taken = 0
    // Only the early calls of what the page hands over take part here.
    const page = (window.tessarin ??= {} as PageHandOver)
    // Spreading keeps early calls that are already there and adds this one beside them.
    page.earlyCalls = {
      ...page.earlyCalls,
      [address]: (onAnswer) => {
        taken += 1
        // Answers at once, inside the call, so the test can check the handler without waiting.
        onAnswer(envelope)
      },
    }
    // A function rather than the number, which would stay at 0 after later calls.
    return { taken: () => taken }
  }

  // window.tessarin outlives a test, so an early call left untaken must not serve the next one.
  afterEach(forgetEarlyCalls)

  it('takes the answer of the same call, once, instead of sending it again', () => {
    const early = sentEarly(listAddress)
    const handler = vi.fn()
    call('/shop/list', undefined, handler)
    expect(scripts()).toHaveLength(0)
    expect(handler).toHaveBeenCalledWith(envelope)
    // The same address again: the early answer is used up, so this call sends a script.
    call('/shop/list', undefined, () => undefined)
    expect(early.taken()).toBe(1)
    expect(scripts()).toHaveLength(1)
  })

  it('sends its own call for another address, and for every call once the first screen has made its own', () => {
    const early = sentEarly(listAddress)
    // The added query makes another address, so the early call does not match.
    call('/shop/list', { search: 'x' }, () => undefined)
    expect(scripts()).toHaveLength(1)
    // From here the waiting early answer is ignored even for its own address; taken stays at 0.
    forgetEarlyCalls()
    call('/shop/list', undefined, () => undefined)
    expect(scripts()).toHaveLength(2)
    expect(early.taken()).toBe(0)
  })
})

// null and an empty object are not empty by this rule, nor is the text '0', although the number 0
// is.
describe('empty data', () => {
  it.each([
    ['', true],
    [[], true],
    [0, true],
    [false, true],
    [null, false],
    [{}, false],
    [[0], false],
    ['0', false],
  ])('%j → %s', (data, empty) => {
    expect(isEmptyData(data)).toBe(empty)
  })
})

describe('joining and link-outs', () => {
  it('writes base and path one after the other, nothing trimmed', () => {
    expect(joinBare(siteOrigin, '/uploads/a.jpg')).toBe(`${siteOrigin}/uploads/a.jpg`)
    // The path's own leading slash is kept, which gives the double slash.
    expect(joinWithSlash(siteOrigin, '/pictures/a.jpg')).toBe(`${siteOrigin}//pictures/a.jpg`)
    expect(joinWithSlash(mallOrigin, 'goods/1.png')).toBe(`${mallOrigin}/goods/1.png`)
  })

  it('forms the goods page and the service details of the outside sites', () => {
    // Ids are turned into text, so a number and a string serve equally.
    expect(goodsPageAddress(42)).toBe(`${mallOrigin}/item-42.html`)
    expect(serviceDetailsAddress('7')).toBe(`${mobileSiteOrigin}/#/service-details?catId=7`)
  })
})
