import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AnswerOf, ApiPath } from '../../../contract/api'
import type { CallParams } from './call-params'
import type { KeptAnswer } from './jsonp'
import type { MaintainedList } from './answer-cache'
import { AnswerDelays } from '../guards/login-attempts'
import type { FileStore } from '../files/file-store'
import type { Session } from '../guards/sessions'
import type { ViewTally } from '../guards/view-quota'
import type { Settings } from '../platform/settings'
import type { WatchedTable } from '../store/change-feed'
import type { SmsSender } from '../platform/sms'
import type { Store } from '../store/store'
import type { CallWrites, WritePath } from './write-once'

/** What every handler may use. */
export interface Deps {
  settings: Settings
  store: Store
  sms: SmsSender
  /** The pictures, documents and uploads the web origins serve. */
  files: FileStore
  /** The clock in milliseconds; tests move it. */
  now: () => number
  /** The held-back answers to guessed passwords; tests record the waits instead of waiting. */
  answerDelays: AnswerDelays
}

/** A running service's context: the wall clock, and guessed passwords held back as the settings say. */
export function serviceDeps(parts: Pick<Deps, 'settings' | 'store' | 'files' | 'sms'>): Deps {
  return {
    ...parts,
    now: Date.now,
    answerDelays: new AnswerDelays(parts.settings.limits.loginWaitingAnswersMax),
  }
}

export interface CallContext<P extends ApiPath> extends Deps {
  /** The query parameters the path declares, as texts; a parameter not sent is absent. */
  params: CallParams<P>
  session: Session
  /** The client's address (the proxy's forwarded one when TESSARIN_TRUST_PROXY is set). */
  address: string
  request: FastifyRequest
  reply: FastifyReply
  /** The call's writes: each applied once, whatever is replayed, when the call carries a request id. */
  writes: CallWrites
  /** This process's count of anonymous detail views. */
  views: ViewTally
  /**
   * The answer `build` gives for this path and these parameters, kept until a
   * change of one of `tables`. Only for answers that depend on nothing else (no
   * session, no clock, no counting): gates such as the view quota run before.
   * A kept answer is its text only, to be sent as it is.
   */
  cached(
    tables: readonly WatchedTable[],
    build: () => Promise<AnswerOf<P>>,
  ): Promise<AnswerOf<P> | KeptAnswer>
  /**
   * The list answer that `describe` describes for this path and these parameters, kept by
   * its rows: a change of its row table splices the changed rows in, a change of its
   * other tables builds it again. The same terms as `cached` otherwise; the list is
   * described only when the kept one cannot answer as it stands.
   */
  maintained(describe: () => MaintainedList): Promise<KeptAnswer>
}

/**
 * A handler answers only with its path's `data` form and codes, or with the kept answer
 * `cached` gave it. A write is never kept that way, and its answer is the Envelope itself.
 */
export type Handler<P extends ApiPath> = (
  call: CallContext<P>,
) => Promise<P extends WritePath ? AnswerOf<P> : AnswerOf<P> | KeptAnswer>

/** One handler for each path of `Api`. */
export type Handlers<Api> = { [P in keyof Api & ApiPath]: Handler<P> }

/**
 * One subsystem of the service: its API handlers and any routes of its own beside them.
 * Declared with `satisfies`, so that the app can check that every path has its handler.
 */
export interface Subsystem {
  handlers: { [P in ApiPath]?: Handler<P> }
  routes?: (app: FastifyInstance, deps: Deps) => void
}
