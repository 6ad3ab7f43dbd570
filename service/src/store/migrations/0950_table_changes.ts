/*
 * Hands seventeen tables to `watchTables`, along with which database is in use. They must exist by
 * now, so this runs after the migrations that create them.
 */
import type { Kysely } from 'kysely'
import { watchTables } from '../change-feed'
import { isPostgres } from '../ddl'

export async function up(db: Kysely<unknown>): Promise<void> {
  await watchTables(db, isPostgres(db), [
    'accounts',
    'fields',
    'institutions',
    'organization_profiles',
    'organization_fields',
    'organization_qualifications',
    'organization_photos',
    'instruments',
    'demands',
    'services',
    'goods_categories',
    'goods',
    'standards',
    'dict_nodes',
    'dict_parameters',
    'dict_standards',
    'dict_services',
  ])
}
