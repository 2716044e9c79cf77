/*
 * Serves the console's management pages: lists with counts, single-row lookups, inserts that
 * return the new id, and the deletion of content. Lists that can grow long are capped at 50 to 200
 * rows, newest first. Counts come from a subquery on each row and are turned into numbers before
 * they leave. Nothing here opens a transaction, so a caller who needs several calls to succeed or
 * fail together passes an executor that is already in one.
 */
import { sql } from 'kysely'
import type { Executor } from '../store/store'
import type { NewRow } from '../store/schema'

/* The console's desk: auction events, special auctions, content, the second market, app versions. */

/** Events and special auctions, newest start first, each with how many lots it holds. */
export async function eventsAndSpecials(db: Executor) {
  // The lots are counted by a subquery per row instead of a join, so an event without lots stays
  // in the list with 0 and no grouping is needed. The two reads don't depend on each other and are
  // started together.
  const [events, specials] = await Promise.all([
    db
      .selectFrom('auction_events as e')
      .selectAll('e')
      .select((eb) =>
        eb
          .selectFrom('subjects as s')
          .select((x) => x.fn.countAll().as('n'))
          .whereRef('s.event_id', '=', 'e.id')
          .as('lots'),
      )
      .orderBy('e.start_at', 'desc')
      .limit(200)
      .execute(),
    db
      .selectFrom('special_auctions as p')
      .selectAll('p')
      .select((eb) =>
        eb
          .selectFrom('subjects as s')
          .select((x) => x.fn.countAll().as('n'))
          .whereRef('s.special_id', '=', 'p.id')
          .as('lots'),
      )
      .orderBy('p.start_at', 'desc')
      .limit(200)
      .execute(),
  ])
  // PostgreSQL counts are bigints, which a driver may return as strings, so they are converted
  // here for the same result on each store.
  return {
    events: events.map((e) => ({ ...e, lots: Number(e.lots ?? 0) })),
    specials: specials.map((p) => ({ ...p, lots: Number(p.lots ?? 0) })),
  }
}

export async function insertEvent(db: Executor, event: NewRow<'auction_events'>): Promise<number> {
  const row = await db.insertInto('auction_events').values(event).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function insertSpecial(db: Executor, special: NewRow<'special_auctions'>): Promise<number> {
  const row = await db.insertInto('special_auctions').values(special).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

/** What the content page lists. */
export async function contentLists(db: Executor) {
  // Banners and problems are read whole, in display order. Announcements and news are cut to the
  // latest 100 with just the columns a list needs; `findContent` reads a full row.
  const [banners, announcements, news, problems] = await Promise.all([
    db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute(),
    db.selectFrom('announcements').select(['id', 'titile', 'place_at', 'added_at']).orderBy('added_at', 'desc').limit(100).execute(),
    db.selectFrom('news').select(['id', 'titile', 'added_at']).orderBy('added_at', 'desc').limit(100).execute(),
    db.selectFrom('problems').selectAll().orderBy('type').orderBy('sort').orderBy('id').execute(),
  ])
  return { banners, announcements, news, problems }
}

/** A home banner, shown after the others. */
export async function insertBanner(db: Executor, src: string): Promise<number> {
  // The position is computed inside the insert itself, with no separate read first. With sorts 1
  // and 7 present the new banner gets 8; in an empty table `max` is null, `coalesce` makes it 0
  // and the banner gets 1.
  const row = await db
    .insertInto('banners')
    .values((eb) => ({ src, sort: eb.selectFrom('banners').select(sql<number>`coalesce(max(sort), 0) + 1`.as('next')) }))
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * No `sort` is passed, so the column's default decides it.
 */
export async function insertProblem(db: Executor, problem: { type: number; text: string; content: string }): Promise<number> {
  const row = await db.insertInto('problems').values(problem).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * The table name goes into the query as an identifier, so a name from a request must be narrowed
 * to one of these four before it gets here.
 */
export type ContentTable = 'news' | 'announcements' | 'problems' | 'banners'

/**
 * The row's shape depends on the table, hence the cast to a plain record. Undefined when the id is
 * not there.
 */
export async function findContent(db: Executor, table: ContentTable, id: number): Promise<Record<string, unknown> | undefined> {
  return (await db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst()) as Record<string, unknown> | undefined
}

/** Deletes a piece of content; lots that pointed at a deleted announcement keep none. */
export async function deleteContent(db: Executor, table: ContentTable, id: number): Promise<void> {
  // Lots are released before the row goes, so none points at a missing announcement in between.
  // These are two statements: they take effect as one only inside the caller's transaction. An
  // unknown id changes nothing.
  if (table === 'announcements') await db.updateTable('subjects').set({ announcement_id: null }).where('announcement_id', '=', id).execute()
  await db.deleteFrom(table).where('id', '=', id).execute()
}

/** Second-market items, newest first, with how many purchases each has. */
export async function secondItemsWithPurchases(db: Executor) {
  const rows = await db
    .selectFrom('second_items as i')
    .select(['i.id', 'i.mall_code', 'i.title', 'i.kind', 'i.state', 'i.price_fen', 'i.company', 'i.quantity'])
    .select((eb) =>
      eb
        .selectFrom('second_purchases as p')
        .select((x) => x.fn.countAll().as('n'))
        .whereRef('p.item_id', '=', 'i.id')
        .as('purchases'),
    )
    .orderBy('i.id', 'desc')
    .limit(200)
    .execute()
  // An item nobody bought keeps its place in the list with 0 purchases.
  return rows.map((r) => ({ ...r, purchases: Number(r.purchases ?? 0) }))
}

/** An item's purchases, oldest first, with the buyer's phone and name. */
export async function itemPurchases(db: Executor, itemId: number) {
  // The inner join leaves out a purchase whose user row is gone. Only the phone and name are taken
  // from `users`, so no other account column reaches the result.
  return db
    .selectFrom('second_purchases as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .selectAll('p')
    .select(['u.phone', 'u.name'])
    .where('p.item_id', '=', itemId)
    .orderBy('p.created_at')
    .execute()
}

/**
 * Versions released at the same moment are ordered by the later id first.
 */
export async function recentAppVersions(db: Executor) {
  return db.selectFrom('app_versions').selectAll().orderBy('released_at', 'desc').orderBy('id', 'desc').limit(50).execute()
}

/**
 * Compares the version text exactly. Reading just one id is enough, as a missing row comes back as
 * undefined.
 */
export async function appVersionExists(db: Executor, version: string): Promise<boolean> {
  return (await db.selectFrom('app_versions').select('id').where('version', '=', version).executeTakeFirst()) !== undefined
}

/**
 * Checks the stored package name, independently of the version, so one can be taken while the
 * other is free.
 */
export async function appPackageExists(db: Executor, name: string): Promise<boolean> {
  return (await db.selectFrom('app_versions').select('id').where('package_name', '=', name).executeTakeFirst()) !== undefined
}

export async function insertAppVersion(db: Executor, v: NewRow<'app_versions'>): Promise<number> {
  const row = await db.insertInto('app_versions').values(v).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}
