/*
 * Answers the calls for testing services, goods, standards and the dictionary by reading the
 * store. Each handler wraps its queries in `cached`, names the tables behind the answer, and
 * returns the result in an envelope with a code. Ids arrive as text and pass through `parseId`; a
 * text that is no id ends in an empty list or the not-found code, never in a query. The two
 * standards calls first ask the view quota, outside the cache.
 */
import type {
  CataloguesApi,
  DictionaryEntry,
  GoodsItem,
  MaterialCategory,
} from '../../../contract/catalogues'
import { CatalogueCode } from '../../../contract/catalogues'
import { buildTree, withDescendants, listStandards } from './queries'
import { parseId } from '../store/ids'
import { anyContainsText, containsText } from '../store/contains'
import type { Handlers, Subsystem } from '../api/handlers'
import { envelope } from '../api/jsonp'
import type { Store } from '../store/store'
import { allowAnonymousView } from '../guards/view-quota'

/** What the service lists are built from: a withdrawn institution takes its services along. */
const serviceTables = ['services', 'institutions', 'organization_profiles'] as const
/**
 * An entry lists services too, and these depend on withdrawn institutions, so the service tables
 * belong here as well. A table newly read by `/dict/details` must be added.
 */
const dictionaryTables = [
  'dict_nodes',
  'dict_parameters',
  'dict_standards',
  'dict_services',
  'standards',
  ...serviceTables,
] as const

/**
 * Shared by the home groups and the goods list, so both answer rows of the same shape.
 */
const goodsColumns = ['goods_id', 'goods_name', 'goods_img'] as const
const serviceColumns = ['serv_id', 'serv_name', 'img_path', 'category', 'shop_name'] as const

/**
 * A goods row holds one `featured` value, so it appears in one group at most, and a row with null
 * in none. `goods_id` settles equal sort orders, which keeps the order stable.
 */
async function featuredGoods(store: Store, group: 'std' | 'metal' | 'consumptive'): Promise<GoodsItem[]> {
  return store.db
    .selectFrom('goods')
    .select(goodsColumns)
    .where('featured', '=', group)
    .where('hidden', '=', 0)
    .orderBy('sort_order')
    .orderBy('goods_id')
    .execute()
}

/**
 * A hidden node comes back as undefined, just like a missing one, so callers treat both alike.
 */
function dictNode(store: Store, catId: number) {
  return store.db
    .selectFrom('dict_nodes')
    .select(['cat_id', 'cat_name', 'cat_img', 'parent_id'])
    .where('cat_id', '=', catId)
    .where('hidden', '=', 0)
    .executeTakeFirst()
}

/**
 * The names (full and short) of the institutions an operator suspended or
 * hid: a service names the institution that offers it, and leaves the lists
 * with it. Usually none, so the lists' own queries stay as they are.
 */
async function withdrawnNames(store: Store): Promise<string[]> {
  // The left join keeps institutions without a profile; their `shop_name` is then null.
  const rows = await store.db
    .selectFrom('institutions as i')
    .leftJoin('organization_profiles as p', 'p.shop_id', 'i.shop_id')
    .select(['i.com_name', 'p.shop_name'])
    .where((eb) => eb.or([eb('i.suspended_at', 'is not', null), eb('i.hidden', '=', 1)]))
    .execute()
  // A null or empty name is dropped, since an empty one in the list would also shut out services
  // whose `shop_name` is empty. An institution "A" without a profile gives just ["A"].
  return rows.flatMap((row) => [row.com_name, row.shop_name ?? '']).filter((name) => name !== '')
}

/** The empty text stands for "none" in the dictionary's three lists. */
function listOrEmpty<T>(rows: T[]): T[] | '' {
  return rows.length === 0 ? '' : rows
}

