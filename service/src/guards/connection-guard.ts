import proxyAddr from '@fastify/proxy-addr'
import type { IncomingMessage, Server } from 'node:http'
import type { Socket } from 'node:net'
import { addressKey } from './limits'
import type { TrustedProxies } from '../platform/settings'

export interface ConnectionPace {
  /** Open connections from one client address; 0 = no cap. */
  perAddress: number
  /** Whether a peer is a trusted proxy: it carries many clients, whose own caps are its business. */
  isProxy: (address: string) => boolean
  /** Time from the connection's start to the end of its first request's head; 0 = no limit. */
  firstHeadMs: number
  /** The least body rate, in bytes per second, over each window; 0 = no minimum. */
  bodyMinBytesPerSecond: number
  bodyRateWindowMs: number
}

/**
 * Where a connection stands as far as its client's pace matters: sending its first head,
 * sending a body, or anything else (answering, or waiting between kept-alive requests,
 * which the HTTP layer's own limits bound).
 */
type Stage =
  | { kind: 'first head'; since: number }
  | { kind: 'body'; request: IncomingMessage; since: number; bytesAt: number }
  | { kind: 'other' }

/** With hop counts every peer is taken for the nearest proxy; with addresses only those peers are. */
export function trustedProxyPeer(trusted: TrustedProxies): (address: string) => boolean {
  if (trusted === false) return () => false
  if (typeof trusted === 'number') return () => true
  const trust = proxyAddr.compile(trusted)
  return (address) => trust(address, 0)
}

/** Checks a quarter as often as the shortest limit lasts, so that a limit holds within a quarter of its length. */
function checkingInterval(pace: ConnectionPace): number {
  const limits = [pace.firstHeadMs, pace.bodyMinBytesPerSecond > 0 ? pace.bodyRateWindowMs : 0].filter(
    (limit) => limit > 0,
  )
  return Math.max(25, Math.min(1000, Math.floor(Math.min(...limits) / 4)))
}

/** Counts each address's open connections until they close; refuses one past `cap`. */
function addressCounter(cap: number): (socket: Socket, address: string) => boolean {
  const perAddress = new Map<string, number>()
  return (socket, address) => {
    const key = addressKey(address)
    const open = perAddress.get(key) ?? 0
    if (open >= cap) return false
    perAddress.set(key, open + 1)
    socket.once('close', () => {
      const left = (perAddress.get(key) ?? 1) - 1
      if (left === 0) perAddress.delete(key)
      else perAddress.set(key, left)
    })
    return true
  }
}

/**
 * Caps the connections of one client address and drops clients too slow to be served.
 * Node counts a head's time from its first byte, so a client that waits silently until
 * just before the limit and then trickles gets the limit twice; here the first head's time
 * counts from the connection's start. A body must keep arriving at the least rate, except
 * while the service itself is behind in reading it.
 */
export function guardConnections(
  server: Server,
  pace: ConnectionPace,
  dropSlow: (socket: Socket) => void,
): void {
  const countAddress = addressCounter(pace.perAddress)
  const stages = new Map<Socket, Stage>()
  const paced = pace.firstHeadMs > 0 || pace.bodyMinBytesPerSecond > 0

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress
    if (address === undefined) return
    if (pace.perAddress > 0 && !pace.isProxy(address) && !countAddress(socket, address)) {
      socket.destroy()
      return
    }
    if (!paced) return
    stages.set(socket, { kind: 'first head', since: Date.now() })
    socket.once('close', () => stages.delete(socket))
  })

  server.prependListener('request', (request: IncomingMessage) => {
    const socket = request.socket
    if (!stages.has(socket)) return
    stages.set(
      socket,
      request.complete
        ? { kind: 'other' }
        : { kind: 'body', request, since: Date.now(), bytesAt: socket.bytesRead },
    )
  })

  const drop = (socket: Socket): void => {
    stages.set(socket, { kind: 'other' })
    dropSlow(socket)
  }

  const check = (): void => {
    const now = Date.now()
    for (const [socket, stage] of stages) {
      if (stage.kind === 'first head') {
        if (pace.firstHeadMs > 0 && now - stage.since >= pace.firstHeadMs) drop(socket)
      } else if (stage.kind === 'body') {
        checkBody(socket, stage, now)
      }
    }
  }

  const checkBody = (socket: Socket, stage: Extract<Stage, { kind: 'body' }>, now: number): void => {
    if (stage.request.complete || stage.request.destroyed) {
      stages.set(socket, { kind: 'other' })
      return
    }
    if (pace.bodyMinBytesPerSecond === 0) return
    const restart = (): void => {
      stage.since = now
      stage.bytesAt = socket.bytesRead
    }
    // Bytes waiting to be read mean the service is the slow side, not the client.
    if (stage.request.readableLength > 0) return restart()
    const elapsed = now - stage.since
    if (elapsed < pace.bodyRateWindowMs) return
    if (socket.bytesRead - stage.bytesAt < (pace.bodyMinBytesPerSecond * elapsed) / 1000) drop(socket)
    else restart()
  }

  if (!paced) return
  let timer: NodeJS.Timeout | undefined
  server.on('listening', () => {
    timer = setInterval(check, checkingInterval(pace))
    timer.unref()
  })
  server.on('close', () => clearInterval(timer))
}
