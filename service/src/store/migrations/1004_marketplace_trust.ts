import type { Kysely } from 'kysely'
import { withSerialId } from '../ddl'

/**
 * What buyers trust an institution by: the reviews of its completed orders, and its
 * scope of accreditation as lines that operators verify, with the accreditation's
 * standing (suspended or withdrawn) kept per institution.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // One review per order: of two that race, the second cannot commit.
  await withSerialId(db, db.schema.createTable('reviews'))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
    .addColumn('shop_id', 'integer', (c) =>
      c.notNull().references('institutions.shop_id').onDelete('cascade'),
    )
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('rating', 'integer', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('answered_at', 'bigint')
    .addColumn('answered_by', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('hidden_at', 'bigint')
    .execute()
  await db.schema.createIndex('reviews_shop_id').on('reviews').columns(['shop_id', 'id']).execute()

  await withSerialId(db, db.schema.createTable('scope_lines'))
    .addColumn('shop_id', 'integer', (c) =>
      c.notNull().references('institutions.shop_id').onDelete('cascade'),
    )
    .addColumn('standard_id', 'integer', (c) => c.references('standards.id').onDelete('set null'))
    .addColumn('standard_number', 'text', (c) => c.notNull())
    .addColumn('standard_edition', 'text', (c) => c.notNull())
    // The number as searches compare it: no spaces, one letter case, full-width forms folded.
    .addColumn('standard_key', 'text', (c) => c.notNull())
    .addColumn('parameter', 'text', (c) => c.notNull())
    .addColumn('range_text', 'text', (c) => c.notNull())
    .addColumn('site', 'text', (c) => c.notNull())
    .addColumn('accrediting_body', 'text', (c) => c.notNull())
    .addColumn('certificate_number', 'text', (c) => c.notNull())
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('refusal_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('verified_at', 'bigint')
    .addColumn('decided_by', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_by', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('scope_lines_shop_id').on('scope_lines').columns(['shop_id', 'id']).execute()
  await db.schema.createIndex('scope_lines_state').on('scope_lines').columns(['state', 'id']).execute()
  // The console's list of lines due for re-verification: the oldest verifications first.
  await db.schema
    .createIndex('scope_lines_verified_at')
    .on('scope_lines')
    .columns(['state', 'verified_at'])
    .execute()
  await db.schema
    .createIndex('scope_lines_standard_key')
    .on('scope_lines')
    .columns(['standard_key', 'state'])
    .execute()

  // No row: the accreditation is active.
  await db.schema
    .createTable('accreditations')
    .addColumn('shop_id', 'integer', (c) =>
      c.primaryKey().references('institutions.shop_id').onDelete('cascade'),
    )
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('changed_at', 'bigint', (c) => c.notNull())
    .addColumn('changed_by', 'text', (c) => c.notNull())
    .execute()

  // A buyer's own demands, newest first.
  await db.schema.createIndex('demands_shop_id').on('demands').columns(['shop_id', 'created_at']).execute()
  // A scope line's testing field is found from its standard through the dictionary.
  await db.schema
    .createIndex('dict_standards_standard_id')
    .on('dict_standards')
    .column('standard_id')
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('dict_standards_standard_id').execute()
  await db.schema.dropIndex('demands_shop_id').execute()
  for (const table of ['accreditations', 'scope_lines', 'reviews']) {
    await db.schema.dropTable(table).execute()
  }
}
