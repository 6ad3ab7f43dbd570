/*
 * Answers the demand board's calls: it lists fields and demands, feeds the home ticker, shows one
 * demand with its replies, and takes new demands and replies. The three demand reads leave out
 * hidden demands and those of suspended publishers. Contact cards leave only through the detail
 * handler, which decides by the viewer's account who gets which. Both writes check the login, the
 * input and the ownership of a card first, then the daily limit, and insert inside
 * `call.writes.apply`. A refusal is an ordinary answer with a code from `DemandCode`, not an
 * exception.
 */
import type { DemandDetail, DemandReply, DemandsApi } from '../../../contract/demands'
import { DemandCode, demandTextMax, demandTextMin } from '../../../contract/demands'
import type { DemandFlash, ShellApi } from '../../../contract/shell'
import type { Handlers } from '../api/handlers'
import { envelope } from '../api/jsonp'
import { isStorableText } from '../store/storable-text'
import { overDailyLimit, tooManyWritesMessage } from '../guards/limits'
import { institutionOf } from '../store/institutions'
import { parseId } from '../store/ids'
import { isUniqueViolation } from '../store/unique-violation'
import { demandList } from './demand-list'
import { cardOf, findById, formatTime, lockUpload, maskedMobile, ownCard } from './common'

/** How many of the newest demands the home ticker runs through. */
const flashCount = 10

/**
 * The ticker's answer is declared in the shell contract although it reads the demands table, so
 * the type joins picks from two contracts.
 */
type BoardApi = Pick<
  DemandsApi,
  | '/releaserequir/fieldlist'
  | '/releaserequir/releaselist'
  | '/releaserequir/redetail'
  | '/shop/isshop'
  | '/releaserequir/savereply'
  | '/releaserequir/addfling'
> &
  Pick<ShellApi, '/releaserequir/new'>

