/*
 * Creates the item tables in the order of their references: categories before items, and items
 * before purchases, favourites and presence. users and places must already exist. Columns ending
 * in _fen hold whole fen and those ending in _bp hold rates; 200 basis points of 500000 fen, for
 * example, are 10000 fen. Purchases, favourites and presence hold at most one row per user and
 * item.
 */
import { sql } from 'kysely'
import { columns, type StoreMigration } from './columns'

/** Items sold outside the live auctions. Rates are basis points (100 = 1%). */
export const secondMarket: StoreMigration = {
  async up(db, kind) {
    const c = columns(kind)
    await db.schema
      .createTable('second_categories')
      .addColumn('id', ...c.id(false))
      .addColumn('notice_type', ...c.text())
      .addColumn('sort', ...c.int(0))
      .execute()

    // The checks bound each rate between nothing and the whole price: a fee_bp of 250 is 2.5%,
    // 10000 is 100%, and 10001 is refused. price_fen must be at least 1, and quantity must be
    // above 0. A row inserted without state or rates is on sale with both rates at 0.
    await db.schema
      .createTable('second_items')
      .addColumn('id', ...c.id())
      .addColumn('mall_code', 'text', (col) => col.notNull().unique())
      .addColumn('kind', 'integer', (col) => col.notNull().check(sql`kind IN (1, 2, 3)`))
      .addColumn('category_id', ...c.owner('second_categories.id', false))
      .addColumn('place_id', ...c.ref('places.id'))
      .addColumn('title', ...c.text())
      .addColumn('tag', ...c.text(''))
      .addColumn('picture', ...c.text(''))
      .addColumn('pictures', ...c.text('[]'))
      .addColumn('address', ...c.text(''))
      .addColumn('consultant', ...c.text(''))
      .addColumn('contact', ...c.text(''))
      .addColumn('auction', 'integer', (col) =>
        col
          .notNull()
          .defaultTo(1)
          .check(sql`auction IN (1, 2)`),
      )
      .addColumn('quantity', ...c.real(1))
      .addColumn('company', ...c.text(''))
      .addColumn('price_fen', 'bigint', (col) => col.notNull().check(sql`price_fen > 0`))
      .addColumn('fee_bp', 'integer', (col) =>
        col
          .notNull()
          .defaultTo(0)
          .check(sql`fee_bp BETWEEN 0 AND 10000`),
      )
      .addColumn('bond_bp', 'integer', (col) =>
        col
          .notNull()
          .defaultTo(0)
          .check(sql`bond_bp BETWEEN 0 AND 10000`),
      )
      .addColumn('introduce', ...c.text(''))
      .addColumn('enclosure', ...c.text('[]'))
      .addColumn('state', 'text', (col) =>
        col
          .notNull()
          .defaultTo('on_sale')
          .check(sql`state IN ('on_sale', 'sold_out', 'ended', 'withdrawn')`),
      )
      .addColumn('visit_num', ...c.int(0))
      .addColumn('created_at', ...c.time())
      .addColumn('updated_at', ...c.time())
      .addCheckConstraint('second_items_quantity', sql`quantity > 0`)
      .execute()
    // Serves the items of one state and kind by creation time. The column order matters: a query
    // that fixes kind but not state cannot go straight to its range.
    await db.schema.createIndex('second_items_list').on('second_items').columns(['state', 'kind', 'created_at']).execute()
    // Items are numbered apart from the lots: subject/set_online names either by one target_id.
    await sql`ALTER TABLE second_items ALTER COLUMN id RESTART WITH 800001`.execute(db)

    // The check on id and the primary key together allow at most one row, with id 1, so replacing
    // the terms is an update. The table starts empty, so a reader may find no row.
    await db.schema
      .createTable('second_terms')
      .addColumn('id', 'integer', (col) =>
        col
          .primaryKey()
          .notNull()
          .check(sql`id = 1`),
      )
      .addColumn('content', ...c.text())
      .execute()

    // The amounts are stored on the purchase itself, so a later change to the item's price or
    // rates leaves them as they were. The unique constraint does not include type: a user with a
    // type 1 row for an item cannot also have a type 2 row for it.
    await db.schema
      .createTable('second_purchases')
      .addColumn('id', ...c.id())
      .addColumn('user_id', ...c.owner('users.id'))
      .addColumn('item_id', ...c.owner('second_items.id'))
      .addColumn('type', 'integer', (col) => col.notNull().check(sql`type IN (1, 2)`))
      .addColumn('price_fen', 'bigint', (col) => col.notNull().check(sql`price_fen > 0`))
      .addColumn('total_fen', ...c.money())
      .addColumn('fee_fen', ...c.money())
      .addColumn('bond_fen', ...c.money())
      .addColumn('source', ...c.text(''))
      .addColumn('deposit_paid_at', ...c.optionalTime())
      .addColumn('created_at', ...c.time())
      .addUniqueConstraint('second_purchases_user_item', ['user_id', 'item_id'])
      .execute()
    // The unique constraint leads with user_id, so finding the purchases of one item needs its own
    // index.
    await db.schema.createIndex('second_purchases_item').on('second_purchases').column('item_id').execute()

    // There is no flag column: a row means the item is a favourite, and taking the mark off means
    // deleting the row.
    await db.schema
      .createTable('second_favourites')
      .addColumn('user_id', ...c.owner('users.id'))
      .addColumn('item_id', ...c.owner('second_items.id'))
      .addColumn('created_at', ...c.time())
      .addPrimaryKeyConstraint('second_favourites_pk', ['user_id', 'item_id'])
      .execute()

    // Kept apart from the lots' presence table because item_id refers to second_items, while the
    // subject_id there refers to subjects.
    await db.schema
      .createTable('second_presence')
      .addColumn('user_id', ...c.owner('users.id'))
      .addColumn('item_id', ...c.owner('second_items.id'))
      .addColumn('online', 'integer', (col) => col.notNull().check(sql`online IN (0, 1)`))
      .addColumn('updated_at', ...c.time())
      .addPrimaryKeyConstraint('second_presence_pk', ['user_id', 'item_id'])
      .execute()
  },
}
