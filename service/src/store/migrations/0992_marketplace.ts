/*
 * Creates four linked tables that take a demand from offers to an order. An offer's row holds its
 * current state and version number, while the priced content of each version sits in its own
 * table; an order has its own columns for that content beside the offer's id and version number.
 * Every order change can be logged as an event. Foreign keys fix the creation order, parents
 * first, and deleting a demand cascades through its offers, their versions, its order and that
 * order's events.
 */
import type { Kysely } from 'kysely'
import { withSerialId } from '../ddl'

export async function up(db: Kysely<unknown>): Promise<void> {
  await withSerialId(db, db.schema.createTable('offers'))
    .addColumn('demand_id', 'integer', (c) => c.notNull().references('demands.id').onDelete('cascade'))
    .addColumn('shop_id', 'integer', (c) =>
      c.notNull().references('institutions.shop_id').onDelete('cascade'),
    )
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('decline_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // The id after the demand lets one demand's offers be read in id order without a sort; the shop
  // index below does the same for one institution.
  await db.schema.createIndex('offers_demand_id').on('offers').columns(['demand_id', 'id']).execute()
  await db.schema.createIndex('offers_shop_id').on('offers').columns(['shop_id', 'id']).execute()

  // The pair key allows version 1 and version 2 of offer 7 but refuses a second version 2.
  // Deleting a business card only empties card_id, so the version itself survives.
  await db.schema
    .createTable('offer_versions')
    .addColumn('offer_id', 'integer', (c) => c.notNull().references('offers.id').onDelete('cascade'))
    .addColumn('version', 'integer', (c) => c.notNull())
    .addColumn('lines', 'text', (c) => c.notNull())
    .addColumn('total_fen', 'bigint', (c) => c.notNull())
    .addColumn('turnaround_days', 'integer', (c) => c.notNull())
    .addColumn('valid_until', 'text', (c) => c.notNull())
    .addColumn('terms', 'text', (c) => c.notNull())
    .addColumn('card_id', 'integer', (c) => c.references('business_cards.id').onDelete('set null'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('offer_versions_pk', ['offer_id', 'version'])
    .execute()

  // One order per demand: of two accepts that race, the second cannot commit.
  await withSerialId(db, db.schema.createTable('orders'))
    .addColumn('demand_id', 'integer', (c) =>
      c.notNull().unique().references('demands.id').onDelete('cascade'),
    )
    .addColumn('offer_id', 'integer', (c) => c.notNull().unique().references('offers.id').onDelete('cascade'))
    .addColumn('offer_version', 'integer', (c) => c.notNull())
    .addColumn('buyer_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('shop_id', 'integer', (c) =>
      c.notNull().references('institutions.shop_id').onDelete('cascade'),
    )
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('lines', 'text', (c) => c.notNull())
    .addColumn('total_fen', 'bigint', (c) => c.notNull())
    .addColumn('turnaround_days', 'integer', (c) => c.notNull())
    .addColumn('terms', 'text', (c) => c.notNull())
    .addColumn('carrier', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tracking_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sample_received_on', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('report_issued_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('orders_buyer_id').on('orders').columns(['buyer_id', 'id']).execute()
  await db.schema.createIndex('orders_shop_id').on('orders').columns(['shop_id', 'id']).execute()
  // Serves a lookup of one state over a range of report times. The time stays null until a report
  // time is written, so a range condition on it passes over such orders.
  await db.schema
    .createIndex('orders_report_issued')
    .on('orders')
    .columns(['state', 'report_issued_at'])
    .execute()

  // The actor's reference becomes null when that account is deleted, so the entry stays on the
  // timeline; deleting the buyer's account still removes it, because the order itself cascades
  // away.
  await withSerialId(db, db.schema.createTable('order_events'))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('from_state', 'text', (c) => c.notNull())
    .addColumn('to_state', 'text', (c) => c.notNull())
    .addColumn('side', 'text', (c) => c.notNull())
    .addColumn('actor_id', 'integer', (c) => c.references('accounts.id').onDelete('set null'))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    // A retried step finds its first entry by it; several steps without one are all kept.
    .addColumn('request_id', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('order_events_request_once', ['order_id', 'request_id'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children go before the tables they reference, since PostgreSQL refuses to drop a table that a
  // foreign key still points to. The indexes go with their tables.
  for (const table of ['order_events', 'orders', 'offer_versions', 'offers']) {
    await db.schema.dropTable(table).execute()
  }
}