export const boardHandlers: Handlers<BoardApi> = {
  '/releaserequir/fieldlist': async ({ store, cached }) =>
    cached(['fields'], async () => {
      // `cat_id` settles fields that share a `sort_order`, so their order stays the same from one
      // read to the next.
      const fields = await store.db
        .selectFrom('fields')
        .select(['cat_id', 'cat_name'])
        .orderBy('sort_order')
        .orderBy('cat_id')
        .execute()
      return envelope(0, fields)
    }),

  '/releaserequir/releaselist': async ({ params, store, maintained }) => {
    // A missing, an empty and a "0" `field_id` all ask for every field.
    const every = params.field_id === undefined || params.field_id === '' || params.field_id === '0'
    // Null has two meanings here: with `every` set it stands for no filter, otherwise for an id
    // that did not parse. The test on the next line must look at both, or "x" would list every
    // field instead of nothing.
    const fieldId = every ? null : parseId(params.field_id)
    if (params.re_type !== '1' || (!every && fieldId === null)) return envelope(0, [])
    return maintained(() => demandList(store, fieldId))
  },

  '/releaserequir/new': async ({ store }) => {
    // Left joins keep the demands of publishers who have no institution. `own` is an institution
    // the publisher holds, `parent` the one they are an approved member of; an unapproved
    // membership joins nothing and leaves `parent_name` null.
    const rows = await store.db
      .selectFrom('demands')
      .innerJoin('accounts', 'accounts.id', 'demands.shop_id')
      .leftJoin('institutions as own', 'own.shop_id', 'demands.shop_id')
      .leftJoin('institution_members as member', (join) =>
        join.onRef('member.account_id', '=', 'demands.shop_id').on('member.approved', '=', 1),
      )
      .leftJoin('institutions as parent', 'parent.shop_id', 'member.shop_id')
      .select([
        'demands.created_at',
        'accounts.mobile',
        'own.com_name as own_name',
        'parent.com_name as parent_name',
      ])
      .where('demands.hidden', '=', 0)
      .where('accounts.suspended_at', 'is', null)
      .orderBy('demands.created_at', 'desc')
      .orderBy('demands.id', 'desc')
      .limit(flashCount)
      .execute()
    // The publisher's own institution comes before the one they are a member of, and only without
    // either does the number appear, masked.
    const flashes: DemandFlash[] = rows.map((row) => ({
      shop_name: row.own_name ?? row.parent_name ?? maskedMobile(row.mobile),
      create_time: formatTime(row.created_at),
    }))
    return envelope(0, flashes)
  },

  '/releaserequir/redetail': async ({ params, session, store }) => {
    // A malformed id, an unknown one, a hidden demand and one of a suspended publisher all end as
    // undefined, so the caller gets the same not-found answer for each.
    const demand = await findById(params.id, (id) =>
      store.db
        .selectFrom('demands')
        .innerJoin('fields', 'fields.cat_id', 'demands.field_id')
        .innerJoin('accounts as publisher', 'publisher.id', 'demands.shop_id')
        .select([
          'demands.id',
          'demands.shop_id',
          'demands.text',
          'demands.file_path',
          'demands.card_id',
          'fields.cat_name',
        ])
        .where('demands.id', '=', id)
        .where('demands.hidden', '=', 0)
        .where('publisher.suspended_at', 'is', null)
        .executeTakeFirst(),
    )
    if (demand === undefined) return envelope(DemandCode.notFound, '', '需求不存在')
    const viewer = await session.accountId()
    // An anonymous viewer is null and so matches no publisher.
    const isPublisher = viewer === demand.shop_id
    // Hidden replies and those of suspended accounts drop out here, so they are neither counted
    // nor taken into account when `hasReplied` is worked out. Ordering by id keeps the oldest
    // reply first.
    const replies = await store.db
      .selectFrom('demand_replies')
      .innerJoin('business_cards', 'business_cards.id', 'demand_replies.card_id')
      .innerJoin('accounts as replier', 'replier.id', 'demand_replies.shop_id')
      .select([
        'demand_replies.shop_id as replier',
        'business_cards.id',
        'business_cards.username',
        'business_cards.mobile',
        'business_cards.wechat',
        'business_cards.qq_num',
        'business_cards.email',
      ])
      .where('demand_replies.require_id', '=', demand.id)
      .where('demand_replies.hidden', '=', 0)
      .where('replier.suspended_at', 'is', null)
      .orderBy('demand_replies.id')
      .execute()
    const hasReplied = viewer !== null && replies.some((row) => row.replier === viewer)
    // Everyone may count the replies; only the publisher and the replier see a reply's card.
    const reply: DemandReply[] = replies.map(({ replier, ...card }) => ({
      shop_id: replier,
      card: isPublisher || replier === viewer ? [card] : [],
    }))
    // Publisher and repliers see each other's cards: having replied opens the publisher's card,
    // just as publishing opens the repliers'. Other viewers skip the lookup altogether.
    const publisherCard =
      demand.card_id !== null && (isPublisher || hasReplied)
        ? await cardOf(store.db, demand.card_id)
        : undefined
    // Absent values go out as empty strings, not null: `card` when it is withheld or was never
    // attached, `shop_id` when nobody is logged in.
    const detail: DemandDetail = {
      require: {
        cat_name: demand.cat_name,
        text: demand.text,
        file_path: demand.file_path,
        shop_id: demand.shop_id,
        card: publisherCard === undefined ? '' : [publisherCard],
      },
      shop_id: viewer ?? '',
      reply,
      is_reply: hasReplied ? 1 : 0,
    }
    return envelope(0, detail)
  },

  '/shop/isshop': async ({ session, store }) => {
    const accountId = await session.accountId()
    // A logged-in user without an institution gets the same code as an anonymous one.
    const institution = accountId === null ? null : await institutionOf(store.db, accountId)
    return institution === null ? envelope(DemandCode.notLoggedIn, '', '您还不是机构用户') : envelope(0, '')
  },

  '/releaserequir/savereply': async (call) => {
    const { params, session, store, now } = call
    const accountId = await session.accountId()
    if (accountId === null) return envelope(DemandCode.notLoggedIn, '', '请先登录')
    if ((await institutionOf(store.db, accountId)) === null)
      return envelope(DemandCode.notAllowed, '', '您还不是机构用户')
    const demand = await findById(params.require_id, (id) =>
      store.db
        .selectFrom('demands')
        .select(['id', 'shop_id'])
        .where('id', '=', id)
        .where('hidden', '=', 0)
        .executeTakeFirst(),
    )
    if (demand === undefined) return envelope(DemandCode.notFound, '', '需求不存在')
    if (demand.shop_id === accountId) return envelope(DemandCode.notAllowed, '', '不能回复自己发布的需求')
    // Hidden replies are not filtered out, so hiding a reply does not let its author send a second
    // one.
    const earlier = await store.db
      .selectFrom('demand_replies')
      .select('id')
      .where('require_id', '=', demand.id)
      .where('shop_id', '=', accountId)
      .executeTakeFirst()
    if (earlier !== undefined) return envelope(DemandCode.alreadyReplied, '', '您已回复,无需再次回复!')
    const cardId = parseId(params.card_id)
    // A card of another account is refused with the same answer as a missing or malformed id,
    // since `ownCard` matches on both card and account.
    if (cardId === null || (await ownCard(store.db, accountId, cardId)) === undefined) {
      return envelope(DemandCode.invalid, '', '请选择名片')
    }
    // Asked last, so a call refused for its input does not reach the daily limit.
    if (await overDailyLimit(call, 'reply', accountId))
      return envelope(DemandCode.tooMany, '', tooManyWritesMessage)
    try {
      // The `await` is needed: without it the promise would leave the `try` before it rejects, and
      // the unique violation would bypass the `catch`.
      return await call.writes.apply(async (tx) => {
        await tx
          .insertInto('demand_replies')
          .values({ require_id: demand.id, shop_id: accountId, card_id: cardId, created_at: now() })
          .execute()
        return envelope(0, '')
      })
    } catch (error) {
      // Two taps that raced past the check above: the constraint keeps one reply.
      if (isUniqueViolation(error)) return envelope(DemandCode.alreadyReplied, '', '您已回复,无需再次回复!')
      throw error
    }
  },

  '/releaserequir/addfling': async (call) => {
    const { params, session, store, now } = call
    const accountId = await session.accountId()
    if (accountId === null) return envelope(DemandCode.notLoggedIn, '', '请先登录')
    // `cat_name` carries the field's id, not its name.
    const field = await findById(params.cat_name, (id) =>
      store.db.selectFrom('fields').select('cat_id').where('cat_id', '=', id).executeTakeFirst(),
    )
    if (field === undefined) return envelope(DemandCode.invalid, '', '请选择检测领域')
    const text = params.text ?? ''
    // Counted in UTF-16 units, as the client's text area counts them.
    if (text.length < demandTextMin) return envelope(DemandCode.invalid, '', '请填写至少15字需求描述')
    if (text.length > demandTextMax) return envelope(DemandCode.invalid, '', '需求描述不能超过251字')
    if (!isStorableText(text)) return envelope(DemandCode.invalid, '', '需求描述含有无效字符')
    // An empty or "0" card id means no card and is stored as null. Other text has to name a card
    // of this account; it is not quietly dropped.
    const cardText = params.card_id ?? ''
    let cardId: number | null = null
    if (cardText !== '' && cardText !== '0') {
      cardId = parseId(cardText)
      if (cardId === null || (await ownCard(store.db, accountId, cardId)) === undefined)
        return envelope(DemandCode.invalid, '', '名片无效')
    }
    const filePath = params.file_path ?? ''
    if (await overDailyLimit(call, 'demand', accountId))
      return envelope(DemandCode.tooMany, '', tooManyWritesMessage)
    return call.writes.apply(async (tx) => {
      if (filePath !== '') {
        // Locked until the demand is in, so a removal of the same picture waits and then finds it in use.
        if ((await lockUpload(tx, store.dialect, filePath, accountId)) === undefined)
          return envelope(DemandCode.invalid, '', '图片无效')
      }
      await tx
        .insertInto('demands')
        .values({
          shop_id: accountId,
          field_id: field.cat_id,
          text,
          file_path: filePath,
          card_id: cardId,
          created_at: now(),
        })
        .execute()
      return envelope(0, '')
    })
  },
}
