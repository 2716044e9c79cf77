/*
 * Fills the catalogue tables with demo rows, from categories down to lots, news and answers.
 * Parents go in before children: each helper returns the ids it created, and the lot loop uses
 * them to link a lot to its category, place, event, special auction, announcement and auctioneer.
 * Nearly all variety comes from the row's index through remainders, and dates are offsets from
 * `run.now`, so the same instant and lists give the same rows. The ids come from `run.id`, which
 * hands out the next number for a table.
 */
import type { LotState } from '../../../../wire/lot'
import { sanitizeHtml } from '../../html/sanitize'
import { DAY_MS, dayStart, formatTime, formatYuan } from '../../repos/display'
import { seedPictureUrl } from '../../seed-pictures'
import type { Executor } from '../../store/store'
import { announcementBody, NEWS, newsBody, PROBLEMS } from './articleData'
import { LOTS, PLACES, TAXONOMY, type When } from './lotData'
import { insertLot } from './lots'
import type { SeedModule, SeedRun } from './index'
import { toFen } from '../../../../wire/money'

const HOUR = 3600 * 1000
const MINUTE = 60 * 1000

/** The owner who entrusted lots of a category, for the announcement texts. */
const SELLERS: Record<string, string> = {
  钢材: '华东钢铁物资贸易有限公司',
  有色金属: '南京江宁恒远再生资源有限公司',
  机动车辆: '山东临沂重工机械有限公司',
  机器设备: '河北邢台精工装备有限公司',
  能源物资: '河北峰峰焦化有限公司',
  产能指标: '安徽皖北建材集团有限公司',
  其他资产: '浙江舟山船舶修造有限公司',
}
const AUCTIONEERS = [
  { name: '李文博', number: '3201000123' },
  { name: '周婷', number: '3401000457' },
  { name: '陈国栋', number: '3701000892' },
]
/**
 * Phone first, then name. Announcements read the pair by position, while a lot's `contact`
 * receives the phone and its `consultant` the name, so swapping the two here changes both.
 */
const CONTACTS = [
  ['13813900101', '孙经理'],
  ['13770600202', '刘主管'],
  ['15105100303', '吴女士'],
] as const

/** Start, end and state of a lot from its schedule, relative to the seed instant. */
function schedule(when: When, now: number, i: number): { start_at: number; end_at: number; state: LotState } {
  const today = dayStart(now)
  // Ends are staggered by the lot's index so that running lots do not close together: lot 0 has 40
  // minutes left, lot 13 has 53.
  if (when === 'run') return { start_at: now - 20 * MINUTE, end_at: now + 40 * MINUTE + i * MINUTE, state: 'running' }
  if (when === 'today') {
    // The cap keeps the start on the current day. Seeded at 22:30, two hours later would be 00:30
    // tomorrow, so the lot starts at 23:45 instead.
    const start = Math.min(now + 2 * HOUR, today + DAY_MS - 15 * MINUTE)
    return { start_at: start, end_at: start + HOUR, state: 'preview' }
  }
  // Both string cases have returned by now, so `when` can only be a pair.
  const [kind, days] = when
  if (kind === 'soon') {
    // Starts spread over 09:00 to 14:00 by index: lot 2 with ['soon', 1] starts tomorrow at 11:00.
    const start = today + days * DAY_MS + (9 + (i % 6)) * HOUR
    return { start_at: start, end_at: start + HOUR, state: 'preview' }
  }
  // Ended lots ran from 10:00 to 11:15 on their day. `kind` is 'sold' or 'unsold' here, and both
  // are lot states already, so it is returned unchanged.
  const start = today - days * DAY_MS + 10 * HOUR
  return { start_at: start, end_at: start + 75 * MINUTE, state: kind }
}

/**
 * Returns ids keyed by caption: a category under its own name, a subcategory under
 * "category/subcategory", such as 钢材/废钢. The lot loop builds the same keys, so the two must change
 * together.
 */
