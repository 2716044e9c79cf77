/*
 * Checks on each kind of store that describing a lot fills in that lot's announcement and
 * documents and leaves its neighbour alone. The test inserts two lots that differ only in code and
 * title, describes the first and compares both rows.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { SubjectRow } from '../repos/subjects'
import { lotDocuments } from '../routes/lotDocuments'
import { testStores } from '../store/testStores'
import { describeLot } from './lotNotice'

const stores = testStores()
afterAll(() => stores.close())

describe.each(stores.kinds)('a lot’s announcement on %s', (kind) => {
  it('is written from the lot’s own record into that lot only, its title escaped', async () => {
    const { db } = await stores.fresh(kind)
    await db.insertInto('categories').values({ id: 1, parent_id: null, notice_type: '物资' }).execute()
    // Amounts are in fen: a starting price of 1,200,000 fen must appear in the announcement as
    // ￥12,000.
    const values = {
      category_id: 1,
      starting_price_fen: 1_200_000,
      jiajiafudu_fen: 50_000,
      bond_fen: 300_000,
      start_at: 1_760_000_000_000,
      end_at: 1_760_003_600_000,
      created_at: 1,
      updated_at: 1,
    }
    await db
      .insertInto('subjects')
      .values([
        { ...values, target_code: 'N-1', title: '废钢<script>x</script>' },
        { ...values, target_code: 'N-2', title: '另一件' },
      ])
      .execute()
    const [lot, other] = (await db.selectFrom('subjects').selectAll().orderBy('id').execute()) as unknown as SubjectRow[]
    await describeLot(db, lot)
    const rows = await db.selectFrom('subjects').select(['id', 'notice_html', 'enclosure']).orderBy('id').execute()
    // The announcement escapes < as a numeric reference, but the cleaner runs after it, so the
    // stored text is expected with &lt; instead.
    expect(rows[0].notice_html).toContain('废钢&lt;script&gt;x&lt;/script&gt; 网络拍卖公告')
    expect(rows[0].notice_html).toContain('￥12,000')
    expect(rows[0].notice_html).not.toContain('<script')
    expect(JSON.parse(rows[0].enclosure ?? '')).toEqual(lotDocuments(lot.id))
    // The second lot keeps its initial values, which would fail if the update missed its condition
    // on the id.
    expect(rows[1]).toEqual({ id: other.id, notice_html: '', enclosure: null })
  })
})
