/*
 * Lists an account's business cards and adds new ones. An add goes through the shared pattern
 * check, the text and length checks and the daily limit, and only then counts the saved cards and
 * inserts within one `writes.apply` call. Count and insert belong together: apart, two adds at
 * once could both find room for the last card.
 */
import type { CardInput } from '../../../contract/card-patterns'
import { cardFault } from '../../../contract/card-patterns'
import type { DemandsApi } from '../../../contract/demands'
import { DemandCode } from '../../../contract/demands'
import type { Handlers } from '../api/handlers'
import { envelope } from '../api/jsonp'
import { isStorableText } from '../store/storable-text'
import { isTooLong, overDailyLimit, tooManyWritesMessage } from '../guards/limits'
import { cardColumns } from './common'

/**
 * Keyed by the faults `cardFault` can return, so its result picks the message directly.
 */
const faultMessages = {
  name: '请填写名片称呼！',
  contact: '请至少填写一项联系方式！',
  mobile: '手机格式不正确！',
  wechat: '微信格式不正确！',
  qq: 'qq格式不正确！',
  email: '邮箱格式不正确！',
} as const

export const cardHandlers: Handlers<Pick<DemandsApi, '/usercard/list' | '/usercard/add'>> = {
  '/usercard/list': async ({ session, store }) => {
    const accountId = await session.accountId()
    // The data stays an empty list even in the refusal, unlike the empty string that a refused add
    // returns.
    if (accountId === null) return envelope(DemandCode.notLoggedIn, [], '请先登录')
    const cards = await store.db
      .selectFrom('business_cards')
      .select(cardColumns)
      .where('shop_id', '=', accountId)
      .orderBy('id')
      .execute()
    return envelope(0, cards)
  },

  '/usercard/add': async (call) => {
    const { params, session, store, settings, now } = call
    const accountId = await session.accountId()
    if (accountId === null) return envelope(DemandCode.notLoggedIn, '', '请先登录')
    // Parameters left out become empty strings, so the checks below and the stored row know only
    // one form of "not given".
    const card: CardInput = {
      username: params.username ?? '',
      mobile: params.mobile ?? '',
      wechat: params.wechat ?? '',
      qq_num: params.qq_num ?? '',
      email: params.email ?? '',
    }
    const fault = cardFault(card)
    if (fault !== null) return envelope(DemandCode.invalid, '', faultMessages[fault])
    if (!isStorableText(card.username)) return envelope(DemandCode.invalid, '', '名片姓名含有无效字符')
    const { nameMaxLength, contactMaxLength, cardsPerAccount } = settings.limits
    if (isTooLong(card.username, nameMaxLength)) {
      return envelope(DemandCode.invalid, '', `称呼不能超过${nameMaxLength}字`)
    }
    if (isTooLong(card.wechat, contactMaxLength) || isTooLong(card.email, contactMaxLength)) {
      return envelope(DemandCode.invalid, '', `联系方式不能超过${contactMaxLength}字`)
    }
    if (await overDailyLimit(call, 'card', accountId))
      return envelope(DemandCode.tooMany, '', tooManyWritesMessage)
    return call.writes.apply(async (tx) => {
      // The account's row is the lock on PostgreSQL: two adds at once count one after the other.
      if (store.dialect === 'postgres') {
        // The lock must come before the count: taken afterwards, both adds could already have read
        // the same number.
        await tx.selectFrom('accounts').select('id').where('id', '=', accountId).forUpdate().execute()
      }
      // A count can arrive as text, as it does from the PostgreSQL driver, hence the union type
      // and the `Number` below.
      const { count } = await tx
        .selectFrom('business_cards')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .where('shop_id', '=', accountId)
        .executeTakeFirstOrThrow()
      // With a limit of 5, a count of 4 lets the fifth card in and a count of 5 refuses the sixth.
      if (Number(count) >= cardsPerAccount)
        return envelope(DemandCode.tooMany, '', `最多可保存${cardsPerAccount}张名片`)
      await tx
        .insertInto('business_cards')
        .values({ ...card, shop_id: accountId, created_at: now() })
        .execute()
      return envelope(0, '')
    })
  },
}