async function insertTaxonomy(db: Executor, run: SeedRun): Promise<Map<string, number>> {
  const ids = new Map<string, number>()
  const add = async (parent_id: number | null, notice_type: string, sort: number) => {
    const id = await run.id('categories')
    await db.insertInto('categories').values({ id, parent_id, notice_type, sort }).execute()
    return id
  }
  for (const [i, [cat, subs]] of TAXONOMY.entries()) {
    const id = await add(null, cat, i)
    ids.set(cat, id)
    // The category is inserted first because its id becomes the children's parent_id. `sort`
    // restarts at 0 within each category.
    for (const [j, sub] of subs.entries()) ids.set(`${cat}/${sub}`, await add(id, sub, j))
  }
  return ids
}

/**
 * Creates two rounds of the six themes, so events i and i + 6 share one. The titles must stay in
 * TAXONOMY order, because `group` finds an event by its category's position.
 */
async function insertEvents(db: Executor, run: SeedRun, auctioneerIds: number[]): Promise<number[]> {
  const { now } = run
  const titles = ['钢厂库存螺纹钢拍卖会', '再生铜铝专场拍卖会', '工程机械及车辆拍卖会', '闲置设备处置拍卖会', '能源物资拍卖会', '产能指标拍卖会']
  const ids: number[] = []
  for (let i = 0; i < 12; i++) {
    // Events are two days apart at 09:00, from eight days ago (i = 0) through today (i = 4) to
    // fourteen days ahead (i = 11).
    const start = dayStart(now) + (i - 4) * 2 * DAY_MS + 9 * HOUR
    const title = `${new Date(start).getUTCFullYear()}年第${12 - i}期${titles[i % titles.length]}`
    const method = i % 3 === 0 ? '增价拍卖' : i % 3 === 1 ? '网络拍卖' : '增价拍卖（限时竞价）'
    const id = await run.id('auction_events')
    await db
      .insertInto('auction_events')
      .values({
        id,
        title,
        method,
        auctioneer_id: auctioneerIds[i % auctioneerIds.length],
        start_at: start,
        stop_at: start - DAY_MS,
        added_at: start - 7 * DAY_MS,
      })
      .execute()
    ids.push(id)
  }
  return ids
}

async function insertSpecials(db: Executor, run: SeedRun): Promise<number[]> {
  const names = ['华东钢材专场', '再生有色金属专场', '工程机械专场', '长三角闲置设备专场', '能源物资专场', '产能指标专场']
  const ids: number[] = []
  // Eleven rows over six themes leave the last theme, 产能指标, with one special auction instead of
  // two; `group` allows for that. Starts are three days apart, with i = 3 today. The first three
  // rows get a home_sort of 0 to 2, the others null.
  for (let i = 0; i < 11; i++) {
    const name = names[i % names.length]
    const start = dayStart(run.now) + (i - 3) * 3 * DAY_MS + 9 * HOUR
    const content =
      `<p>${name}汇集${PLACES[i % PLACES.length]}地区多家企业的优质资产，统一预展、统一竞价。</p>` +
      `<p><img src="${seedPictureUrl(`special-${i % names.length}`, name, { w: 690, h: 360 })}" alt="${name}"></p>` +
      '<ul><li>标的按现状拍卖</li><li>买受人自行提货</li><li>成交后五个工作日内付清价款</li></ul>'
    const id = await run.id('special_auctions')
    await db
      .insertInto('special_auctions')
      .values({
        id,
        title: `${name}（第${11 - i}期）`,
        img2: seedPictureUrl(`strip-${i % names.length}`, name, { w: 750, h: 160 }),
        place_address: `栎川槌市${PLACES[i % PLACES.length]}分会场及网络平台`,
        place_conten: sanitizeHtml(content),
        start_at: start,
        end_at: start + 2 * DAY_MS,
        added_at: start - 10 * DAY_MS,
        home_sort: i < 3 ? i : null,
      })
      .execute()
    ids.push(id)
  }
  return ids
}

