/*
 * Answers a mall address such as "/item-12.html" with a small HTML page. The name in the address
 * is checked first, then one row joining the goods with its category is read, and the reply is
 * either the goods page or a 404 page, both wrapped by phonePage.
 */
import type { FastifyInstance } from 'fastify'
import { escapeHtml, phonePage } from '../catalogues/pages'
import { parseId } from '../ids'
import type { Deps } from '../handlers'

/** The mall's goods pages "/item-<goods_id>.html". */
export async function registerMallPages(app: FastifyInstance, deps: Deps): Promise<void> {
  app.get<{ Params: { page: string } }>('/:page', async (request, reply) => {
    // Nine digits at most keep the number within a signed 32-bit integer. "item-12.html" leaves
    // "12" in match[1].
    const match = /^item-(\d{1,9})\.html$/.exec(request.params.page)
    if (match === null) return reply.callNotFound()
    // The inner join drops goods whose category row does not exist, so they too end in the 404
    // page.
    const goods = await deps.store.db
      .selectFrom('goods')
      .innerJoin('goods_categories', 'goods_categories.cat_id', 'goods.cat_id')
      .select(['goods.goods_name', 'goods.goods_img', 'goods_categories.cat_name'])
      .where('goods.goods_id', '=', parseId(match[1]) ?? 0)
      .executeTakeFirst()
    // Set before the branch, so that the 404 page and the goods page carry the same headers.
    reply.type('text/html; charset=utf-8').header('X-Content-Type-Options', 'nosniff')
    if (goods === undefined) {
      return reply
        .code(404)
        .send(phonePage('商品不存在', '<header>Tessarin 商城</header><main><h1>商品不存在</h1></main>'))
    }
    return reply.send(
      phonePage(
        goods.goods_name,
        `<header>Tessarin 商城</header><main><img src="/${escapeHtml(goods.goods_img)}" alt="${escapeHtml(goods.goods_name)}">` +
          `<h1>${escapeHtml(goods.goods_name)}</h1><p>分类：${escapeHtml(goods.cat_name)}</p></main>`,
      ),
    )
  })
}
