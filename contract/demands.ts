import type { CallShape } from './envelope'

export interface DemandsApi {
  '/releaserequir/fieldlist': CallShape<never, unknown>
  '/releaserequir/releaselist': CallShape<'re_type' | 'field_id', unknown>
  '/releaserequir/redetail': CallShape<'id', unknown>
  '/shop/isshop': CallShape<never, unknown>
  '/releaserequir/savereply': CallShape<'card_id' | 'require_id', unknown>
  '/releaserequir/addfling': CallShape<'cat_name' | 'file_path' | 'text' | 'card_id', unknown>
  /** A multipart POST whose form field `file` carries the picture. */
  '/requires/uploadimg': CallShape<never, unknown>
  '/requires/deleteimg': CallShape<'file_path', unknown>
  '/usercard/list': CallShape<never, unknown>
  '/usercard/add': CallShape<'username' | 'wechat' | 'mobile' | 'qq_num' | 'email', unknown>
}

export const demandsPaths = [
  '/releaserequir/fieldlist',
  '/releaserequir/releaselist',
  '/releaserequir/redetail',
  '/shop/isshop',
  '/releaserequir/savereply',
  '/releaserequir/addfling',
  '/requires/uploadimg',
  '/requires/deleteimg',
  '/usercard/list',
  '/usercard/add',
] as const
