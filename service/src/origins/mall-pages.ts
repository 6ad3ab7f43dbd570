/*
 * Answers goods pages on one route: the address gives a goods number, the store gives that row
 * with its category name, and an HTML page goes out under a policy with no script source. An
 * address of another form goes to the app's not-found handler, while a well-formed number without
 * goods gets a 404 page of its own.
 */
import type { FastifyInstance } from 'fastify'
import { escapeHtml, phonePage, phonePageStyle } from '../catalogues/pages'
import { parseId } from '../store/ids'
import type { Deps } from '../api/handlers'
import type { OwnPageSources } from './page-policy'
import { inlineHash, sendOwnPage } from './page-policy'

/** A goods page shows its picture from the mall itself, and runs nothing. */
const goodsPageSources: OwnPageSources = { styles: [inlineHash(phonePageStyle)], pictures: ["'self'"] }

/** The mall's goods pages "/item-<goods_id>.html". */
export async function registerMallPages(app: FastifyInstance, deps: Deps): Promise<void> {
  app.get<{ Params: { page: string } }>('/:page', async (request, reply) => {
    // Nine digits at most keep the number under 2^31: 999999999 passes, a tenth digit does not
    // match.
    const match = /^item-(\d{1,9})\.html$/.exec(request.params.page)
    if (match === null) return reply.callNotFound()
    // The inner join drops goods whose category row is absent, so those also end in the 404 below.
    const goods = await deps.store.db
      .selectFrom('goods')
      .innerJoin('goods_categories', 'goods_categories.cat_id', 'goods.cat_id')
      .select(['goods.goods_name', 'goods.goods_img', 'goods_categories.cat_name'])
      .where('goods.goods_id', '=', parseId(match[1]) ?? 0)
      .executeTakeFirst()
    if (goods === undefined) {
      return sendOwnPage(
        reply.code(404),
        goodsPageSources,
        phonePage('商品不存在', '<header>Tessarin 商城</header><main><h1>商品不存在</h1></main>'),
      )
    }
    return sendOwnPage(
      reply,
      goodsPageSources,
      phonePage(
        goods.goods_name,
        `<header>Tessarin 商城</header><main><img src="/${escapeHtml(goods.goods_img)}" alt="${escapeHtml(goods.goods_name)}">` +
          `<h1>${escapeHtml(goods.goods_name)}</h1><p>分类：${escapeHtml(goods.cat_name)}</p></main>`,
      ),
    )
  })
}