async function insertAnnouncements(db: Executor, run: SeedRun): Promise<number[]> {
  const { now } = run
  const ids: number[] = []
  for (let i = 0; i < 13; i++) {
    // Every third lot, so the announcements cover the categories.
    const lot = LOTS[(i * 3) % LOTS.length]
    const seller = SELLERS[lot.cat] ?? '委托方'
    // One announcement a day at 10:00, with i = 3 falling today. The preview dates are counted
    // back from this time: from two days before it to one day before.
    const placeAt = dayStart(now) + (i - 3) * DAY_MS + 10 * HOUR
    const id = await run.id('announcements')
    // The last row (i = 12) carries the hostile fragment, so the sanitizer has something to remove
    // in a seeded announcement. It is also the newest, added six hours before the seed instant.
    await db
      .insertInto('announcements')
      .values({
        id,
        titile: `关于${lot.title}的拍卖公告`,
        img: seedPictureUrl(`notice-${lot.picture}`, lot.cat, { w: 240, h: 180 }),
        place_address: '栎川槌市网络拍卖平台',
        place_at: placeAt,
        preview_address: `${lot.place}·标的存放仓库（详见公告）`,
        preview_time: `${formatTime(placeAt - 2 * DAY_MS).slice(0, 10)} 09:00 至 ${formatTime(placeAt - DAY_MS).slice(0, 10)} 17:00`,
        contact: CONTACTS[i % 3][1],
        contact_tel: CONTACTS[i % 3][0],
        place_conten: sanitizeHtml(announcementBody(seller, [[lot.title, '1批', formatYuan(lot.price)]], i === 12)),
        added_at: now - (13 - i) * 6 * HOUR,
      })
      .execute()
    ids.push(id)
  }
  return ids
}

/** One of the two events (or special auctions) of a lot's category theme; none for 其他资产. */
function group(ids: number[], cat: string, i: number): number | null {
  const theme = TAXONOMY.findIndex(([c]) => c === cat)
  if (theme < 0 || theme >= 6) return null
  // Even lots take the first round and odd lots the second. Lot 33 (产能指标, theme 5) asks for index
  // 11: that event exists, but there are only eleven special auctions, so it falls back to index
  // 5.
  return ids[theme + 6 * (i % 2)] ?? ids[theme] ?? null
}

