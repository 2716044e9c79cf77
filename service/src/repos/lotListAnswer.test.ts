/*
 * Compares the lot-list answer that SQLite writes as bytes with the text the row path gives for
 * the same query. One app and its catalogue are built before the tests; `storeAnswer` and
 * `rowAnswer` then read the same page through the two paths. Tests that need particular values put
 * a single lot in a category of its own, which keeps the shared category's pages unchanged. Others
 * store a value or open a transaction that the byte path must decline by giving undefined, and
 * requests to `article/more` check that the client gets the row path's text either way.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeLot } from '../engine/testing'
import { ok } from '../envelope'
import { callApi, signIn, testApp } from '../testing'
import { sqliteConnectionOf } from '../store/store'
import { listLots, listLotsAnswerNow, type LotQuery } from './lotLists'

let app: FastifyInstance
let member: number
/** The category of the ordinary lots; the odd ones below each get a category of their own. */
let category: number
type LotFields = NonNullable<Parameters<typeof makeLot>[1]>
const states = ['running', 'preview', 'suspended', 'sold', 'unsold'] as const

beforeAll(async () => {
  ;({ app } = await testApp())
  const now = app.clock.now()
  // Lots of every state with starts and ends that interleave, so a page's order is the list order's, not the ids'.
  for (let i = 0; i < 37; i++) {
    // The state follows from i alone, not from the clock, and each lot lasts eight hours. Every
    // third lot has a current price of 0, so the catalogue holds both wire forms: the number 0,
    // and a text such as 10,012.34 for i = 1 (1_001_234 fen).
    await makeLot(app, {
      state: states[i % states.length],
      start_at: now + (((i * 7919) % 37) - 18) * 3600_000,
      end_at: now + (((i * 7919) % 37) - 10) * 3600_000,
      current_price_fen: i % 3 === 0 ? 0 : 1_000_000 + i * 1234,
      visit_num: i * 17,
    })
  }
  category = (await app.store.db.selectFrom('subjects').select('category_id').limit(1).executeTakeFirstOrThrow()).category_id
  member = (await signIn(app, '13800000077')).user.id
  const lots = await app.store.db.selectFrom('subjects').select('id').orderBy('id').limit(4).execute()
  await app.store.db
    .insertInto('registrations')
    .values(lots.slice(0, 3).map((l, i) => ({ user_id: member, subject_id: l.id, baoming: (i + 1) as 1 | 2 | 3, created_at: now })))
    .execute()
  // With the registrations above, lots 0 and 2 are only registered for, lot 3 is only saved and
  // lot 1 is both, so the two look-ups cannot be mixed up unnoticed.
  await app.store.db
    .insertInto('favourites')
    .values([1, 3].map((i) => ({ user_id: member, subject_id: lots[i].id, created_at: now })))
    .execute()
})
afterAll(async () => app.close())

/** What the row path sends for the page: `ok` of its rows through JSON.stringify. */
const rowAnswer = async (q: LotQuery, userId: number | null) => JSON.stringify(ok(await listLots(app.store.db, q, userId)))
/**
 * A declined page stays undefined here, which lets the tests tell it from a written one.
 */
const storeAnswer = (q: LotQuery, userId: number | null) => listLotsAnswerNow(app.store.db, q, userId)?.toString('utf8')

