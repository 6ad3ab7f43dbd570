import { settings } from '../settings'

/** The global in which the chat loader looks up the name of the queue function. */
export const chatQueueNameGlobal = 'chatQueueName'
/** The queue function's name. */
export const chatQueueName = 'ud'

/** Until the loader takes over, each call keeps its argument list in `queue`, in call order. */
export type ChatQueue = ((...args: unknown[]) => void) & { queue?: unknown[][] }

export interface ChatConfiguration {
  code: string
  link: string
  targetSelector: string
  panel: { css: Record<string, string>; onToggle: () => void }
}

type ChatWindow = Record<string, unknown>

export function chatConfiguration(): ChatConfiguration {
  return {
    code: settings.chatAccountCode,
    link: `${settings.chatClientOrigin}/im_client?web_plugin_id=${settings.chatPluginId}`,
    targetSelector: '#cs',
    panel: {
      css: { width: '200px', top: '130px', right: '60px', height: '525px', 'padding-bottom': '0' },
      onToggle: () => undefined,
    },
  }
}

function installQueue(scope: ChatWindow): ChatQueue {
  const existing = scope[chatQueueName]
  if (typeof existing === 'function') return existing as ChatQueue
  const queue: ChatQueue = (...args: unknown[]) => {
    ;(queue.queue ??= []).push(args)
  }
  scope[chatQueueName] = queue
  return queue
}

function insertLoader(address: string): void {
  const script = document.createElement('script')
  script.async = true
  script.setAttribute('charset', 'utf-8')
  script.src = address
  const first = document.getElementsByTagName('script')[0]
  if (first?.parentNode) first.parentNode.insertBefore(script, first)
  else document.head.appendChild(script)
}

/**
 * Hands the customer-service picture over to the hosted chat: the loader
 * arrives whenever it does and finds the configuration waiting in the queue.
 */
export function startChat(): void {
  const scope = window as unknown as ChatWindow
  scope[chatQueueNameGlobal] = chatQueueName
  const queue = installQueue(scope)
  insertLoader(settings.chatLoaderUrl)
  queue(chatConfiguration())
}
