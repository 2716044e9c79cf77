import type { Database } from 'better-sqlite3'
import { ITEM_STATES, type Attachment, type ItemDetail, type ItemKind, type ItemRow, type ItemState } from '../../../wire/second'
import { sanitizeHtml } from '../html/sanitize'
import { quantityText, yuanText } from '../second/pricing'
import { likePattern } from './lotLists'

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
  pictures: string
  address: string
  consultant: string
  contact: string
  auction: number
  quantity: number
  company: string
  price_fen: number
  fee_bp: number
  bond_bp: number
  introduce: string
  enclosure: string
  state: ItemState
  visit_num: number
  created_at: number
  updated_at: number
}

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

export function insertItem(db: Database, item: NewItem, now: number): number {
  const info = db
    .prepare(
      `INSERT INTO second_items (mall_code, kind, category_id, place_id, title, tag, picture, pictures, address, consultant,
         contact, auction, quantity, company, price_fen, fee_bp, bond_bp, introduce, enclosure, state, visit_num, created_at, updated_at)
       VALUES (@mall_code, @kind, @category_id, @place_id, @title, @tag, @picture, @pictures, @address, @consultant,
         @contact, @auction, @quantity, @company, @price_fen, @fee_bp, @bond_bp, @introduce, @enclosure, @state, @visit_num, @now, @now)`,
    )
    .run({
      ...item,
      pictures: JSON.stringify(item.pictures),
      enclosure: JSON.stringify(item.enclosure),
      introduce: sanitizeHtml(item.introduce),
      visit_num: item.visit_num ?? 0,
      now,
    })
  return Number(info.lastInsertRowid)
}

export function findItem(db: Database, id: number): ItemRecord | undefined {
  return db.prepare('SELECT * FROM second_items WHERE id = ?').get(id) as ItemRecord | undefined
}

export function setItemState(db: Database, id: number, state: ItemState, now: number): void {
  db.prepare('UPDATE second_items SET state = ?, updated_at = ? WHERE id = ?').run(state, now, id)
}

export function recordItemVisit(db: Database, id: number): void {
  db.prepare('UPDATE second_items SET visit_num = visit_num + 1 WHERE id = ?').run(id)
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
  is_collect: number
  visit_num: number
}

/** Items on offer first, then the rest; newest first within each. Withdrawn items are listed nowhere. */
export function listItems(db: Database, q: ItemQuery, userId: number | null): ItemRow[] {
  const where = ["i.state <> 'withdrawn'"]
  const params: Record<string, unknown> = { userId, limit: q.limit, offset: (q.page - 1) * q.limit }
  const add = (sql: string, name: string, value: unknown) => {
    if (value === undefined) return
    where.push(sql)
    params[name] = value
  }
  add('i.kind = @kind', 'kind', q.kind)
  add('i.category_id = @categoryId', 'categoryId', q.categoryId)
  add('i.place_id = @placeId', 'placeId', q.placeId)
  add('i.state = @state', 'state', q.state)
  add("i.title LIKE @keyword ESCAPE '\\'", 'keyword', q.keyword ? likePattern(q.keyword) : undefined)
  add('i.price_fen >= @priceMin', 'priceMin', q.priceMinFen)
  add('i.price_fen <= @priceMax', 'priceMax', q.priceMaxFen)
  const rows = db
    .prepare(
      `SELECT i.id, i.tag, i.picture, i.title, i.price_fen, i.auction, i.company, i.state, i.visit_num,
         EXISTS (SELECT 1 FROM second_favourites f WHERE f.user_id = @userId AND f.item_id = i.id) AS is_collect
       FROM second_items i WHERE ${where.join(' AND ')}
       ORDER BY CASE i.state WHEN 'on_sale' THEN 0 ELSE 1 END, i.created_at DESC, i.id DESC
       LIMIT @limit OFFSET @offset`,
    )
    .all(params) as ListRecord[]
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
export function itemDetail(db: Database, item: ItemRecord, purchase: { deposit_paid_at: number | null } | undefined): ItemDetail {
  const category = db.prepare('SELECT notice_type FROM second_categories WHERE id = ?').pluck().get(item.category_id) as string | undefined
  // The buyer sees their own purchase; "sold out" is what everyone else sees.
  const shown = ITEM_STATES[purchase && item.state === 'sold_out' ? 'on_sale' : item.state]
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

export function itemCategories(db: Database): { id: number; notice_type: string }[] {
  return db.prepare('SELECT id, notice_type FROM second_categories ORDER BY sort, id').all() as { id: number; notice_type: string }[]
}

export function purchaseTerms(db: Database): string {
  return (db.prepare('SELECT content FROM second_terms WHERE id = 1').pluck().get() as string | undefined) ?? ''
}

/** Records a favourite item; a second call for the same pair changes nothing. */
export function addItemFavourite(db: Database, userId: number, itemId: number, now: number): 'added' | 'already' | 'no-item' {
  if (!db.prepare('SELECT 1 FROM second_items WHERE id = ?').get(itemId)) return 'no-item'
  const info = db.prepare('INSERT OR IGNORE INTO second_favourites (user_id, item_id, created_at) VALUES (?, ?, ?)').run(userId, itemId, now)
  return info.changes > 0 ? 'added' : 'already'
}

/** Presence on an item's detail; false when there is no such item. */
export function setItemPresence(db: Database, userId: number, itemId: number, online: boolean, now: number): boolean {
  if (!db.prepare('SELECT 1 FROM second_items WHERE id = ?').get(itemId)) return false
  db.prepare(
    `INSERT INTO second_presence (user_id, item_id, online, updated_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (user_id, item_id) DO UPDATE SET online = excluded.online, updated_at = excluded.updated_at`,
  ).run(userId, itemId, online ? 1 : 0, now)
  return true
}
