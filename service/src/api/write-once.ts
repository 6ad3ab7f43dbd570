import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { ApiPath, Envelope } from '../../../contract/api'
import { Code } from '../../../contract/api'
import { envelope } from './jsonp'
import type { Database } from '../store/schema'

/**
 * The write calls that may carry a request id, and what their written content is: the
 * query's parameters, or (for the upload) the picture in the form.
 */
export const writePaths = {
  '/releaserequir/addfling': 'parameters',
  '/releaserequir/savereply': 'parameters',
  '/usercard/add': 'parameters',
  '/userdetail/adduser': 'parameters',
  '/userdetail/upd': 'parameters',
  '/shop/adddetail': 'parameters',
  '/shop/addchild': 'parameters',
  '/shop/addshop': 'parameters',
  '/vlkuser/editpwd': 'parameters',
  '/vlkuser/forgetedit': 'parameters',
  '/requires/uploadimg': 'picture',
} as const satisfies Partial<Record<ApiPath, 'parameters' | 'picture'>>

export type WritePath = keyof typeof writePaths

export function isWritePath(path: ApiPath): path is WritePath {
  return Object.hasOwn(writePaths, path)
}

/** The query parameter that carries a request id for any caller; the callback name is the other carrier. */
export const requestIdParam = '_request'

const requestIdPattern = /^[A-Za-z0-9]{16,40}$/
/** The callback the client names for a write: `…_write_<id>`. */
const writeCallbackPattern = /_write_([A-Za-z0-9]{16,40})$/

/**
 * The request id of a call: `_request` when it holds one, else the id at the end of a
 * write's callback name; null without either, and the call writes as any call does.
 */
export function requestIdOf(requestParam: string | undefined, callback: string | undefined): string | null {
  if (requestParam !== undefined && requestIdPattern.test(requestParam)) return requestParam
  return (callback === undefined ? undefined : writeCallbackPattern.exec(callback)?.[1]) ?? null
}

/**
 * Passwords and SMS codes are left out of the fingerprint: a fast digest of them kept in
 * the store for a day would undo what the slow password hash protects.
 */
const secretParams: ReadonlySet<string> = new Set(['user_pwd', 'new_pwd', 'old_pwd', 'sms_code'])

const digest = (text: string | Buffer): string => createHash('sha256').update(text).digest('hex')

/** The written parameters as one digest, whatever order they came in. */
export function parametersFingerprint(params: Record<string, string>): string {
  const written = Object.entries(params)
    .filter(([name]) => !secretParams.has(name))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  return digest(JSON.stringify(written))
}

/** An uploaded picture's bytes as sent, as one digest. */
export function contentFingerprint(content: Buffer): string {
  return digest(content)
}

/** What a write answered: its Envelope, or for the upload the path the picture was stored under. */
export type KeptAnswer = { envelope: Envelope } | { path: string }

export interface KeptWrite {
  fingerprint: string
  answer: KeptAnswer
}

/** One call as its replays are recognised: who made it, on which path, under which id. */
export interface WriteKey {
  caller: string
  path: WritePath
  requestId: string
}

/** The caller part of the key: the account when logged in, else the address as the limits count it. */
export function callerOf(accountId: number | null, addressKey: string): string {
  return accountId === null ? `address:${addressKey}` : `account:${accountId}`
}

/**
 * Thrown inside a write's transaction when a twin of the call (the same key) committed
 * first: the transaction rolls back, and the call is answered as the twin was.
 */
export class AnsweredBefore extends Error {
  constructor(readonly fingerprint: string) {
    super('the request was answered before')
  }
}

const keyOf = (key: WriteKey) => ({ caller: key.caller, path: key.path, request_id: key.requestId })

/** The write kept under `key`, unless it has expired. */
export async function keptWrite(
  db: Kysely<Database>,
  key: WriteKey,
  now: number,
): Promise<KeptWrite | undefined> {
  const row = await db
    .selectFrom('write_answers')
    .select(['fingerprint', 'answer'])
    .where('caller', '=', key.caller)
    .where('path', '=', key.path)
    .where('request_id', '=', key.requestId)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return row === undefined ? undefined : { fingerprint: row.fingerprint, answer: JSON.parse(row.answer) }
}

