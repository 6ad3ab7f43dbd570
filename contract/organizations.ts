import type { CallShape } from './envelope'

export interface OrganizationsApi {
  '/shop/list': CallShape<'search', unknown>
  '/shop/detail': CallShape<'shop_id', unknown>
  '/shop/picture': CallShape<'shop_id', unknown>
  '/equipment/list': CallShape<'search' | 'shop_id', unknown>
  '/equipment/detail': CallShape<'id', unknown>
  '/shop/shopdetail': CallShape<never, unknown>
  '/shop/adddetail': CallShape<
    | 'com_name'
    | 'shop_name'
    | 'province_name'
    | 'city_name'
    | 'district_name'
    | 'receive_mobile'
    | 'receive_member',
    unknown
  >
  '/shop/addchild': CallShape<'shop_id', unknown>
}

export const organizationsPaths = [
  '/shop/list',
  '/shop/detail',
  '/shop/picture',
  '/equipment/list',
  '/equipment/detail',
  '/shop/shopdetail',
  '/shop/adddetail',
  '/shop/addchild',
] as const
