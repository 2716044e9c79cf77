/*
 * Stores lot drafts and creates the lots scheduled from them. A draft carries a version that each
 * update raises by one; updating or deleting must name the version last read, so a stale copy
 * changes nothing.
 */
import type { Executor } from '../store/store'
import type { NewRow, Row } from '../store/schema'

export type DraftRow = Row<'lot_drafts'>

export interface DraftListRow {
  id: number
  title: string
  version: number
  created_at: number
  updated_at: number
}

/** The newest first. */
export async function listDrafts(db: Executor, limit = 100): Promise<DraftListRow[]> {
  // The id breaks ties between drafts updated at the same instant, which keeps the order stable.
  return db
    .selectFrom('lot_drafts')
    .select(['id', 'title', 'version', 'created_at', 'updated_at'])
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

export async function countDrafts(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('lot_drafts')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow()
  // The count may arrive as a string or bigint, depending on the driver, hence the conversion.
  return Number(row.n)
}

export async function findDraft(db: Executor, id: number): Promise<DraftRow | undefined> {
  return db.selectFrom('lot_drafts').selectAll().where('id', '=', id).executeTakeFirst()
}

export async function insertDraft(db: Executor, draft: { title: string; form: string; account_id: number | null; now: number }): Promise<number> {
  // No version is given here, so the table's default supplies the first one.
  const row = await db
    .insertInto('lot_drafts')
    .values({ title: draft.title, form: draft.form, account_id: draft.account_id, created_at: draft.now, updated_at: draft.now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/** Saves over the version the clerk opened; false when someone saved (or scheduled) it in between. */
export async function updateDraft(db: Executor, id: number, version: number, draft: { title: string; form: string; now: number }): Promise<boolean> {
  // Check and write are one statement, so two saves cannot both win: if both opened version 3, the
  // first sets 4 and the second, still asking for 3, updates no row and returns false.
  const result = await db
    .updateTable('lot_drafts')
    .set({ title: draft.title, form: draft.form, version: version + 1, updated_at: draft.now })
    .where('id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/** Removes the draft at the version given; false when it changed or is gone. */
export async function deleteDraft(db: Executor, id: number, version: number): Promise<boolean> {
  const result = await db.deleteFrom('lot_drafts').where('id', '=', id).where('version', '=', version).executeTakeFirst()
  return Number(result.numDeletedRows) === 1
}

/** A new lot from checked columns, with its announcement as its own record when it has one; the lot's id. */
export async function insertScheduledLot(
  db: Executor,
  columns: NewRow<'subjects'>,
  announcement: { title: string; html: string; placeAt: number; now: number } | null,
): Promise<number> {
  // The lot goes in first because its id is needed to link the announcement afterwards. These are
  // up to three statements, so they stand or fall together only when `db` is a transaction.
  const lot = await db.insertInto('subjects').values(columns).returning('id').executeTakeFirstOrThrow()
  const id = Number(lot.id)
  if (announcement) {
    const a = await db
      .insertInto('announcements')
      .values({ titile: announcement.title, place_at: announcement.placeAt, place_conten: announcement.html, added_at: announcement.now })
      .returning('id')
      .executeTakeFirstOrThrow()
    await db
      .updateTable('subjects')
      .set({ announcement_id: Number(a.id) })
      .where('id', '=', id)
      .execute()
  }
  return id
}
