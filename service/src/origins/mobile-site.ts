import type { FastifyInstance } from 'fastify'
import { phonePage, phonePageStyle } from '../catalogues/pages'
import { parseId } from '../store/ids'
import type { Deps } from '../api/handlers'
import { inlineHash, originSource, sendOwnPage } from './page-policy'

/**
 * The page reads the service's id from its own address fragment, which never
 * reaches the server, and fetches the service from this origin. Texts go in as
 * text, never as markup.
 */
const pageScript = `
(function () {
  var heading = document.getElementById('name');
  function show() {
    var match = /catId=(\\d+)/.exec(location.hash);
    if (!/^#\\/service-details/.test(location.hash) || !match) { heading.textContent = '未找到该服务'; return; }
    fetch('/services/' + match[1] + '.json').then(function (response) {
      if (!response.ok) throw new Error('missing');
      return response.json();
    }).then(function (service) {
      heading.textContent = service.serv_name;
      var picture = document.getElementById('picture');
      picture.src = service.picture;
      picture.alt = service.serv_name;
      picture.hidden = false;
      document.getElementById('category').textContent = '样品名称：' + service.category;
      document.getElementById('shop').textContent = '机构名称：' + service.shop_name;
      document.getElementById('field').textContent = '检测领域：' + service.field_name;
      document.title = service.serv_name;
    }).catch(function () { heading.textContent = '未找到该服务'; });
  }
  window.addEventListener('hashchange', show);
  show();
})();
`

/** The mobile web site: a page that shows a service for "/#/service-details?catId=<id>". */
export async function registerMobileSite(app: FastifyInstance, deps: Deps): Promise<void> {
  const { siteOrigin } = deps.settings.client
  // Its own script and style, the service from this origin, the picture from the web site.
  const sources = {
    scripts: [inlineHash(pageScript)],
    styles: [inlineHash(phonePageStyle)],
    connections: ["'self'"],
    pictures: [originSource(siteOrigin)],
  }
  const page = phonePage(
    '服务详情',
    '<header>服务详情</header><main><img id="picture" hidden alt=""><h1 id="name">加载中…</h1><p id="category"></p><p id="shop"></p><p id="field"></p></main>',
    pageScript,
  )
  app.get('/', async (_request, reply) => sendOwnPage(reply, sources, page))
  app.get<{ Params: { file: string } }>('/services/:file', async (request, reply) => {
    const match = /^(\d{1,9})\.json$/.exec(request.params.file)
    if (match === null) return reply.callNotFound()
    const service = await deps.store.db
      .selectFrom('services')
      .innerJoin('fields', 'fields.cat_id', 'services.field_id')
      .select([
        'services.serv_id',
        'services.serv_name',
        'services.category',
        'services.shop_name',
        'services.img_path',
        'fields.cat_name as field_name',
      ])
      .where('services.serv_id', '=', parseId(match[1]) ?? 0)
      .executeTakeFirst()
    if (service === undefined) return reply.code(404).send({ error: 'not found' })
    const { img_path, ...shown } = service
    // The picture lives on the web site, at the address the client also uses.
    const picture = `${siteOrigin}${img_path}`
    return reply.header('X-Content-Type-Options', 'nosniff').send({ ...shown, picture })
  })
}
