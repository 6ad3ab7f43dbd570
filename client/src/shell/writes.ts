import type { AnswerOf, ApiPath, Envelope, ParamsOf } from '@contract/api'
import { uploadPath } from '@contract/demands'
import { url } from '../settings'
import type { AnswerHandler } from './api'
import { buildAddress, isEnvelope, runHandler } from './api'
import { requestScript } from './jsonp'
import { startWrite } from './write-requests'

/**
 * The writes' own calls, apart from the API client of every screen: only the screens that
 * write load them.
 */

/** Told once a write's wait is over: after its handler when it was answered, or when it certainly failed. */
export type SettledHandler = () => void

/**
 * Calls a write: as `call`, with the action's request id in the callback name. A call that
 * certainly failed still reaches no handler, but `onSettled` learns that the wait is over,
 * so the screen may take a tap again; the retry of the same parameters carries the same id.
 */
export function callWrite<P extends ApiPath>(
  path: P,
  params: ParamsOf<P>,
  handler: AnswerHandler<P>,
  onSettled: SettledHandler = () => undefined,
): void {
  const address = buildAddress(path, params)
  const write = startWrite(path, address)
  const fail = (): void => {
    write.failed()
    onSettled()
  }
  requestScript(
    address,
    (value) => {
      if (!isEnvelope(value)) {
        fail()
        return
      }
      write.answered()
      runHandler(path, handler, value as AnswerOf<P>)
      onSettled()
    },
    { requestId: write.requestId, onFailed: fail },
  )
}

export interface UploadAnswer {
  status: number
  body: string
  /** A refusal's Envelope (the status is then an HTTP error). */
  refusal?: Envelope
}

function parseEnvelope(body: string): Envelope | undefined {
  try {
    const value: unknown = JSON.parse(body)
    return isEnvelope(value) ? value : undefined
  } catch {
    return undefined
  }
}

/** The same picture chosen again: the file's own marks, since a new choice is a new object. */
function fileFingerprint(file: Blob, fileName: string): string {
  const modified = file instanceof File ? file.lastModified : ''
  return JSON.stringify([fileName, file.size, file.type, modified])
}

/**
 * Posts one picture as a multipart form with the single field `file`; the request id travels
 * in the address. Only a stored path (HTTP 200) or a refusal's Envelope is an answer; anything
 * else, or no response at all, is a failure, told to `onSettled` alone.
 */
export function uploadFile(
  file: Blob,
  fileName: string,
  onAnswer: (answer: UploadAnswer) => void,
  onSettled: SettledHandler = () => undefined,
): void {
  const write = startWrite(uploadPath, fileFingerprint(file, fileName))
  const form = new FormData()
  form.append('file', file, fileName)
  const fail = (): void => {
    write.failed()
    onSettled()
  }
  fetch(`${url}${uploadPath}?_request=${write.requestId}`, {
    method: 'POST',
    body: form,
    credentials: 'include',
  })
    .then(async (response) => ({ status: response.status, body: await response.text() }))
    .then(({ status, body }) => {
      const refusal = status === 200 ? undefined : parseEnvelope(body)
      if (status !== 200 && refusal === undefined) {
        fail()
        return
      }
      write.answered()
      runHandler(uploadPath, onAnswer, { status, body, refusal })
      onSettled()
    }, fail)
}
