import type { CodesOf, FieldRecord, WriteCode } from './envelope'
import { Code, callShape } from './envelope'

/** One row of "/shop/list". */
export interface OrganizationSummary {
  shop_id: number
  shop_name: string
  city_name_receive: string
  field_name: FieldRecord[]
  cnas: string[]
}

/** The `data` of "/shop/detail"; `introduction` holds HTML markup, empty when there is none. */
export interface OrganizationRecord extends OrganizationSummary {
  shop_avatar: string
  province_name_receive: string
  receive_mobile: string
  introduction: string
}

/** An instrument of an organization; `img_path` is joined to `siteOrigin` + "/". */
export interface InstrumentRecord {
  id: number
  shop_id: number
  shop_name: string
  img_path: string
  equipment_name: string
  equipment_model: string
  equipment_brand: string
  content: string
}

export interface InstrumentDetail {
  detail: InstrumentRecord
  shop_info: { shop_id: number; shop_name: string; city_name_receive: string; receive_mobile: string }
}

/** A photo of the album; an organization without photos may answer one record whose path is null. */
export interface AlbumPicture {
  img_path: string | null
}

export interface AlbumAnswer {
  shop_info: { shop_id: number; shop_name: string; introduction: string }
  shop_picture: AlbumPicture[]
}

/** The institution an account stands for, as the institution centre shows it. */
export interface InstitutionDetails {
  shop_id: number
  com_name: string
  shop_name: string
  receive_member: string
  receive_mobile: string
  /** 0 while the account's request to join is waiting for the institution's approval. */
  approved: number
}

/** Codes of the organizations calls besides 0. */
export const OrganizationCode = {
  viewQuota: Code.viewQuota,
  /** Browse calls: the identifier names no organization or instrument. */
  notFound: 3,
  /** "/shop/shopdetail": the account has no institution. */
  noInstitution: 1,
  /** "/shop/shopdetail": nobody is logged in. */
  centreNotLoggedIn: 2,
  /** "/shop/adddetail", "/shop/addchild": nobody is logged in. */
  notLoggedIn: 1,
  /** "/shop/adddetail": an institution of that full name exists; `data.shop_id` names it. */
  nameExists: 2,
  /** "/shop/adddetail": a field is empty or the contact number fails the pattern. */
  invalidField: 3,
  /** "/shop/adddetail", "/shop/addchild": the account already stands for an institution or asked to join one. */
  alreadyInstitution: 4,
  /** "/shop/addchild": no institution has that id. */
  unknownInstitution: 5,
} as const

type Codes<K extends keyof typeof OrganizationCode> = CodesOf<typeof OrganizationCode, K>

export const organizationsCalls = {
  '/shop/list': callShape<'search', OrganizationSummary[] | ''>({ search: true }),
  '/shop/detail': callShape<'shop_id', OrganizationRecord | '', Codes<'viewQuota' | 'notFound'>>({
    shop_id: true,
  }),
  '/shop/picture': callShape<'shop_id', AlbumAnswer | '', Codes<'notFound'>>({ shop_id: true }),
  '/equipment/list': callShape<'search' | 'shop_id', InstrumentRecord[] | '', Codes<'viewQuota'>>({
    search: true,
    shop_id: true,
  }),
  '/equipment/detail': callShape<'id', InstrumentDetail | '', Codes<'viewQuota' | 'notFound'>>({ id: true }),
  '/shop/shopdetail': callShape<
    never,
    InstitutionDetails[] | '',
    Codes<'noInstitution' | 'centreNotLoggedIn'>
  >(),
  '/shop/adddetail': callShape<
    | 'com_name'
    | 'shop_name'
    | 'province_name'
    | 'city_name'
    | 'district_name'
    | 'receive_mobile'
    | 'receive_member',
    { shop_id: number } | '',
    Codes<'notLoggedIn' | 'nameExists' | 'invalidField' | 'alreadyInstitution'> | WriteCode
  >({
    com_name: true,
    shop_name: true,
    province_name: true,
    city_name: true,
    district_name: true,
    receive_mobile: true,
    receive_member: true,
  }),
  '/shop/addchild': callShape<
    'shop_id',
    '',
    Codes<'notLoggedIn' | 'alreadyInstitution' | 'unknownInstitution'> | WriteCode
  >({ shop_id: true }),
}

export type OrganizationsApi = typeof organizationsCalls
