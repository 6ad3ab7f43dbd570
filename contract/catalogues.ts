import type { CallShape } from './envelope'

export interface CataloguesApi {
  '/index/field/': CallShape<'word', unknown>
  '/service/fieldserv/': CallShape<'field', unknown>
  '/service/keywords/': CallShape<'keywords', unknown>
  '/goods/homelist': CallShape<never, unknown>
  '/goods/list': CallShape<'search' | 'cat_id', unknown>
  '/subject/list': CallShape<'cat_id', unknown>
  '/standardlibrary/getstandard': CallShape<'search', unknown>
  '/standardlibrary/detail': CallShape<'id', unknown>
  '/dict/index': CallShape<never, unknown>
  '/dict/details': CallShape<'field_id' | 'cat_id', unknown>
}

export const cataloguesPaths = [
  '/index/field/',
  '/service/fieldserv/',
  '/service/keywords/',
  '/goods/homelist',
  '/goods/list',
  '/subject/list',
  '/standardlibrary/getstandard',
  '/standardlibrary/detail',
  '/dict/index',
  '/dict/details',
] as const
