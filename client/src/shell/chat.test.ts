/*
 * Runs startChat against the test's window and checks what it leaves there: the queue's name, the
 * queue function with its stored calls, and the loader script. Global state is cleared before each
 * test, and insertBefore is replaced by a recorder, so assertions read `inserted` instead of the
 * document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { settings } from '../settings'
import type { ChatQueue } from './chat'
import { startChat } from './chat'

type Scope = Record<string, unknown>
const scope = window as unknown as Scope

let pageScript: HTMLScriptElement
let inserted: { node: Node; before: Node | null }[] = []

beforeEach(() => {
  // installQueue reuses a function it finds under `ud`, so one left by an earlier test would bring
  // its stored calls along.
  delete scope.ud
  delete scope.chatQueueName
  inserted = []
  // insertLoader needs a script with a parent to insert before; without one it appends to the
  // head, which the recorder below does not see.
  pageScript = document.createElement('script')
  document.body.appendChild(pageScript)
  // The loader must not really load here: keep what is inserted, insert nothing.
  vi.spyOn(Node.prototype, 'insertBefore').mockImplementation(function <T extends Node>(
    node: T,
    before: Node | null,
  ): T {
    inserted.push({ node, before })
    return node
  })
})

afterEach(() => {
  vi.restoreAllMocks()
  pageScript.remove()
})

function queue(): ChatQueue {
  return scope.ud as ChatQueue
}

describe('the chat hand-over', () => {
  it('names the queue "ud", inserts the loader before the first script and queues the configuration', () => {
    startChat()
    expect(scope.chatQueueName).toBe('ud')
    expect(inserted).toHaveLength(1)
    const [{ node, before }] = inserted as [{ node: HTMLScriptElement; before: Node | null }]
    expect(before).toBe(document.getElementsByTagName('script')[0])
    expect([node.tagName, node.getAttribute('src'), node.async, node.getAttribute('charset')]).toEqual([
      'SCRIPT',
      settings.chatLoaderUrl,
      true,
      'utf-8',
    ])
    // The outer list holds calls, the inner one the arguments of a call: one call with one
    // configuration object. `onToggle` is created anew for each configuration, so only its type
    // can be compared.
    expect(queue().queue).toEqual([
      [
        {
          code: settings.chatAccountCode,
          link: `${settings.chatClientOrigin}/im_client?web_plugin_id=${settings.chatPluginId}`,
          targetSelector: '#cs',
          panel: {
            css: { width: '200px', top: '130px', right: '60px', height: '525px', 'padding-bottom': '0' },
            onToggle: expect.any(Function),
          },
        },
      ],
    ])
  })

  it('keeps every call on the queue in call order, whole argument lists, until the loader takes over', () => {
    startChat()
    queue()('second', 2)
    queue()()
    const entries = queue().queue ?? []
    // Entry 0 is startChat's own configuration; a call without arguments still takes a place, as
    // an empty list.
    expect(entries.slice(1)).toEqual([['second', 2], []])
    expect((entries[0]?.[0] as { targetSelector: string }).targetSelector).toBe('#cs')
  })

  it('leaves a queue function that exists already in place, and hands the configuration to it', () => {
    const calls: unknown[][] = []
    const existing = (...args: unknown[]) => void calls.push(args)
    scope.ud = existing
    startChat()
    expect(scope.ud).toBe(existing)
    expect(calls).toHaveLength(1)
    expect(calls[0]?.[0]).toMatchObject({ code: settings.chatAccountCode, targetSelector: '#cs' })
  })
})
