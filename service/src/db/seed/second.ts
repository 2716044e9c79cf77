import type { Database } from 'better-sqlite3'
import { PURCHASE_TYPE } from '../../../../wire/second'
import { DAY_MS, dayStart } from '../../repos/display'
import { findUserByPhone } from '../../repos/users'
import { findItem, insertItem } from '../../repos/secondItems'
import { insertSubjectDirect } from '../../repos/subjects'
import { price } from '../../second/pricing'
import { seedPictureUrl } from '../../seed-pictures'
import type { SeedModule } from './index'
import { CONSULTANTS, ITEM_CATEGORIES, ITEMS, KIND_LOTS, PURCHASES, type ItemSeed } from './secondData'

const HOUR = 3600_000

const TERMS = `<p><strong>意向须知</strong></p>
<ol>
<li>认购人须为平台实名认证用户，并对所提交信息的真实性负责。</li>
<li>物资按现状转让，认购前请联系平台预约现场看样；未看样的视为接受物资现状及全部瑕疵。</li>
<li>直接认购按挂牌价成交；报价认购由平台转交卖方确认，卖方有权不接受报价。</li>
<li>认购成功后，请于3个工作日内联系平台线下缴纳保证金，逾期视为放弃。</li>
<li>服务费按成交金额的约定比例收取，由买方承担。</li>
</ol>`

function introduce(item: ItemSeed): string {
  const photo = seedPictureUrl(`second-${item.picture}-detail`, item.label, { w: 690, h: 460 })
  return `<p>${item.dec}。</p><p><strong>看样时间：</strong>工作日 9:00-16:30，请提前一天预约。</p><p><img src="${photo}" alt="物资照片"></p>`
}

function placeIds(db: Database): Map<string, number> {
  const rows = db.prepare('SELECT id, name FROM places').all() as { id: number; name: string }[]
  return new Map(rows.map((r) => [r.name, r.id]))
}

function insertItems(db: Database, now: number): void {
  const addCategory = db.prepare('INSERT INTO second_categories (notice_type, sort) VALUES (?, ?)')
  const cats = new Map(ITEM_CATEGORIES.map((c, i) => [c, Number(addCategory.run(c, i).lastInsertRowid)]))
  const places = placeIds(db)
  const prefix = { 1: 'WZ', 2: 'ZR', 3: 'RG' } as const
  ITEMS.forEach((item, i) => {
    const [contact, consultant] = CONSULTANTS[i % CONSULTANTS.length]
    insertItem(
      db,
      {
        mall_code: `${prefix[item.kind]}${20261200 + i + 1}`,
        kind: item.kind,
        category_id: cats.get(item.cat) as number,
        place_id: places.get(item.place) ?? null,
        title: item.title,
        tag: i % 4 === 0 ? seedPictureUrl('tag-new', '新品', { w: 80, h: 30 }) : '',
        picture: seedPictureUrl(`second-${item.picture}`, item.label, { w: 360, h: 270 }),
        pictures: [0, 1, 2].map((k) => seedPictureUrl(`second-${item.picture}-${k}`, item.label)),
        address: item.address,
        consultant,
        contact,
        auction: item.unit ? 2 : 1,
        quantity: item.qty ?? 1,
        company: item.unit ?? '',
        price_fen: Math.round(item.price * 100),
        fee_bp: item.fee,
        bond_bp: item.bond,
        introduce: introduce(item),
        enclosure: item.files ? [{ title: '物资清单及检测报告', url: seedPictureUrl('second-list', '物资清单') }] : [],
        state: item.state,
        visit_num: 40 + ((i * 131) % 600),
      },
      // Spread over the last weeks, the first items the newest.
      now - (i + 1) * 7 * HOUR,
    )
  })
  db.prepare('INSERT INTO second_terms (id, content) VALUES (1, ?)').run(TERMS)
}

function insertPurchases(db: Database, now: number): void {
  const add = db.prepare(
    `INSERT INTO second_purchases (user_id, item_id, type, price_fen, total_fen, fee_fen, bond_fen, source, deposit_paid_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'app', ?, ?)`,
  )
  PURCHASES.forEach((p, i) => {
    const user = findUserByPhone(db, p.phone)
    const id = db.prepare('SELECT id FROM second_items WHERE title = ?').pluck().get(p.title) as number | undefined
    const item = id === undefined ? undefined : findItem(db, id)
    if (!user || !item) return
    const priced = price(item, p.quote ? PURCHASE_TYPE.QUOTE : PURCHASE_TYPE.DIRECT, p.quote)
    if (!priced) return
    const at = now - (i + 1) * 5 * HOUR
    add.run(user.id, item.id, priced.type, priced.price_fen, priced.total_fen, priced.fee_fen, priced.bond_fen, p.paid ? at + 2 * HOUR : null, at)
  })
}

function insertKindLots(db: Database, now: number): void {
  const category = db.prepare('SELECT id FROM categories WHERE notice_type = ? AND parent_id IS ?').pluck()
  const places = placeIds(db)
  const today = dayStart(now)
  KIND_LOTS.forEach((lot, i) => {
    const parent = category.get(lot.kind === 'nengyuan' ? '能源物资' : '产能指标', null) as number | undefined
    if (parent === undefined) return
    const sub = category.get(lot.sub, parent) as number | undefined
    const start = lot.state === 'running' ? now - 15 * 60_000 : today + lot.days * DAY_MS + (10 + (i % 5)) * HOUR
    const done = lot.state === 'sold' || lot.state === 'unsold'
    const bid = lot.state === 'running' || lot.state === 'sold' ? lot.price + lot.step * 3 : 0
    insertSubjectDirect(
      db,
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
        starting_price: lot.price,
        current_price: bid,
        deal_price: lot.state === 'sold' ? bid : null,
        jiajiafudu: lot.step,
        bond: lot.bond,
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
  })
}

export const secondSeed: SeedModule = {
  name: 'second',
  run(db, { now }) {
    insertItems(db, now)
    insertPurchases(db, now)
    insertKindLots(db, now)
  },
}
