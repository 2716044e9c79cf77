/*
 * Stores second-market items and turns them into the list and detail records clients receive,
 * along with the favourites and presence that users attach to an item. Picture and attachment
 * lists are kept as JSON text: they are serialised on insert and parsed leniently on reading, so a
 * damaged column yields an empty list instead of an error. Amounts stay in integer fen until a
 * record is built for display. Writes that belong to a user check that the item exists first, then
 * rely on a unique user and item pair to keep one row.
 */
import type { SqlBool } from 'kysely'
import type { Executor } from '../store/store'
import { ITEM_STATES, type Attachment, type ItemDetail, type ItemKind, type ItemRow, type ItemState } from '../../../wire/second'
import { sanitizeHtml } from '../html/sanitize'
import { quantityText, yuanText } from '../second/pricing'
import { titleContains } from './lotLists'

/** Second-market items. Every value from a request is bound; only fixed fragments make up the SQL. */

export interface ItemRecord {
  id: number
  mall_code: string
  kind: ItemKind
  category_id: number
  place_id: number | null
  title: string
  tag: string
  picture: string
  /**
   * JSON text of a string array; read it through `itemPictures`, which copes with malformed
   * content.
   */
  pictures: string
  address: string
  consultant: string
  contact: string
  auction: 1 | 2
  quantity: number
  company: string
  price_fen: number
  fee_bp: number
  bond_bp: number
  introduce: string
  /**
   * JSON text of an attachment array, parsed and filtered in `itemDetail`.
   */
  enclosure: string
  state: ItemState
  visit_num: number
  created_at: number
  updated_at: number
}

/**
 * Takes the two lists as real arrays, which `insertItem` serialises, and leaves out the id and
 * timestamps that are set during the insert.
 */
export type NewItem = Omit<ItemRecord, 'id' | 'pictures' | 'enclosure' | 'visit_num' | 'created_at' | 'updated_at'> & {
  pictures: string[]
  enclosure: Attachment[]
  visit_num?: number
}

/** A validated item-list query. */
export interface ItemQuery {
  kind?: number
  categoryId?: number
  placeId?: number
  state?: ItemState
  keyword?: string
  priceMinFen?: number
  priceMaxFen?: number
  page: number
  limit: number
}

