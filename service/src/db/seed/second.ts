/*
 * Turns the tables of secondData into rows: categories, items and terms first, then purchases
 * priced against the stored items, then extra energy and capacity lots stored through insertLot.
 * Times are offsets from run.now, and codes, contacts and visit counts derive from an entry's
 * position, so the same data and clock give the same values. Users, places and lot categories are
 * looked up in the database, so they have to be seeded earlier. A purchase or lot whose lookup
 * fails is skipped without an error.
 */
import { PURCHASE_TYPE } from '../../../../wire/second'
import { sanitizeHtml } from '../../html/sanitize'
import { DAY_MS, dayStart } from '../../repos/display'
import { price } from '../../second/pricing'
import { seedPictureUrl } from '../../seed-pictures'
import type { Executor } from '../../store/store'
import { insertLot } from './lots'
import { demoUserId } from './users'
import type { SeedModule, SeedRun } from './index'
import { CONSULTANTS, ITEM_CATEGORIES, ITEMS, KIND_LOTS, PURCHASES, type ItemSeed } from './secondData'
import { toFen } from '../../../../wire/money'

const HOUR = 3600_000

const TERMS = `<p><strong>意向须知</strong></p>
<ol>
<li>认购人须为平台实名认证用户，并对所提交信息的真实性负责。</li>
<li>物资按现状转让，认购前请联系平台预约现场看样；未看样的视为接受物资现状及全部瑕疵。</li>
<li>直接认购按挂牌价成交；报价认购由平台转交卖方确认，卖方有权不接受报价。</li>
<li>认购成功后，请于3个工作日内联系平台线下缴纳保证金，逾期视为放弃。</li>
<li>服务费按成交金额的约定比例收取，由买方承担。</li>
</ol>`

/**
 * The full stop after the description is added here, so dec must come without one. The result
 * passes through sanitizeHtml before it is stored.
 */
function introduce(item: ItemSeed): string {
  const photo = seedPictureUrl(`second-${item.picture}-detail`, item.label, { w: 690, h: 460 })
  return `<p>${item.dec}。</p><p><strong>看样时间：</strong>工作日 9:00-16:30，请提前一天预约。</p><p><img src="${photo}" alt="物资照片"></p>`
}

/**
 * Keyed by name because the seed data names places rather than giving ids. A name that is not
 * found becomes a null place_id in both callers.
 */
async function placeIds(db: Executor): Promise<Map<string, number>> {
  const rows = await db.selectFrom('places').select(['id', 'name']).execute()
  return new Map(rows.map((r) => [r.name, r.id]))
}

async function insertItems(db: Executor, run: SeedRun): Promise<void> {
  // Filled while the categories are inserted, so each item below can turn its category name into
  // an id.
  const cats = new Map<string, number>()
  for (const [i, notice_type] of ITEM_CATEGORIES.entries()) {
    const id = await run.id('second_categories')
    await db.insertInto('second_categories').values({ id, notice_type, sort: i }).execute()
    cats.set(notice_type, id)
  }
  const places = await placeIds(db)
  // The number after the prefix runs on across kinds: the first item is WZ20261201 and the
  // eleventh, the first of kind 2, is ZR20261211.
  const prefix = { 1: 'WZ', 2: 'ZR', 3: 'RG' } as const
  for (const [i, item] of ITEMS.entries()) {
    const [contact, consultant] = CONSULTANTS[i % CONSULTANTS.length]
    // Spread over the last weeks, the first items the newest.
    const at = run.now - (i + 1) * 7 * HOUR
    // The price is stored per unit, with quantity beside it; an item without a unit gets auction 1
    // and quantity 1. Visit counts are spread by position within 40 to 639: the sixth item has i =
    // 5, so 655 % 600 = 55 gives 95.
    await db
      .insertInto('second_items')
      .values({
        id: await run.id('second_items'),
        mall_code: `${prefix[item.kind]}${20261200 + i + 1}`,
        kind: item.kind,
        category_id: cats.get(item.cat) as number,
        place_id: places.get(item.place) ?? null,
        title: item.title,
        tag: i % 4 === 0 ? seedPictureUrl('tag-new', '新品', { w: 80, h: 30 }) : '',
        picture: seedPictureUrl(`second-${item.picture}`, item.label, { w: 360, h: 270 }),
        pictures: JSON.stringify([0, 1, 2].map((k) => seedPictureUrl(`second-${item.picture}-${k}`, item.label))),
        address: item.address,
        consultant,
        contact,
        auction: item.unit ? 2 : 1,
        quantity: item.qty ?? 1,
        company: item.unit ?? '',
        price_fen: toFen(item.price),
        fee_bp: item.fee,
        bond_bp: item.bond,
        introduce: sanitizeHtml(introduce(item)),
        enclosure: JSON.stringify(item.files ? [{ title: '物资清单及检测报告', url: seedPictureUrl('second-list', '物资清单') }] : []),
        state: item.state,
        visit_num: 40 + ((i * 131) % 600),
        created_at: at,
        updated_at: at,
      })
      .execute()
  }
  await db.insertInto('second_terms').values({ id: 1, content: TERMS }).execute()
}

