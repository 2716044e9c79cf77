import { sql } from 'kysely'
import { LOT_STATES } from '../../../wire/lot'
import type { Executor } from '../store/store'
import type { NewRow, Row, RowUpdate } from '../store/schema'
import type { SubjectRow } from './subjects'
import { fenToYuan } from '../../../wire/money'

/** A lot as the console edits it: every column, with the version its saves name. */
export type ConsoleLotRow = SubjectRow & { version: number }

export async function findConsoleLot(db: Executor, id: number): Promise<ConsoleLotRow | undefined> {
  return db.selectFrom('subjects').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The text of a lot's announcement record; '' when it has none (or it was deleted). */
export async function announcementHtml(db: Executor, announcementId: number | null): Promise<string> {
  if (announcementId === null) return ''
  const row = await db.selectFrom('announcements').select('place_conten').where('id', '=', announcementId).executeTakeFirst()
  return row?.place_conten ?? ''
}

export interface NamedOption {
  id: number
  name: string
}

/** What the lot form's pickers offer. */
export async function lotOptions(db: Executor) {
  const [categories, places, events, specials, auctioneers] = await Promise.all([
    db.selectFrom('categories').select(['id', 'parent_id', 'notice_type']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('places').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('auction_events').select(['id', 'title as name']).orderBy('start_at', 'desc').limit(200).execute(),
    db.selectFrom('special_auctions').select(['id', 'title as name']).orderBy('start_at', 'desc').limit(200).execute(),
    db.selectFrom('auctioneers').select(['id', 'name']).orderBy('id').execute(),
  ])
  return {
    categories,
    places: places as NamedOption[],
    events: events as NamedOption[],
    specials: specials as NamedOption[],
    auctioneers: auctioneers as NamedOption[],
  }
}

export interface ConsoleLotFilter {
  state?: string
  keyword?: string
  page: number
}

export const CONSOLE_LOT_PAGE = 20

/** `%keyword%` with the pattern's own characters taken literally (escaped with a backslash). */
export function containsPattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`
}

/**
 * The console's lot list (demo rounds left out), newest start first. The keyword matches the
 * title or the lot number, ASCII letters in either case, as it did on SQLite's LIKE.
 */
export async function consoleLotPage(db: Executor, filter: ConsoleLotFilter) {
  let base = db.selectFrom('subjects').where('demo', '=', 0)
  if (filter.state) base = base.where('state', '=', filter.state as Row<'subjects'>['state'])
  if (filter.keyword) {
    const like = containsPattern(filter.keyword)
    base = base.where(
      (eb) => sql<boolean>`(lower(${eb.ref('title')}) LIKE lower(${like}) ESCAPE '\\' OR lower(${eb.ref('target_code')}) LIKE lower(${like}) ESCAPE '\\')`,
    )
  }
  const count = await base.select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select(['id', 'target_code', 'title', 'state', 'pai_status', 'start_at', 'end_at', 'starting_price_fen', 'current_price_fen', 'offer_num', 'version'])
    .select((eb) =>
      eb
        .selectFrom('registrations as r')
        .select((e) => e.fn.countAll().as('n'))
        .whereRef('r.subject_id', '=', 'subjects.id')
        .as('registrations'),
    )
    .orderBy('start_at', 'desc')
    .orderBy('id', 'desc')
    .limit(CONSOLE_LOT_PAGE)
    .offset((filter.page - 1) * CONSOLE_LOT_PAGE)
    .execute()
  const page = rows.map(
    ({ id, target_code, title, state, pai_status, start_at, end_at, starting_price_fen, current_price_fen, offer_num, version, registrations }) => ({
      id,
      target_code,
      title,
      state,
      pai_status,
      start_at,
      end_at,
      starting_price: fenToYuan(starting_price_fen),
      current_price: fenToYuan(current_price_fen),
      offer_num,
      version,
      registrations: Number(registrations ?? 0),
    }),
  )
  return { total: Number(count.n), rows: page }
}

export async function insertConsoleLot(db: Executor, columns: NewRow<'subjects'>): Promise<number> {
  const row = await db.insertInto('subjects').values(columns).returning('id').executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Writes a clerk's save over the version they opened, in one conditional statement: false
 * when the lot is gone or someone saved it in between (whatever the caller read before).
 */
export async function updateConsoleLot(db: Executor, id: number, version: number, columns: RowUpdate<'subjects'>): Promise<boolean> {
  const result = await db
    .updateTable('subjects')
    .set({ ...columns, version: version + 1 })
    .where('id', '=', id)
    .where('version', '=', version)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/**
 * The lot's announcement as its own record (the app's announcement list shows it too): an
 * existing one is rewritten, a new one made only when there is text. Returns its id or null.
 */
export async function saveLotAnnouncement(
  db: Executor,
  lot: { id: number; title: string; placeAt: number; existing: number | null },
  cleanHtml: string,
  now: number,
): Promise<number | null> {
  const titile = `${lot.title}拍卖公告`
  if (lot.existing !== null) {
    await db.updateTable('announcements').set({ titile, place_conten: cleanHtml, place_at: lot.placeAt }).where('id', '=', lot.existing).execute()
    return lot.existing
  }
  if (!cleanHtml.trim()) return null
  const row = await db
    .insertInto('announcements')
    .values({ titile, place_at: lot.placeAt, place_conten: cleanHtml, added_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  const id = Number(row.id)
  await db.updateTable('subjects').set({ announcement_id: id }).where('id', '=', lot.id).execute()
  return id
}

/** Withdraws a lot still in `state` (false when it moved meanwhile). */
export async function withdrawSubject(db: Executor, id: number, state: Row<'subjects'>['state'], now: number): Promise<boolean> {
  const w = LOT_STATES.withdrawn
  const result = await db
    .updateTable('subjects')
    .set((eb) => ({
      state: 'withdrawn',
      p_status: w.p_status,
      pai_status: w.pai_status,
      show_page: w.show_page,
      version: eb('version', '+', 1),
      updated_at: now,
    }))
    .where('id', '=', id)
    .where('state', '=', state)
    .executeTakeFirst()
  return Number(result.numUpdatedRows) === 1
}

/* What the lot form's checks look up. */

export type ReferencedTable = 'places' | 'auction_events' | 'special_auctions' | 'auctioneers'

export async function rowExists(db: Executor, table: ReferencedTable, id: number): Promise<boolean> {
  const row = await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()
  return row !== undefined
}

/** The category's parent (null for a top category); undefined when there is no such category. */
export async function categoryParent(db: Executor, id: number): Promise<{ parent_id: number | null } | undefined> {
  return db.selectFrom('categories').select('parent_id').where('id', '=', id).executeTakeFirst()
}

export async function lotIdByTargetCode(db: Executor, code: string): Promise<number | undefined> {
  const row = await db.selectFrom('subjects').select('id').where('target_code', '=', code).executeTakeFirst()
  return row?.id
}

/* Files the console put up. */

export async function consoleFileKind(db: Executor, name: string): Promise<'picture' | 'document' | undefined> {
  const row = await db.selectFrom('console_files').select('kind').where('name', '=', name).executeTakeFirst()
  return row?.kind
}

export async function findConsoleFile(db: Executor, name: string): Promise<Pick<Row<'console_files'>, 'name' | 'mime' | 'original_name'> | undefined> {
  return db.selectFrom('console_files').select(['name', 'mime', 'original_name']).where('name', '=', name).executeTakeFirst()
}

export async function insertConsoleFile(db: Executor, file: NewRow<'console_files'>): Promise<void> {
  await db.insertInto('console_files').values(file).execute()
}

const DAY_MS = 24 * 3600 * 1000

/**
 * The live room's list: lots running, opening within a week, or ended within thirty days
 * (demo rounds left out); running first, then waiting, then ended, each by start.
 */
export async function liveRoomLots(db: Executor, now: number) {
  const rows = await db
    .selectFrom('subjects')
    .select(['id', 'title', 'state', 'pai_status', 'start_at', 'end_at', 'current_price_fen', 'offer_num'])
    .where('demo', '=', 0)
    .where((eb) =>
      eb.or([
        eb('state', '=', 'running'),
        eb.and([eb('state', '=', 'preview'), eb('start_at', '<', now + 7 * DAY_MS)]),
        eb.and([eb('state', 'in', ['sold', 'unsold']), eb('end_at', '>', now - 30 * DAY_MS)]),
      ]),
    )
    .orderBy((eb) => eb.case().when('state', '=', 'running').then(0).when('state', '=', 'preview').then(1).else(2).end())
    .orderBy('start_at')
    .limit(100)
    .execute()
  return rows.map(({ current_price_fen, offer_num, ...r }) => ({ ...r, current_price: fenToYuan(current_price_fen), offer_num }))
}
