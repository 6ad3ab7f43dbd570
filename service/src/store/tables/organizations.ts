import type { Generated } from 'kysely'
import type { FieldRecord } from '../../../../contract/envelope'

/** What an institution shows of itself beyond its full name; one row per institution. */
export interface OrganizationProfilesTable {
  shop_id: number
  shop_name: string
  province_name: string
  city_name: string
  district_name: string
  receive_member: string
  receive_mobile: string
  /** A path on the web site, without a leading "/". */
  shop_avatar: string
  /** HTML as given; sanitised whenever it is served. */
  introduction: string
}

/** Accreditations and certifications, in display order. */
export interface OrganizationQualificationsTable {
  id: Generated<number>
  shop_id: number
  name: string
  sort_order: number
}

/** The testing fields an organization works in. */
export interface OrganizationFieldsTable {
  shop_id: number
  cat_id: number
  sort_order: number
}

/** The photo album; a null path stands for a photo that has none. */
export interface OrganizationPhotosTable {
  id: Generated<number>
  shop_id: number
  img_path: string | null
  sort_order: number
}

/**
 * PostgreSQL only: an organization's row of the organization list, kept by triggers
 * on the tables it comes from (migration 0970); one row per institution.
 */
export interface OrganizationSummariesTable {
  shop_id: number
  /** Neither hidden nor suspended. */
  listed: boolean
  /** The short name, or the full one when the organization gave none. */
  shop_name: string
  city_name: string
  field_name: FieldRecord[]
  cnas: string[]
}

export interface InstrumentsTable {
  id: Generated<number>
  shop_id: number
  equipment_name: string
  equipment_model: string
  equipment_brand: string
  content: string
  img_path: string
  sort_order: number
  created_at: number
  /** Withheld from every public list and detail by an operator. */
  hidden: Generated<number>
}

export interface OrganizationsTables {
  organization_profiles: OrganizationProfilesTable
  organization_qualifications: OrganizationQualificationsTable
  organization_fields: OrganizationFieldsTable
  organization_photos: OrganizationPhotosTable
  organization_summaries: OrganizationSummariesTable
  instruments: InstrumentsTable
}