const handlers: Handlers<CataloguesApi> = {
  '/index/field/': async ({ params, store, cached }) =>
    cached(['fields'], async () => {
      let query = store.db
        .selectFrom('fields')
        .select(['cat_id', 'cat_name'])
        .orderBy('sort_order')
        .orderBy('cat_id')
      const word = params.word ?? ''
      // Query builders are immutable: `where` returns a new query, which must be assigned back or
      // the condition is lost.
      if (word !== '') query = query.where(containsText(store.dialect, 'cat_name', word, 'fields'))
      return envelope(0, await query.execute())
    }),

  '/service/fieldserv/': async ({ params, store, cached }) =>
    cached(serviceTables, async () => {
      const withdrawn = await withdrawnNames(store)
      // The condition on withdrawn names is added only when there are some, because an empty `not
      // in ()` is a syntax error in some SQL dialects.
      let query = store.db
        .selectFrom('services')
        .select(serviceColumns)
        .where('hidden', '=', 0)
        .$if(withdrawn.length > 0, (q) => q.where('shop_name', 'not in', withdrawn))
        .orderBy('sort_order')
        .orderBy('serv_id')
      const field = params.field ?? ''
      // Both a missing field and "0" mean all fields.
      if (field !== '' && field !== '0') {
        const fieldId = parseId(field)
        if (fieldId === null) return envelope(0, [])
        query = query.where('field_id', '=', fieldId)
      }
      return envelope(0, await query.execute())
    }),

  '/service/keywords/': async ({ params, store, cached }) =>
    cached(serviceTables, async () => {
      const keywords = params.keywords ?? ''
      const withdrawn = await withdrawnNames(store)
      // The keywords may stand in any one of the three columns, but the conditions on hidden rows
      // and withdrawn institutions hold in every case.
      const rows = await store.db
        .selectFrom('services')
        .select(serviceColumns)
        .where('hidden', '=', 0)
        .$if(withdrawn.length > 0, (q) => q.where('shop_name', 'not in', withdrawn))
        .where(anyContainsText(store.dialect, 'services', ['serv_name', 'category', 'shop_name'], keywords))
        .orderBy('sort_order')
        .orderBy('serv_id')
        .execute()
      return envelope(0, rows)
    }),

  '/goods/homelist': async ({ store, cached }) =>
    cached(['goods'], async () =>
      envelope(0, {
        std: await featuredGoods(store, 'std'),
        metal: await featuredGoods(store, 'metal'),
        consumptive: await featuredGoods(store, 'consumptive'),
      }),
    ),

  '/goods/list': async ({ params, store, cached }) =>
    cached(['goods', 'goods_categories'], async () => {
      // The whole tree is loaded because `withDescendants` works on rows in memory; the two id
      // columns are enough for it.
      const categories = await store.db
        .selectFrom('goods_categories')
        .select(['cat_id', 'parent_id'])
        .execute()
      let query = store.db
        .selectFrom('goods')
        .select(goodsColumns)
        .where('hidden', '=', 0)
        .orderBy('sort_order')
        .orderBy('goods_id')
      const catText = params.cat_id ?? ''
      if (catText !== '') {
        const catId = parseId(catText)
        if (catId === null) return envelope(0, [])
        // The set includes the category itself. In a tree 1 > 11 > 111 with 12 also under 1,
        // asking for 1 searches 1, 11, 12 and 111.
        query = query.where('cat_id', 'in', [...withDescendants(categories, [catId])])
      }
      const search = params.search ?? ''
      if (search !== '') {
        // A search finds goods by their own name and by the name of any category above them.
        const named = await store.db
          .selectFrom('goods_categories')
          .select('cat_id')
          .where(containsText(store.dialect, 'cat_name', search, 'goods_categories'))
          .execute()
        // A match on a category's name counts for everything below it: when 11 matches, goods
        // filed under its child 111 are found too.
        const inNamed = [
          ...withDescendants(
            categories,
            named.map((row) => row.cat_id),
          ),
        ]
        // Without a matching category only the goods name is compared, which avoids an empty `in
        // ()`. The condition is added to that of `cat_id`, so when both are sent, goods must
        // satisfy both.
        query = query.where((eb) =>
          inNamed.length === 0
            ? containsText(store.dialect, 'goods_name', search, 'goods')
            : eb.or([
                containsText(store.dialect, 'goods_name', search, 'goods'),
                eb('cat_id', 'in', inNamed),
              ]),
        )
      }
      return envelope(0, await query.execute())
    }),

  '/subject/list': async ({ params, store, cached }) =>
    cached(['goods_categories'], async () => {
      const rows = await store.db
        .selectFrom('goods_categories')
        .select(['cat_id', 'cat_name', 'parent_id'])
        .orderBy('sort_order')
        .orderBy('cat_id')
        .execute()
      // Used for the nodes of the tree and for a requested root, so both have the same shape.
      const make = (row: (typeof rows)[number], sub_cat: MaterialCategory[]): MaterialCategory => ({
        cat_id: row.cat_id,
        cat_name: row.cat_name,
        sub_cat,
      })
      const catText = params.cat_id ?? ''
      if (catText === '') return envelope(0, buildTree(rows, null, make))
      const catId = parseId(catText)
      // For a text that is no id, `catId` is null and equals no row's id, so the answer is the
      // empty list, as for an unknown category.
      const root = rows.find((row) => row.cat_id === catId)
      // `buildTree` gives only what lies below the root, so the root is wrapped around it here.
      return envelope(0, root === undefined ? [] : [make(root, buildTree(rows, root.cat_id, make))])
    }),

  '/standardlibrary/getstandard': async (call) => {
    // Only an absent `search` is the plain list, which costs no view. An empty one passes the
    // quota although it filters nothing.
    const search = call.params.search
    if (search !== undefined && !(await allowAnonymousView(call)))
      return envelope(CatalogueCode.viewQuota, '')
    return call.cached(['standards'], async () => {
      return envelope(0, { data_list: await listStandards(call.store.db, search ?? '') })
    })
  },

  '/standardlibrary/detail': async (call) => {
    // Asked before `cached`, so that an answer from the cache counts as a view too, and before the
    // look-up, so that an unknown id also does.
    if (!(await allowAnonymousView(call))) return envelope(CatalogueCode.viewQuota, '')
    return call.cached(['standards'], async () => {
      const id = parseId(call.params.id)
      const standard =
        id === null
          ? undefined
          : await call.store.db
              .selectFrom('standards')
              .select(['standard_sn', 'standard_name', 'file_path'])
              .where('id', '=', id)
              .where('hidden', '=', 0)
              .executeTakeFirst()
      // A hidden standard gives the same code as an unknown one.
      if (standard === undefined) return envelope(CatalogueCode.notFound, '')
      return envelope(0, {
        title: `${standard.standard_sn} ${standard.standard_name}`,
        file_path: standard.file_path,
      })
    })
  },

  '/dict/index': async ({ store, cached }) =>
    cached(['dict_nodes'], async () => {
      const rows = await store.db
        .selectFrom('dict_nodes')
        .select(['cat_id', 'cat_name', 'parent_id'])
        .where('hidden', '=', 0)
        .orderBy('sort_order')
        .orderBy('cat_id')
        .execute()
      return envelope(
        0,
        buildTree(rows, null, (row, children) => ({ cat_id: row.cat_id, cat_name: row.cat_name, children })),
      )
    }),

  '/dict/details': async ({ params, store, cached }) =>
    cached(dictionaryTables, async () => {
      const catId = parseId(params.cat_id)
      const node = catId === null ? undefined : await dictNode(store, catId)
      if (node === undefined) return envelope(CatalogueCode.notFound, '')
      // The entry's testing field is the top of its branch; the tree is three levels deep.
      let field = node
      // From 30101 the climb goes to 301 and then to 3, whose parent is null: two steps. The bound
      // of three ends the loop even if the parents form a circle.
      for (let depth = 0; field.parent_id !== null && depth < 3; depth += 1) {
        const parent = await dictNode(store, field.parent_id)
        // A hidden or missing parent ends the climb, and the last node reached serves as the
        // field.
        if (parent === undefined) break
        field = parent
      }
      const paras = await store.db
        .selectFrom('dict_parameters')
        .select('para_name')
        .where('node_id', '=', node.cat_id)
        .orderBy('sort_order')
        .execute()
      // The order is that of the link rows, so a standard can stand at a different place in each
      // entry. The inner join drops links whose standard does not exist.
      const standards = await store.db
        .selectFrom('dict_standards')
        .innerJoin('standards', 'standards.id', 'dict_standards.standard_id')
        .select([
          'standards.id as func_id',
          'standards.standard_sn as func_sn',
          'standards.standard_name as func_name',
        ])
        .where('dict_standards.node_id', '=', node.cat_id)
        .where('standards.hidden', '=', 0)
        .orderBy('dict_standards.sort_order')
        .execute()
      const withdrawn = await withdrawnNames(store)
      const services = await store.db
        .selectFrom('dict_services')
        .innerJoin('services', 'services.serv_id', 'dict_services.serv_id')
        .select(['services.serv_id as id', 'services.serv_name'])
        .where('dict_services.node_id', '=', node.cat_id)
        .where('services.hidden', '=', 0)
        .$if(withdrawn.length > 0, (q) => q.where('services.shop_name', 'not in', withdrawn))
        .orderBy('dict_services.sort_order')
        .execute()
      // For a top entry the climb takes no step, so `dict_field` repeats the entry's own name.
      const entry: DictionaryEntry = {
        dict_detail: { cat_name: node.cat_name, cat_img: node.cat_img },
        dict_field: { cat_name: field.cat_name },
        dict_paras: listOrEmpty(paras),
        dict_func: listOrEmpty(standards),
        dict_serv: listOrEmpty(services),
      }
      return envelope(0, entry)
    }),
}

/**
 * `satisfies` checks the shape against `Subsystem` but keeps the precise type of the handlers for
 * importers.
 */
export const catalogues = { handlers } satisfies Subsystem