export const catalogueSeed: SeedModule = {
  name: 'catalogue',
  async run(db, run) {
    const { now } = run
    const cats = await insertTaxonomy(db, run)
    const places = new Map<string, number>()
    for (const [i, name] of PLACES.entries()) {
      const id = await run.id('places')
      await db.insertInto('places').values({ id, name, sort: i }).execute()
      places.set(name, id)
    }
    const auctioneers: number[] = []
    for (const [i, a] of AUCTIONEERS.entries()) {
      const id = await run.id('auctioneers')
      const photos = { photo: seedPictureUrl(`auctioneer-${i}`, a.name, { w: 200, h: 240 }), certificate_photo: seedPictureUrl(`certificate-${i}`, '拍卖师证') }
      await db
        .insertInto('auctioneers')
        .values({ id, name: a.name, ...photos, number: a.number })
        .execute()
      auctioneers.push(id)
    }
    // Events need the auctioneer ids, and the lots below need the ids of all three lists.
    const events = await insertEvents(db, run, auctioneers)
    const specials = await insertSpecials(db, run)
    const notices = await insertAnnouncements(db, run)
    for (const [i, label] of ['工业资产 网上竞拍', '公平 公开 公正', '钢材有色专场火热进行'].entries()) {
      await db
        .insertInto('banners')
        .values({ id: await run.id('banners'), src: seedPictureUrl(`banner-${i}`, label, { w: 750, h: 370 }), sort: i })
        .execute()
    }

    // The index drives most of the filler, so moving an entry in LOTS changes its code, contacts
    // and links. Announcement k was written from lot 3k and is shared by lots 3k to 3k + 2, hence
    // the division by 3 below; it must match the stride in insertAnnouncements.
    for (const [i, lot] of LOTS.entries()) {
      const when = schedule(lot.when, now, i)
      const sold = when.state === 'sold'
      const [contact, consultant] = CONTACTS[i % 3]
      const [contact2, consultant2] = CONTACTS[(i + 1) % 3]
      // Bids stand 2 to 5 steps above the starting price, and offer_num uses the same 2 + (i % 4).
      // Lot 0 runs at 1,150,000 + 2 * 10,000 = 1,170,000 yuan after 2 offers; lot 11 sold at
      // 171,000 + 5 * 5,000 = 196,000 after 5. Lots in preview have a current price of 0 and no
      // offers.
      await insertLot(
        db,
        run,
        {
          target_code: `LC${String(20260100 + i + 1)}`,
          title: lot.title,
          dec: lot.dec,
          cover_img: seedPictureUrl(`lot-${lot.picture}`, lot.sub ?? lot.cat, { w: 360, h: 270 }),
          tag: i % 5 === 0 ? seedPictureUrl('tag-hot', '热拍', { w: 80, h: 30 }) : '',
          kind: lot.kind ?? 'general',
          category_id: cats.get(lot.cat) as number,
          subcategory_id: lot.sub ? (cats.get(`${lot.cat}/${lot.sub}`) as number) : null,
          place_id: places.get(lot.place) ?? null,
          // Events and special auctions are themed by category, in the order of TAXONOMY.
          event_id: group(events, lot.cat, i),
          special_id: group(specials, lot.cat, i),
          announcement_id: notices[Math.floor(i / 3) % notices.length],
          auctioneer_id: auctioneers[i % auctioneers.length],
          auction: lot.unit ? 2 : 1,
          company: lot.unit ?? '',
          starting_price_fen: toFen(lot.price),
          current_price_fen: when.state === 'running' || sold ? toFen(lot.price) + toFen(lot.step) * (2 + (i % 4)) : 0,
          jiajiafudu_fen: toFen(lot.step),
          deal_price_fen: sold ? toFen(lot.price) + toFen(lot.step) * (2 + (i % 4)) : null,
          bond_fen: toFen(lot.bond),
          retention_is: i % 3 === 0 ? '有' : '无',
          retention_price_fen: i % 3 === 0 ? toFen(lot.price) + toFen(lot.step) * 3 : null,
          zyjj: '30分钟',
          xsjj: '5分钟/轮',
          zizhi: lot.kind === 'channeng' ? '须具备相应行业生产许可' : '无',
          yongjin: '成交价的3%，由买受人承担',
          contact,
          consultant,
          contact2,
          consultant2,
          introduce: `<p>${lot.dec}。</p><p><img src="${seedPictureUrl(`lot-${lot.picture}-detail`, lot.title.slice(0, 12), { w: 690, h: 460 })}" alt="标的照片"></p>`,
          tips: i % 4 === 0 ? '<p><strong>标的按现状拍卖</strong>，请务必在预展期间现场看样。</p>' : '',
          enclosure: i % 6 === 0 ? [{ title: '标的清单', url: seedPictureUrl('enclosure-list', '标的清单') }] : null,
          pictures: [0, 1, 2].map((k) => seedPictureUrl(`lot-${lot.picture}-${k}`, lot.sub ?? lot.cat)),
          ...when,
          highest_user_id: null,
          visit_num: 120 + ((i * 97) % 900),
          offer_num: when.state === 'preview' ? 0 : 2 + (i % 4),
        },
        now - 10 * DAY_MS,
      )
    }

    for (const [i, n] of NEWS.entries()) {
      await db
        .insertInto('news')
        .values({ id: await run.id('news'), titile: n.titile, content: sanitizeHtml(newsBody(n)), added_at: now - (NEWS.length - i) * 9 * HOUR })
        .execute()
    }
    // `sort` is the position in the whole list, not within a topic, so answers of one type keep
    // their order but do not start from 0.
    for (const [i, p] of PROBLEMS.entries()) {
      await db
        .insertInto('problems')
        .values({ id: await run.id('problems'), type: p.type, text: p.text, content: sanitizeHtml(p.content), sort: i })
        .execute()
    }
  },
}
