/*
 * Builds the catalogue's tables so that whatever a table refers to is there before it: taxonomy,
 * places and auctioneers first, then events, special auctions and announcements, then the lots
 * that point at them, and last the favourites. The `users` table must already exist, since both
 * `subjects` and `favourites` refer to it. Indexes follow the table they belong to, and column
 * definitions come from `columns(kind)` so that the same steps run on either kind of store.
 */
import { sql } from 'kysely'
import { columns, type StoreMigration } from './columns'

/** The catalogue: taxonomy, auction events, special auctions, announcements and the lots. */
export const subjects: StoreMigration = {
  async up(db, kind) {
    const c = columns(kind)
    // `parent_id` points back into this same table, so categories form a tree. A lot refers to it
    // twice, through `category_id` and `subcategory_id`.
    await db.schema
      .createTable('categories')
      .addColumn('id', ...c.id(false))
      .addColumn('parent_id', ...c.ref('categories.id'))
      .addColumn('notice_type', ...c.text())
      .addColumn('sort', ...c.int(0))
      .execute()
    // With `parent_id` first and `sort` second, the children of one parent can be read from the
    // index already in their display order.
    await db.schema.createIndex('categories_parent').on('categories').columns(['parent_id', 'sort']).execute()

    await db.schema
      .createTable('places')
      .addColumn('id', ...c.id(false))
      .addColumn('name', ...c.text())
      .addColumn('sort', ...c.int(0))
      .execute()

    // Comes before `auction_events` and `subjects`, which both have an `auctioneer_id` pointing
    // here.
    await db.schema
      .createTable('auctioneers')
      .addColumn('id', ...c.id(false))
      .addColumn('name', ...c.text())
      .addColumn('photo', ...c.text(''))
      .addColumn('certificate_photo', ...c.text(''))
      .addColumn('number', ...c.text(''))
      .execute()

    await db.schema
      .createTable('auction_events')
      .addColumn('id', ...c.id(false))
      .addColumn('title', ...c.text())
      .addColumn('method', ...c.text(''))
      .addColumn('auctioneer_id', ...c.ref('auctioneers.id'))
      .addColumn('start_at', ...c.time())
      .addColumn('stop_at', ...c.time())
      .addColumn('added_at', ...c.time())
      .execute()
    await db.schema.createIndex('auction_events_start').on('auction_events').column('start_at').execute()

    // `home_sort` has neither a default nor a not-null rule, so a row inserted without it gets
    // null and stays off the home page.
    await db.schema
      .createTable('special_auctions')
      .addColumn('id', ...c.id(false))
      .addColumn('title', ...c.text())
      .addColumn('img2', ...c.text(''))
      .addColumn('place_address', ...c.text(''))
      .addColumn('place_conten', ...c.text(''))
      .addColumn('start_at', ...c.time())
      .addColumn('end_at', ...c.time())
      .addColumn('added_at', ...c.time())
      // Strip pictures on the home page, in this order; null keeps it off the home page.
      .addColumn('home_sort', 'integer')
      .execute()

    // Queries must use `titile` and `place_conten` exactly as spelled here. `place_at` is a time
    // column, while `preview_time` is free text and cannot be compared or sorted as a time.
    await db.schema
      .createTable('announcements')
      .addColumn('id', ...c.id(false))
      .addColumn('titile', ...c.text())
      .addColumn('img', ...c.text(''))
      .addColumn('place_address', ...c.text(''))
      .addColumn('place_at', ...c.time())
      .addColumn('preview_address', ...c.text(''))
      .addColumn('preview_time', ...c.text(''))
      .addColumn('contact', ...c.text(''))
      .addColumn('contact_tel', ...c.text(''))
      .addColumn('place_conten', ...c.text(''))
      .addColumn('added_at', ...c.time())
      .execute()
    await db.schema.createIndex('announcements_added').on('announcements').column('added_at').execute()

    // The checks make the store refuse bad rows whoever writes them: `starting_price` may be 0 but
    // `jiajiafudu` must be above 0, and `kind`, `auction` and `state` take only the listed values,
    // so a new one needs a schema change first. A lot inserted without a state begins in
    // 'preview'. `free_ms` defaults to 1,800,000 ms, which is 30 minutes, and `limit_ms` to
    // 300,000 ms, which is 5. `pictures` starts as the text of an empty JSON list, whereas
    // `enclosure` may be null, so readers must handle both forms of "nothing".
    await db.schema
      .createTable('subjects')
      .addColumn('id', ...c.id(false))
      .addColumn('target_code', 'text', (col) => col.notNull().unique())
      .addColumn('title', ...c.text())
      .addColumn('dec', ...c.text(''))
      .addColumn('cover_img', ...c.text(''))
      .addColumn('tag', ...c.text(''))
      .addColumn('kind', 'text', (col) =>
        col
          .notNull()
          .defaultTo('general')
          .check(sql`kind IN ('general', 'nengyuan', 'channeng')`),
      )
      .addColumn('category_id', ...c.owner('categories.id', false))
      .addColumn('subcategory_id', ...c.ref('categories.id'))
      .addColumn('place_id', ...c.ref('places.id'))
      .addColumn('event_id', ...c.ref('auction_events.id'))
      .addColumn('special_id', ...c.ref('special_auctions.id'))
      .addColumn('announcement_id', ...c.ref('announcements.id'))
      .addColumn('auctioneer_id', ...c.ref('auctioneers.id'))
      // 2: prices are per unit of `company`.
      .addColumn('auction', 'integer', (col) =>
        col
          .notNull()
          .defaultTo(1)
          .check(sql`auction IN (1, 2)`),
      )
      .addColumn('company', ...c.text(''))
      .addColumn('starting_price', ...c.yuan(undefined, sql`starting_price >= 0`))
      // 0 while nobody has bid (the starting price stands in).
      .addColumn('current_price', ...c.yuan(0, sql`current_price >= 0`))
      // The bid increment.
      .addColumn('jiajiafudu', ...c.yuan(undefined, sql`jiajiafudu > 0`))
      .addColumn('deal_price', ...c.optionalYuan())
      .addColumn('bond', ...c.yuan(0))
      // Reserve price; null when the lot has none. retention_is is its display text.
      .addColumn('retention_price', ...c.optionalYuan())
      .addColumn('retention_is', ...c.text('无'))
      .addColumn('zyjj', ...c.text(''))
      .addColumn('xsjj', ...c.text(''))
      .addColumn('free_ms', 'bigint', (col) => col.notNull().defaultTo(1_800_000))
      .addColumn('limit_ms', 'bigint', (col) => col.notNull().defaultTo(300_000))
      .addColumn('zizhi', ...c.text(''))
      .addColumn('yongjin', ...c.text(''))
      .addColumn('contact', ...c.text(''))
      .addColumn('consultant', ...c.text(''))
      .addColumn('contact2', ...c.text(''))
      .addColumn('consultant2', ...c.text(''))
      .addColumn('introduce', ...c.text(''))
      .addColumn('video', ...c.text(''))
      .addColumn('tips', ...c.text(''))
      .addColumn('enclosure', 'text')
      .addColumn('pictures', ...c.text('[]'))
      .addColumn('state', 'text', (col) =>
        col
          .notNull()
          .defaultTo('preview')
          .check(sql`state IN ('preview', 'running', 'sold', 'unsold', 'suspended', 'withdrawn')`),
      )
      .addColumn('p_status', ...c.int(1))
      .addColumn('pai_status', ...c.text('即将开始'))
      .addColumn('show_page', ...c.int(1))
      .addColumn('start_at', ...c.time())
      // Planned end; time-limited rounds move it.
      .addColumn('end_at', ...c.time())
      .addColumn('highest_user_id', ...c.ref('users.id'))
      .addColumn('visit_num', ...c.int(0))
      .addColumn('offer_num', ...c.int(0))
      .addColumn('created_at', ...c.time())
      .addColumn('updated_at', ...c.time())
      .execute()
    // Column order matters in the two-column indexes. `subjects_state` can find one state's lots
    // in order of `start_at`, and `subjects_category` serves a search by category with or without
    // a subcategory, but not one by subcategory alone.
    for (const [name, cols] of [
      ['subjects_category', ['category_id', 'subcategory_id']],
      ['subjects_place', ['place_id']],
      ['subjects_start', ['start_at']],
      ['subjects_state', ['state', 'start_at']],
      ['subjects_event', ['event_id']],
      ['subjects_special', ['special_id']],
      ['subjects_kind', ['kind']],
    ] as const) {
      // `as const` makes `cols` a readonly tuple, and the spread copies it into an ordinary array
      // for the builder. Each index is awaited before the next is begun.
      await db.schema
        .createIndex(name)
        .on('subjects')
        .columns([...cols])
        .execute()
    }

    // The pair is the primary key, so a user can hold a lot as a favourite once, and inserting the
    // same pair again is refused unless the query handles the conflict.
    await db.schema
      .createTable('favourites')
      .addColumn('user_id', ...c.owner('users.id'))
      .addColumn('subject_id', ...c.owner('subjects.id'))
      .addColumn('created_at', ...c.time())
      .addPrimaryKeyConstraint('favourites_pk', ['user_id', 'subject_id'])
      .execute()
    // The primary key leads with `user_id`, so it does not help find everyone who holds a given
    // lot; this index does.
    await db.schema.createIndex('favourites_subject').on('favourites').column('subject_id').execute()
  },
}
