/*
 * Checks which request id a write or an upload carries, and when its wait ends. Scripts are caught
 * on their way into the page and fetch is stubbed, so nothing reaches a network, and each test
 * plays the browser's part by firing an event, calling the callback or choosing a response. The
 * failed writes kept in write-requests are not cleared between tests, so ids are compared only
 * with others taken in the same test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { url } from '../settings'
import { buildAddress } from './api'
import type { UploadAnswer } from './writes'
import { callWrite, uploadFile } from './writes'
import { newRequestId } from './write-requests'

/** The scripts the transport requested; each test settles them as the browser would. */
let scripts: HTMLScriptElement[] = []

beforeEach(() => {
  scripts = []
  // The node is recorded but never attached, so no script loads by itself and a call stays open
  // until the test settles it.
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
    if (node instanceof HTMLScriptElement) scripts.push(node)
    return node
  })
})

afterEach(() => {
  // Takes the spy off document.head, while the next line takes away the fetch stub of the upload
  // tests.
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/**
 * The length and the symbols repeat those of newRequestId, so a change there has to be made here
 * too.
 */
const requestIdPattern = /^[A-Za-z0-9]{22}$/

function lastScript(): HTMLScriptElement {
  const script = scripts.at(-1)
  // Fails with a clear message when a write sent nothing, instead of a type error further on.
  if (script === undefined) throw new Error('no script was requested')
  return script
}

function callbackOf(script: HTMLScriptElement): string {
  return new URL(script.src).searchParams.get('callback') ?? ''
}

/** The request id the last write carried in its callback name. */
function lastRequestId(): string {
  const name = callbackOf(lastScript())
  // The group takes whatever follows the prefix, so a malformed id still comes through and is
  // caught by the requestIdPattern check.
  const id = /^__tessarin_write_(.*)$/.exec(name)?.[1]
  if (id === undefined) throw new Error(`not a write's callback: ${name}`)
  return id
}

/**
 * Calls the global function named by the latest script, as the loaded script would. If no function
 * has that name the call is skipped, and the test then fails on its own expectations.
 */
function callBack(value: unknown): void {
  ;(window as unknown as Record<string, ((v: unknown) => void) | undefined>)[callbackOf(lastScript())]?.(
    value,
  )
}

type Settle = (script: HTMLScriptElement) => void
const scriptFails: Settle = (script) => script.dispatchEvent(new Event('error'))
const loadsWithoutCalling: Settle = (script) => script.dispatchEvent(new Event('load'))
/**
 * This one and the answers below ignore the script they are given and go to the latest one, so a
 * test can settle only its last call with them.
 */
const callsWithoutEnvelope: Settle = () => callBack('not an envelope')
/**
 * Built in two steps so that the code can stand in a table: answers(6) is a Settle that calls back
 * with code 6 and no message.
 */
const answers =
  (code: number): Settle =>
  () =>
    callBack({ code, data: '', message: '' })

const demand = { cat_name: 3, file_path: '', text: '需要检测一批钢板的化学成分和硬度', card_id: 0 }

/**
 * The default for onSettled is evaluated at each call, so every publish gets a fresh mock and
 * counts are not shared.
 */
function publish(params: typeof demand = demand, onSettled = vi.fn()) {
  const handler = vi.fn()
  callWrite('/releaserequir/addfling', params, handler, onSettled)
  return { handler, onSettled }
}

describe('request ids of JSONP writes', () => {
  it('are 22 letters and digits, made afresh each time', () => {
    const ids = Array.from({ length: 200 }, newRequestId)
    for (const id of ids) expect(id).toMatch(requestIdPattern)
    // With 62 symbols in 22 places a repeat among 200 ids is practically impossible, so a smaller
    // set means the ids are not random.
    expect(new Set(ids).size).toBe(ids.length)
  })

  it('travel in the callback name alone: the written parameters go exactly as before', () => {
    publish()
    const id = lastRequestId()
    expect(id).toMatch(requestIdPattern)
    // Compares the whole address, so an id slipped in as an additional parameter would fail here.
    expect(lastScript().src).toBe(
      `${buildAddress('/releaserequir/addfling', demand)}&callback=__tessarin_write_${id}`,
    )
  })

  // Only a call without an Envelope keeps its id, and only for equal parameters. A refusal with
  // code 6 ends the action just as code 0 does.
  it.each<[string, 'same' | 'new', Settle, typeof demand]>([
    ['the script failed to load', 'same', scriptFails, demand],
    ['the script loaded without calling back', 'same', loadsWithoutCalling, demand],
    ['the script called back without an Envelope', 'same', callsWithoutEnvelope, demand],
    ['the script failed, but the text changed', 'new', scriptFails, { ...demand, text: `${demand.text}。` }],
    ['the script failed, but another card is sent', 'new', scriptFails, { ...demand, card_id: 7 }],
    ['the call was answered with code 0', 'new', answers(0), demand],
    ['the call was answered with a refusal', 'new', answers(6), demand],
  ])('after %s, the next call of the same action takes a %s id', (_case, expected, settle, next) => {
    publish()
    const first = lastRequestId()
    settle(lastScript())
    publish(next)
    // Compared as words so that a failing row reads "same" or "new" instead of two random ids.
    expect(lastRequestId() === first ? 'same' : 'new').toBe(expected)
  })

  it('keeps the id through several failures, and drops it once the retry is answered', () => {
    publish()
    const first = lastRequestId()
    scriptFails(lastScript())
    publish()
    loadsWithoutCalling(lastScript())
    // The third call still has the first id after two different failures. Once it is answered, the
    // fourth must not find it any more.
    publish()
    expect(lastRequestId()).toBe(first)
    answers(0)(lastScript())
    publish()
    expect(lastRequestId()).not.toBe(first)
  })

  it('keeps the ids of two actions apart', () => {
    publish()
    const demandId = lastRequestId()
    // Both actions are failed before the demand is sent again, so one shared slot for failures
    // would have lost the demand's id to the card's.
    scriptFails(lastScript())
    callWrite('/usercard/add', { username: '王', mobile: '', wechat: '', qq_num: '', email: '' }, vi.fn())
    const cardId = lastRequestId()
    scriptFails(lastScript())
    publish()
    expect(lastRequestId()).toBe(demandId)
    expect(cardId).not.toBe(demandId)
  })

  it.each<[string, boolean, Settle]>([
    ['the script fails to load', false, scriptFails],
    ['the script loads without calling back', false, loadsWithoutCalling],
    ['an Envelope arrives', true, answers(4)],
  ])('ends the wait when %s (handler run: %s)', (_case, handled, settle) => {
    const { handler, onSettled } = publish()
    settle(lastScript())
    expect(onSettled).toHaveBeenCalledOnce()
    expect(handler).toHaveBeenCalledTimes(handled ? 1 : 0)
    // The call order is counted across all mocks, so this proves that the handler ran before the
    // wait ended. The fallback of 0 makes a missing call fail, as no order is below it.
    if (handled)
      expect(handler.mock.invocationCallOrder[0]).toBeLessThan(onSettled.mock.invocationCallOrder[0] ?? 0)
  })

  it('waits for a slow call without a time limit', () => {
    // Installed before the call is sent, so that a time limit set by it would run on the fake
    // clock and fire within the ten minutes.
    vi.useFakeTimers()
    const { handler, onSettled } = publish()
    vi.advanceTimersByTime(10 * 60_000)
    vi.useRealTimers()
    expect(onSettled).not.toHaveBeenCalled()
    expect(handler).not.toHaveBeenCalled()
  })
})

describe('request ids of the upload', () => {
  // An outcome is a function because a response body can be read only once; each fetch needs a new
  // Response.
  type Outcome = () => Promise<Response>
  const stored: Outcome = () => Promise.resolve(new Response('/uploads/a.jpg', { status: 200 }))
  // A status of 400 with an Envelope as its body is an answer; the 502 page below has none and
  // counts as a failed call.
  const refused: Outcome = () =>
    Promise.resolve(new Response('{"code":6,"data":"","message":"今日上传已达上限"}', { status: 400 }))
  const unreachable: Outcome = () => Promise.reject(new TypeError('Failed to fetch'))
  const notTheService: Outcome = () =>
    Promise.resolve(new Response('<html>bad gateway</html>', { status: 502 }))

  let addresses: string[]
  function uploadWith(outcome: Outcome, file: File) {
    vi.stubGlobal(
      'fetch',
      vi.fn((address: string) => {
        addresses.push(address)
        return outcome()
      }),
    )
    const onAnswer = vi.fn<(answer: UploadAnswer) => void>()
    const onSettled = vi.fn()
    // The tests read the address right after this returns, so uploadFile has to call fetch before
    // it first waits.
    uploadFile(file, file.name, onAnswer, onSettled)
    return { onAnswer, onSettled }
  }
  const lastUploadId = (): string => new URL(addresses.at(-1) ?? '').searchParams.get('_request') ?? ''
  /** A file as the chooser gives it; choosing the same picture again gives an equal new object. */
  const picture = (name = 'sample.jpg', bytes = 3): File =>
    new File([new Uint8Array(bytes)], name, { type: 'image/jpeg', lastModified: 1_700_000_000_000 })

  beforeEach(() => {
    addresses = []
  })

  it.each<[string, 'same' | 'new', Outcome, File]>([
    ['the service could not be reached', 'same', unreachable, picture()],
    ['something else than the service answered', 'same', notTheService, picture()],
    [
      'the service could not be reached, and another file is chosen',
      'new',
      unreachable,
      picture('other.jpg'),
    ],
    ['the picture was stored', 'new', stored, picture()],
    ['the picture was refused', 'new', refused, picture()],
  ])('after %s, the next upload takes a %s id', async (_case, expected, outcome, next) => {
    const { onSettled } = uploadWith(outcome, picture())
    // The failure has to be noted before the next upload starts, or that upload would find no id
    // to take again.
    await vi.waitFor(() => expect(onSettled).toHaveBeenCalled())
    const first = lastUploadId()
    expect(addresses[0]).toBe(`${url}/requires/uploadimg?_request=${first}`)
    expect(first).toMatch(requestIdPattern)
    uploadWith(stored, next)
    expect(lastUploadId() === first ? 'same' : 'new').toBe(expected)
  })

  // The last column is what the handler must receive; undefined means it must not run at all,
  // though the wait still ends.
  it.each<[string, Outcome, Partial<UploadAnswer> | undefined]>([
    ['a stored path', stored, { status: 200, body: '/uploads/a.jpg', refusal: undefined }],
    ['a refusal', refused, { status: 400, refusal: { code: 6, data: '', message: '今日上传已达上限' } }],
    ['no response', unreachable, undefined],
    ['a response that is no Envelope', notTheService, undefined],
  ])(
    'ends the wait after %s, and hands it to the handler only when it is an answer',
    async (_case, outcome, expected) => {
      const { onAnswer, onSettled } = uploadWith(outcome, picture())
      await vi.waitFor(() => expect(onSettled).toHaveBeenCalledOnce())
      if (expected === undefined) expect(onAnswer).not.toHaveBeenCalled()
      else expect(onAnswer).toHaveBeenCalledWith(expect.objectContaining(expected))
    },
  )
})