async function insertPurchases(db: Executor, run: SeedRun): Promise<void> {
  for (const [i, p] of PURCHASES.entries()) {
    const userId = await demoUserId(db, p.phone)
    // Titles are the link between the two lists. If two items shared one, the lowest id would win.
    const item = await db.selectFrom('second_items').selectAll().where('title', '=', p.title).orderBy('id').limit(1).executeTakeFirst()
    // Skipping comes before run.id is called, so a dropped purchase takes no id.
    if (userId === null || !item) continue
    // A quote makes the purchase a quoted one; without it the item is bought at its listed price.
    // The amounts come from the pricing module, so the seed holds no totals of its own.
    const priced = price(item, p.quote ? PURCHASE_TYPE.QUOTE : PURCHASE_TYPE.DIRECT, p.quote)
    if (!priced) continue
    // The first purchase is 5 hours old and, if paid, its deposit came in 3 hours ago; the 2-hour
    // delay never reaches past run.now.
    const at = run.now - (i + 1) * 5 * HOUR
    await db
      .insertInto('second_purchases')
      .values({
        id: await run.id('second_purchases'),
        user_id: userId,
        item_id: item.id,
        type: priced.type,
        price_fen: priced.price_fen,
        total_fen: priced.total_fen,
        fee_fen: priced.fee_fen,
        bond_fen: priced.bond_fen,
        source: 'app',
        deposit_paid_at: p.paid ? at + 2 * HOUR : null,
        created_at: at,
      })
      .execute()
  }
}

async function categoryId(db: Executor, noticeType: string, parent: number | null): Promise<number | undefined> {
  // The operator changes with the parent because SQL's = never matches NULL; top-level categories
  // need IS.
  const row = await db
    .selectFrom('categories')
    .select('id')
    .where('notice_type', '=', noticeType)
    .where('parent_id', parent === null ? 'is' : '=', parent)
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  return row?.id
}

async function insertKindLots(db: Executor, run: SeedRun): Promise<void> {
  const { now } = run
  const places = await placeIds(db)
  const today = dayStart(now)
  for (const [i, lot] of KIND_LOTS.entries()) {
    const parent = await categoryId(db, lot.kind === 'nengyuan' ? '能源物资' : '产能指标', null)
    // A lot needs its top-level category, so it is dropped without one, while a missing
    // subcategory is just stored as null.
    if (parent === undefined) continue
    const sub = await categoryId(db, lot.sub, parent)
    // A running lot began 15 minutes ago and lasts an hour, leaving 45 minutes. Others start 10 to
    // 14 hours into their day: the first, with days 3, starts 10 hours into the third day from
    // today.
    const start = lot.state === 'running' ? now - 15 * 60_000 : today + lot.days * DAY_MS + (10 + (i % 5)) * HOUR
    const done = lot.state === 'sold' || lot.state === 'unsold'
    // Three steps above the starting price: the running lot at 1,120 with step 10 stands at 1,150
    // yuan. Preview and unsold lots keep 0.
    const bid = lot.state === 'running' || lot.state === 'sold' ? toFen(lot.price) + toFen(lot.step) * 3 : 0
    await insertLot(
      db,
      run,
      {
        target_code: `${lot.kind === 'nengyuan' ? 'NY' : 'CN'}${20261200 + i + 1}`,
        title: lot.title,
        dec: lot.dec,
        cover_img: seedPictureUrl(`lot-${lot.kind}-${i}`, lot.sub, { w: 360, h: 270 }),
        kind: lot.kind,
        category_id: parent,
        subcategory_id: sub ?? null,
        place_id: places.get(lot.place) ?? null,
        auction: lot.unit ? 2 : 1,
        company: lot.unit ?? '',
        starting_price_fen: toFen(lot.price),
        current_price_fen: bid,
        deal_price_fen: lot.state === 'sold' ? bid : null,
        jiajiafudu_fen: toFen(lot.step),
        bond_fen: toFen(lot.bond),
        zyjj: '30分钟',
        xsjj: '5分钟/轮',
        zizhi: lot.kind === 'channeng' ? '须具备相应行业生产许可' : '无',
        yongjin: '成交价的3%，由买受人承担',
        introduce: `<p>${lot.dec}。</p>`,
        pictures: [0, 1].map((k) => seedPictureUrl(`lot-${lot.kind}-${i}-${k}`, lot.sub)),
        state: lot.state,
        start_at: start,
        end_at: done ? start + 75 * 60_000 : start + HOUR,
        visit_num: 60 + ((i * 53) % 400),
        offer_num: lot.state === 'preview' ? 0 : 3 + i,
      },
      now - 7 * DAY_MS,
    )
  }
}

export const secondSeed: SeedModule = {
  name: 'second',
  async run(db, run) {
    // Purchases look up stored items, so the items go in first. The lots use neither.
    await insertItems(db, run)
    await insertPurchases(db, run)
    await insertKindLots(db, run)
  },
}