/** One lot alone in a category of its own, so a page holds just it. */
async function lotAlone(over: LotFields): Promise<LotQuery> {
  const category = Number(
    (await app.store.db.insertInto('categories').values({ parent_id: null, notice_type: '单独', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id,
  )
  await makeLot(app, { category_id: category, ...over })
  return { categoryId: category, page: 1, limit: 10 }
}

describe('a lot-list page written by the store', () => {
  // Page 9 starts at offset 80, past the 37 lots. Without rows the sum in `pageExact` is NULL, so
  // it takes the `count(*) = 0` alternative to get the empty list written.
  it.each<[string, Partial<LotQuery>, 'member' | null]>([
    ['the first page, nobody signed in', {}, null],
    ['a later page, nobody signed in', { page: 3 }, null],
    ['the first page, a member with registrations and favourites', {}, 'member'],
    ['a page past the end', { page: 9 }, 'member'],
    ['a keyword and a price bound', { keyword: '测试', priceMinFen: 1_010_000 }, 'member'],
  ])('is the row path’s answer byte for byte: %s', async (_name, q, who) => {
    const query = { page: 1, limit: 10, categoryId: category, ...q }
    const userId = who === 'member' ? member : null
    const answer = storeAnswer(query, userId)
    expect(answer).toBeDefined()
    expect(answer).toBe(await rowAnswer(query, userId))
  })

  // The amounts sit on the edges of `fenText`: 9 needs a padded fraction (0.09), 100 has none (1),
  // 199_999 gets grouped (1,999.99). The last one equals EXACT_FEN, which is still written by the
  // store.
  it.each([0, 1, 9, 10, 99, 100, 101, 199_999, 1_000_000, 123_456_789, 100_000_000_000_00, 999_999_999_999_999, 1_000_000_000_000_000])(
    'writes %d fen as the row path does, as a starting and as a current price',
    async (fen) => {
      const q = await lotAlone({ starting_price_fen: fen, current_price_fen: fen })
      expect(storeAnswer(q, null)).toBe(await rowAnswer(q, null))
    },
  )

  it('writes every text as JSON.stringify does: quotes, backslashes, control characters, every script', async () => {
    const texts = ['"引号" \\ 反斜杠 \\"', '\u0000\u0001\u001f\u007f\u0080\u009f tab\tline\nreturn\r', '\u2028\u2029 \ufeff\uffff 🏗️ 𠀀 é']
    const q = await lotAlone({ title: texts[0], dec: texts[1], tag: texts[2], company: '' })
    expect(storeAnswer(q, null)).toBe(await rowAnswer(q, null))
  })

  it('escapes every code point the way JavaScript does', () => {
    // The page's texts go through SQLite's JSON: every code point outside the surrogates, in one text.
    let text = ''
    // A lone surrogate has no UTF-8 form, so the store could not hold it unchanged, while
    // JSON.stringify would escape it.
    for (let c = 0; c <= 0x10ffff; c++) if (c < 0xd800 || c > 0xdfff) text += String.fromCodePoint(c)
    const connection = sqliteConnectionOf(app.store.db)!
    expect(connection.prepare('SELECT json_object(?, ?)').pluck().get('k', text)).toBe(JSON.stringify({ k: text }))
  })

  // Each value breaks one condition of `pageExact`: 2.5 turns the sum into a REAL, and the other
  // three lie outside plus or minus EXACT_FEN.
  it.each<[string, LotFields]>([
    ['a count with a fraction', { visit_num: 2.5 }],
    ['a count past what JavaScript holds exactly', { offer_num: 2 ** 53 + 1 }],
    ['a count below what JavaScript holds exactly', { visit_num: -(2 ** 53) - 1 }],
    ['an amount past what is written from its digits', { starting_price_fen: 1_000_000_000_000_001 }],
  ])('leaves the page to the row path for %s', async (_name, over) => {
    const q = await lotAlone({})
    const id = (await app.store.db.selectFrom('subjects').select('id').where('category_id', '=', q.categoryId!).executeTakeFirstOrThrow()).id
    // Stored behind the application's back: nothing it writes looks like this.
    const [[column, value]] = Object.entries(over)
    // A column name cannot be bound, so it is put into the SQL text; it comes from the cases
    // above.
    sqliteConnectionOf(app.store.db)!.prepare(`UPDATE subjects SET ${column} = ? WHERE id = ?`).run(value, id)
    expect(storeAnswer(q, null)).toBeUndefined()
    // The request names no page or limit, so this also relies on the route's defaults being the
    // first page of ten.
    const answer = await callApi(app, 'article/more', { param: { leixing: [q.categoryId] } })
    expect(answer.body).toBe(await rowAnswer(q, null))
  })

  it('leaves a text the store holds as bytes to the row path instead of failing the call', async () => {
    const q = await lotAlone({})
    // A Buffer is bound as a BLOB, which json_object refuses with an error; `listLotsAnswerNow`
    // catches that and gives undefined.
    sqliteConnectionOf(app.store.db)!.prepare('UPDATE subjects SET title = ? WHERE category_id = ?').run(Buffer.from('标的'), q.categoryId)
    expect(storeAnswer(q, null)).toBeUndefined()
  })

  it('is not written while a transaction holds the connection, which must not be read past', async () => {
    const q = { page: 1, limit: 10, categoryId: category }
    const before = storeAnswer(q, null)
    const undone = new Error('undone')
    const during = app.store.db.transaction().execute(async (trx) => {
      await trx.updateTable('subjects').set({ title: '未提交' }).execute()
      // Asked through the store's own handle, not `trx`: a read on the shared connection would see
      // the uncommitted titles.
      expect(storeAnswer(q, null)).toBeUndefined()
      throw undone
    })
    // A failed expectation inside the transaction would reject with its own error, so matching
    // `undone` itself keeps such a failure visible.
    await expect(during).rejects.toBe(undone)
    expect(storeAnswer(q, null)).toBe(before)
  })

  it('answers article/more with the same headers and body as a serialised answer', async () => {
    const res = await callApi(app, 'article/more', { param: { page: 2, leixing: [category] } })
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(res.body).toBe(await rowAnswer({ page: 2, limit: 10, categoryId: category }, null))
  })
})