export async function insertItem(db: Executor, item: NewItem, now: number): Promise<number> {
  // The spread must come first so that the converted fields replace the raw ones. `introduce` is
  // sanitised only here on its way in, and `itemDetail` returns it as stored, so another write to
  // that column needs the same call.
  const row = await db
    .insertInto('second_items')
    .values({
      ...item,
      pictures: JSON.stringify(item.pictures),
      enclosure: JSON.stringify(item.enclosure),
      introduce: sanitizeHtml(item.introduce),
      visit_num: item.visit_num ?? 0,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function findItem(db: Executor, id: number): Promise<ItemRecord | undefined> {
  return db.selectFrom('second_items').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * Sets the state whatever the current one is, and an unknown id passes silently. `placePurchase`
 * does not use it, because a sale has to be conditional on the item still being on offer.
 */
export async function setItemState(db: Executor, id: number, state: ItemState, now: number): Promise<void> {
  await db.updateTable('second_items').set({ state, updated_at: now }).where('id', '=', id).execute()
}

export async function recordItemVisit(db: Executor, id: number): Promise<void> {
  // The increment happens in the database, so two visits at once both count; reading and writing
  // back could lose one. `updated_at` is left alone, as a visit is not an edit.
  await db
    .updateTable('second_items')
    .set((eb) => ({ visit_num: eb('visit_num', '+', 1) }))
    .where('id', '=', id)
    .execute()
}

interface ListRecord {
  id: number
  tag: string
  picture: string
  title: string
  price_fen: number
  auction: number
  company: string
  state: ItemState
  is_collect: SqlBool
  visit_num: number
}

/** Items on offer first, then the rest; newest first within each. Withdrawn items are listed nowhere. */
export async function listItems(db: Executor, q: ItemQuery, userId: number | null): Promise<ItemRow[]> {
  // With no user the subquery compares `user_id` to null, which is never true in SQL, so
  // `is_collect` comes out 0 for every row.
  let query = db
    .selectFrom('second_items as i')
    .select((eb) => [
      'i.id',
      'i.tag',
      'i.picture',
      'i.title',
      'i.price_fen',
      'i.auction',
      'i.company',
      'i.state',
      'i.visit_num',
      eb
        .exists(eb.selectFrom('second_favourites as f').select(eb.lit(1).as('one')).where('f.user_id', '=', userId).whereRef('f.item_id', '=', 'i.id'))
        .as('is_collect'),
    ])
    .where('i.state', '<>', 'withdrawn')
  // The cast only satisfies the column type; a number that is no known kind simply matches
  // nothing.
  if (q.kind !== undefined) query = query.where('i.kind', '=', q.kind as ItemKind)
  if (q.categoryId !== undefined) query = query.where('i.category_id', '=', q.categoryId)
  if (q.placeId !== undefined) query = query.where('i.place_id', '=', q.placeId)
  // Added on top of the fixed condition above, so asking for `withdrawn` gives an empty list.
  if (q.state !== undefined) query = query.where('i.state', '=', q.state)
  // Tested for truthiness, so an empty keyword means no filter; the numeric filters compare with
  // undefined because 0 is a usable bound.
  if (q.keyword) query = query.where(titleContains('i.title', q.keyword))
  if (q.priceMinFen !== undefined) query = query.where('i.price_fen', '>=', q.priceMinFen)
  if (q.priceMaxFen !== undefined) query = query.where('i.price_fen', '<=', q.priceMaxFen)
  // Items on sale get sort key 0 and the others 1. The id settles equal times so that paging is
  // stable; page 2 with limit 20 skips the first 20 rows.
  const rows: ListRecord[] = await query
    .orderBy((eb) => eb.case().when('i.state', '=', 'on_sale').then(0).else(1).end())
    .orderBy('i.created_at', 'desc')
    .orderBy('i.id', 'desc')
    .limit(q.limit)
    .offset((q.page - 1) * q.limit)
    .execute()
  return rows.map((r) => ({
    id: r.id,
    tag: r.tag,
    picture: r.picture,
    title: r.title,
    starting_price: yuanText(r.price_fen),
    auction: r.auction,
    company: r.company,
    if_sell: ITEM_STATES[r.state].if_sell,
    if_sell_str: ITEM_STATES[r.state].if_sell_str,
    is_collect: r.is_collect ? 1 : 0,
    visit_num: r.visit_num,
  }))
}

/**
 * Returns an empty list for text that is not JSON and for JSON that is not an array, such as `{}`.
 * The element type is only asserted, so callers filter the elements themselves.
 */
function jsonList<T>(text: string): T[] {
  try {
    const v: unknown = JSON.parse(text)
    return Array.isArray(v) ? (v as T[]) : []
  } catch {
    return []
  }
}

export function itemPictures(item: ItemRecord): string[] {
  return jsonList<unknown>(item.pictures).filter((p): p is string => typeof p === 'string')
}

/** The detail record; `buy` / `baozhengjin` describe the given user's purchase, if any. */
export async function itemDetail(db: Executor, item: ItemRecord, purchase: { deposit_paid_at: number | null } | undefined): Promise<ItemDetail> {
  const category = (await db.selectFrom('second_categories').select('notice_type').where('id', '=', item.category_id).executeTakeFirst())?.notice_type
  // The buyer sees their own purchase; "sold out" is what everyone else sees.
  const shown = ITEM_STATES[purchase && item.state === 'sold_out' ? 'on_sale' : item.state]
  // `buy` and `baozhengjin` are separate steps: a purchase whose `deposit_paid_at` is null gives 1
  // and 0. Attachments without a string `url` are dropped, as are null entries.
  return {
    id: item.id,
    mall_code: item.mall_code,
    title: item.title,
    address: item.address,
    consultant: item.consultant,
    type: category ?? '',
    contact: item.contact,
    auction: item.auction,
    quantity: quantityText(item.quantity),
    company: item.company,
    starting_price: yuanText(item.price_fen),
    if_sell: shown.if_sell,
    if_sell_str: shown.if_sell_str,
    jieguo: shown.jieguo,
    buy: purchase ? 1 : 0,
    baozhengjin: purchase?.deposit_paid_at ? 1 : 0,
    introduce: item.introduce,
    enclosure: jsonList<Attachment>(item.enclosure).filter((a) => a && typeof a.url === 'string'),
  }
}

export async function itemCategories(db: Executor): Promise<{ id: number; notice_type: string }[]> {
  return db.selectFrom('second_categories').select(['id', 'notice_type']).orderBy('sort').orderBy('id').execute()
}

/**
 * The terms live in the row with id 1; without it the text is empty.
 */
export async function purchaseTerms(db: Executor): Promise<string> {
  return (await db.selectFrom('second_terms').select('content').where('id', '=', 1).executeTakeFirst())?.content ?? ''
}

/** Records a favourite item; a second call for the same pair changes nothing. */
export async function addItemFavourite(db: Executor, userId: number, itemId: number, now: number): Promise<'added' | 'already' | 'no-item'> {
  if (!(await itemExists(db, itemId))) return 'no-item'
  // On a conflict nothing is inserted and so nothing is returned, which is how a repeat is told
  // from a first call. The earlier `created_at` stays.
  const added = await db
    .insertInto('second_favourites')
    .values({ user_id: userId, item_id: itemId, created_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'item_id']).doNothing())
    .returning('item_id')
    .executeTakeFirst()
  return added ? 'added' : 'already'
}

async function itemExists(db: Executor, itemId: number): Promise<boolean> {
  return (await db.selectFrom('second_items').select('id').where('id', '=', itemId).executeTakeFirst()) !== undefined
}

/** Presence on an item's detail; false when there is no such item. */
export async function setItemPresence(db: Executor, userId: number, itemId: number, online: boolean, now: number): Promise<boolean> {
  if (!(await itemExists(db, itemId))) return false
  // Going offline keeps the row and sets `online` to 0, so there is one row per pair, with the
  // time of its latest report.
  await db
    .insertInto('second_presence')
    .values({ user_id: userId, item_id: itemId, online: online ? 1 : 0, updated_at: now })
    .onConflict((oc) =>
      oc.columns(['user_id', 'item_id']).doUpdateSet((eb) => ({ online: eb.ref('excluded.online'), updated_at: eb.ref('excluded.updated_at') })),
    )
    .execute()
  return true
}