const reusedAnswer: KeptAnswer = {
  envelope: envelope(Code.requestReused, '', '该请求编号已用于另一次内容不同的提交，本次未保存，请重新操作'),
}

/** What a replay with `fingerprint` answers: the first answer, or the refusal of an id reused for other content. */
export function replayOf(kept: KeptWrite, fingerprint: string): KeptAnswer {
  return kept.fingerprint === fingerprint ? kept.answer : reusedAnswer
}

/**
 * Keeps the answer under `key`, in the write's transaction `tx`. A twin that holds the key
 * makes this wait for its transaction (PostgreSQL's unique index; SQLite's write lock) and
 * then throw AnsweredBefore; an expired entry is taken over.
 */
export async function keepAnswer(
  tx: Kysely<Database>,
  key: WriteKey,
  kept: KeptWrite & { expiresAt: number },
  now: number,
): Promise<void> {
  const row = await tx
    .insertInto('write_answers')
    .values({
      ...keyOf(key),
      fingerprint: kept.fingerprint,
      answer: JSON.stringify(kept.answer),
      expires_at: kept.expiresAt,
    })
    .onConflict((oc) =>
      oc
        .columns(['caller', 'path', 'request_id'])
        .doUpdateSet((eb) => ({
          fingerprint: eb.ref('excluded.fingerprint'),
          answer: eb.ref('excluded.answer'),
          expires_at: eb.ref('excluded.expires_at'),
        }))
        .where('write_answers.expires_at', '<=', now),
    )
    .returning('request_id')
    .executeTakeFirst()
  if (row === undefined) throw new AnsweredBefore(kept.fingerprint)
}

/** Removes the answers kept longer than their replays are answered. */
export async function pruneWriteAnswers(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('write_answers').where('expires_at', '<=', now).execute()
}

/** The writes of one call. */
export interface CallWrites {
  /** The call's request id; null when it carries none (or its path takes none). */
  readonly requestId: string | null
  /** The write kept for this call's request id, if any. */
  kept(): Promise<KeptWrite | undefined>
  /**
   * Runs `write` in one transaction and gives its answer. With a request id, an answer of
   * code 0 is kept in that same transaction, as `kept` says (the Envelope itself unless
   * told), under the fingerprint of the call's parameters (unless told); a twin that
   * committed first makes it throw AnsweredBefore, and nothing of `write` stays.
   */
  apply<A extends Envelope>(
    write: (tx: Kysely<Database>) => Promise<A>,
    options?: { fingerprint?: string; kept?: KeptAnswer },
  ): Promise<A>
}

export interface CallWritesOptions {
  db: Kysely<Database>
  path: ApiPath
  requestId: string | null
  /** The caller part of the key; asked once, before any transaction. */
  caller: () => Promise<string>
  fingerprint: string
  now: () => number
  lifetimeSeconds: number
}

/** The writes of a call that keeps no answer (a read, or a write without a request id): one per store serves every such call. */
export function unkeptWrites(db: Kysely<Database>): CallWrites {
  return {
    requestId: null,
    kept: async () => undefined,
    apply: (write) => db.transaction().execute(write),
  }
}

export function callWrites(options: CallWritesOptions): CallWrites {
  const { db, path, now } = options
  const requestId = isWritePath(path) ? options.requestId : null
  if (requestId === null || !isWritePath(path)) return unkeptWrites(db)
  let key: Promise<WriteKey> | undefined
  const keyOfCall = (): Promise<WriteKey> =>
    (key ??= options.caller().then((caller) => ({ caller, path, requestId })))
  return {
    requestId,
    kept: async () => keptWrite(db, await keyOfCall(), now()),
    async apply(write, { fingerprint = options.fingerprint, kept } = {}) {
      const callKey = await keyOfCall()
      return db.transaction().execute(async (tx) => {
        const answer = await write(tx)
        if (answer.code !== Code.ok) return answer
        const at = now()
        const expiresAt = at + options.lifetimeSeconds * 1000
        await keepAnswer(tx, callKey, { fingerprint, answer: kept ?? { envelope: answer }, expiresAt }, at)
        return answer
      })
    },
  }
}
