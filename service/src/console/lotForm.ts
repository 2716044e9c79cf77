/*
 * Moves a lot between the console's form and its stored row, and decides whether a form may be
 * saved. Saving runs in a fixed order: lotFormProblems must return an empty object before
 * lotColumns is called, because the latter casts nullable fields without testing them. In the
 * other direction storedForm rebuilds a form from a row, both for editing and for finding changes
 * to locked fields. Forms hold yuan and rows hold fen, while times are milliseconds on both sides.
 */
import { LOCKED_ONCE_OPEN, type ConsoleLot, type LotForm } from '../../../wire/console'
import { fenToYuan, optionalFen, optionalYuan, toFen } from '../../../wire/money'
import { sanitizeHtml } from '../html/sanitize'
import { categoryParent, consoleFileKind, lotIdByTargetCode, rowExists, type ReferencedTable } from '../repos/consoleLots'
import type { SubjectRow } from '../repos/subjects'
import type { RowUpdate } from '../store/schema'
import type { Executor } from '../store/store'
import { mediaNameOf } from './media'

export const MIN_LIMIT_MS = 10_000
/**
 * In milliseconds, 2,592,000,000; a span of exactly this length is still accepted.
 */
export const MAX_LOT_SPAN_MS = 30 * 24 * 3600 * 1000
const MAX_AMOUNT = 1e12

/**
 * Rejects null, strings, NaN and infinities, and narrows the type so that the comparisons after it
 * work on a real number. Times use it as well as money.
 */
const isAmount = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)
/** At most two decimals (amounts are compared in fen). */
const fen = (v: number) => Math.abs(toFen(v) - v * 100) < 1e-6

/**
 * A null id means nothing was chosen and passes without a query, so these references are optional.
 */
async function exists(db: Executor, table: ReferencedTable, id: number | null): Promise<boolean> {
  return id === null || rowExists(db, table, id)
}

/**
 * Null covers both an address that yields no media name and a name with no known file, so callers
 * treat the two alike.
 */
async function mediaKind(db: Executor, address: string): Promise<'picture' | 'document' | null> {
  const name = mediaNameOf(address)
  if (!name) return null
  return (await consoleFileKind(db, name)) ?? null
}

export interface LotCheck {
  /** The stored lot being edited (absent for a new lot). */
  stored?: SubjectRow
  /**
   * Passed in by the caller, so one check uses a single instant and tests can fix it.
   */
  now: number
}

/**
 * Anything that is not a string counts as empty, and so does a string of spaces.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

/** Every reason the form cannot be saved, by field. Nothing is changed. */
export async function lotFormProblems(db: Executor, form: LotForm, check: LotCheck): Promise<Record<string, string>> {
  // One message is kept per field, and a later assignment replaces an earlier one. Attachment keys
  // carry their position, such as enclosure.0.title.
  const p: Record<string, string> = {}
  // Falsy for a new lot as well as for one still in preview, so both follow the rules for lots
  // that have not opened.
  const opened = check.stored && check.stored.state !== 'preview'
  if (!text(form.title)) p.title = '请填写标题'
  else if (form.title.length > 100) p.title = '标题不能超过100字'
  // An empty code passes here; the pattern and the uniqueness lookup apply only when one was
  // typed.
  if (form.target_code && !/^[A-Za-z0-9-]{1,32}$/.test(form.target_code)) p.target_code = '标的编号为1-32位字母、数字或横线'
  else if (form.target_code) {
    // Finding the lot's own id is no clash, otherwise saving an existing lot with its code
    // unchanged would fail.
    const other = await lotIdByTargetCode(db, form.target_code)
    if (other !== undefined && other !== check.stored?.id) p.target_code = '标的编号已存在'
  }
  // A null or unknown category leaves top undefined. One that has a parent is refused too, since
  // this field takes top-level categories only.
  const top = form.category_id === null ? undefined : await categoryParent(db, form.category_id)
  if (!top || top.parent_id !== null) p.category_id = '请选择分类'
  if (form.subcategory_id !== null) {
    // The parent must be the category chosen in this same form, so changing the category alone
    // makes the old subcategory invalid.
    const sub = await categoryParent(db, form.subcategory_id)
    if (!sub || sub.parent_id !== form.category_id) p.subcategory_id = '子分类不属于所选分类'
  }
  if (!(await exists(db, 'places', form.place_id))) p.place_id = '所在地不存在'
  if (!(await exists(db, 'auction_events', form.event_id))) p.event_id = '拍卖会不存在'
  if (!(await exists(db, 'special_auctions', form.special_id))) p.special_id = '专场不存在'
  if (!(await exists(db, 'auctioneers', form.auctioneer_id))) p.auctioneer_id = '拍卖师不存在'
  if (form.auction === 2 && !text(form.company)) p.company = '按单价竞价时须填写计价单位'
  if (!form.pictures.length) p.pictures = '请至少上传一张图片'
  else if (form.pictures.length > 20) p.pictures = '图片最多20张'
  else {
    // Stops at the first bad address, as the field holds a single message and further lookups
    // would add nothing.
    for (const a of form.pictures) {
      if ((await mediaKind(db, a)) !== 'picture') {
        p.pictures = '图片不存在或不是图片'
        break
      }
    }
  }
  for (const [i, e] of form.enclosure.entries()) {
    if (!text(e.title) || e.title.length > 100) p[`enclosure.${i}.title`] = '请填写附件名称（100字以内）'
    // Either kind of file will do for an attachment, whereas the pictures above must be pictures.
    if (!(await mediaKind(db, e.url))) p[`enclosure.${i}.url`] = '附件不存在'
  }

  // The type test comes first so that the range tests see numbers only. Zero is allowed as a
  // starting price. An amount such as 10.555 is refused: times 100 it is 1055.5, half a fen away
  // from any whole fen.
  if (!isAmount(form.starting_price)) p.starting_price = '请填写起拍价'
  else if (form.starting_price < 0) p.starting_price = '起拍价不能为负数'
  else if (form.starting_price > MAX_AMOUNT || !fen(form.starting_price)) p.starting_price = '起拍价最多两位小数'
  // Unlike the starting price and the bond, the increment may not be zero.
  if (!isAmount(form.jiajiafudu)) p.jiajiafudu = '请填写加价幅度'
  else if (form.jiajiafudu <= 0) p.jiajiafudu = '加价幅度必须大于0'
  else if (form.jiajiafudu > MAX_AMOUNT || !fen(form.jiajiafudu)) p.jiajiafudu = '加价幅度最多两位小数'
  if (!isAmount(form.bond)) p.bond = '请填写保证金（无则填0）'
  else if (form.bond < 0) p.bond = '保证金不能为负数'
  else if (form.bond > MAX_AMOUNT || !fen(form.bond)) p.bond = '保证金最多两位小数'
  // Null means the lot has no reserve. A reserve equal to the starting price passes, and the two
  // are compared only when the starting price is itself a number.
  if (form.retention_price !== null) {
    if (!isAmount(form.retention_price) || form.retention_price < 0 || !fen(form.retention_price)) p.retention_price = '保留价须为不小于0的金额'
    else if (isAmount(form.starting_price) && form.retention_price < form.starting_price) p.retention_price = '保留价不能低于起拍价'
  }

  const { start_at: start, end_at: end, limit_ms: limit } = form
  // The start must lie in the future only until the lot opens; an opened lot being edited normally
  // has its start behind it.
  if (!isAmount(start)) p.start_at = '请选择自由竞价开始时间'
  else if (!opened && start <= check.now) p.start_at = '开始时间必须晚于现在'
  if (!isAmount(end)) p.end_at = '请选择结束时间'
  else if (isAmount(start) && end <= start) p.end_at = '结束时间必须晚于开始时间'
  else if (isAmount(start) && end - start > MAX_LOT_SPAN_MS) p.end_at = '竞价时长不能超过30天'
  // The limit may fill the whole span, which leaves no free bidding: with 600,000 ms between start
  // and end, 600,000 passes and 600,001 does not. The comparison waits until start and end are in
  // order.
  if (!isAmount(limit) || !Number.isInteger(limit)) p.limit_ms = '请填写限时竞价时长'
  else if (limit < MIN_LIMIT_MS) p.limit_ms = '限时竞价时长至少10秒'
  else if (isAmount(start) && isAmount(end) && end > start && limit > end - start) p.limit_ms = '限时竞价时长不能超过竞价总时长'

  // Lengths are measured before trimming, so surrounding spaces count, and the fields must already
  // be strings.
  for (const f of ['contact', 'contact2'] as const) if (form[f].length > 50) p[f] = '联系电话不能超过50字'
  for (const f of ['consultant', 'consultant2', 'company', 'tag'] as const) if (form[f].length > 50) p[f] = '不能超过50字'
  for (const f of ['dec', 'zizhi', 'yongjin'] as const) if (form[f].length > 500) p[f] = '不能超过500字'
  for (const f of ['introduce', 'announcement', 'tips'] as const) if (form[f].length > 200000) p[f] = '内容过长'

  // Once bidding has opened the money and the clock are the auction's, not the clerk's.
  if (opened && check.stored) {
    // Going through storedForm puts the stored values into yuan, the unit of the form, before they
    // are compared.
    const stored = storedForm(check.stored)
    for (const f of LOCKED_ONCE_OPEN) if (!same(form[f], stored[f])) p[f] = '竞价已开始，不能再修改价格和时间'
  }
  return p
}

/**
 * Compares by JSON text, so arrays match by content and undefined equals null. Object keys must
 * come in the same order to match.
 */
export function same(a: unknown, b: unknown): boolean {
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null)
}

/** The part of a stored lot the form edits (the announcement's text is read separately). */
export function storedForm(row: SubjectRow, announcement = ''): LotForm {
  let pictures: string[] = []
  let enclosure: { title: string; url: string }[] = []
  try {
    // Pictures are parsed first: if they are damaged, both lists stay empty, but if only the
    // attachments are damaged, the pictures already read are kept.
    pictures = JSON.parse(row.pictures) as string[]
    enclosure = row.enclosure ? (JSON.parse(row.enclosure) as { title: string; url: string }[]) : []
  } catch {
    // A damaged record edits as empty lists.
  }
  return {
    title: row.title,
    target_code: row.target_code,
    dec: row.dec,
    tag: row.tag,
    kind: row.kind,
    category_id: row.category_id,
    subcategory_id: row.subcategory_id,
    place_id: row.place_id,
    event_id: row.event_id,
    special_id: row.special_id,
    auctioneer_id: row.auctioneer_id,
    auction: row.auction === 2 ? 2 : 1,
    company: row.company,
    pictures,
    starting_price: fenToYuan(row.starting_price_fen),
    jiajiafudu: fenToYuan(row.jiajiafudu_fen),
    bond: fenToYuan(row.bond_fen),
    retention_price: optionalYuan(row.retention_price_fen),
    start_at: row.start_at,
    end_at: row.end_at,
    limit_ms: row.limit_ms,
    contact: row.contact,
    consultant: row.consultant,
    contact2: row.contact2,
    consultant2: row.consultant2,
    zizhi: row.zizhi,
    yongjin: row.yongjin,
    introduce: row.introduce,
    announcement,
    tips: row.tips,
    enclosure,
  }
}

/**
 * Adds to the form the values that the form does not edit, such as state, version and current
 * price. The announcement has to be loaded by the caller, as the row is not read for it.
 */
export function consoleLot(row: SubjectRow & { version: number }, announcement: string): ConsoleLot {
  return {
    ...storedForm(row, announcement),
    id: row.id,
    state: row.state,
    pai_status: row.pai_status,
    version: row.version,
    current_price: fenToYuan(row.current_price_fen),
    offer_num: row.offer_num,
    updated_at: row.updated_at,
  }
}

/**
 * Whole minutes print as minutes and anything else as rounded seconds: 120,000 gives 2分钟, 90,000
 * gives 90秒 and 0 gives 0分钟.
 */
const minutes = (ms: number) => (ms % 60000 === 0 ? `${ms / 60000}分钟` : `${Math.round(ms / 1000)}秒`)

/** The columns a valid form writes (HTML cleaned by the shared sanitiser). */
export function lotColumns(form: LotForm) {
  // These casts rely on lotFormProblems having found nothing; a null time would otherwise count as
  // 0 in the subtraction below.
  const start = form.start_at as number
  const end = form.end_at as number
  const limit = form.limit_ms as number
  // Free time is what remains of the span after the limit. For one hour with a limit of 300,000
  // ms, free_ms is 3,300,000, zyjj is 55分钟 and xsjj is 5分钟/轮. The first picture doubles as the
  // cover. target_code and announcement are not among these columns, so a caller that saves them
  // must write them separately.
  const columns: RowUpdate<'subjects'> = {
    title: form.title.trim(),
    dec: form.dec.trim(),
    tag: form.tag.trim(),
    kind: form.kind,
    category_id: form.category_id as number,
    subcategory_id: form.subcategory_id,
    place_id: form.place_id,
    event_id: form.event_id,
    special_id: form.special_id,
    auctioneer_id: form.auctioneer_id,
    auction: form.auction,
    company: form.company.trim(),
    pictures: JSON.stringify(form.pictures),
    cover_img: form.pictures[0] ?? '',
    // Checked above to hold at most two decimals, so the nearest fen is the amount typed.
    starting_price_fen: toFen(form.starting_price as number),
    jiajiafudu_fen: toFen(form.jiajiafudu as number),
    bond_fen: toFen(form.bond as number),
    retention_price_fen: optionalFen(form.retention_price),
    retention_is: form.retention_price === null ? '无' : '有',
    start_at: start,
    end_at: end,
    limit_ms: limit,
    free_ms: end - start - limit,
    zyjj: minutes(end - start - limit),
    xsjj: `${minutes(limit)}/轮`,
    contact: form.contact.trim(),
    consultant: form.consultant.trim(),
    contact2: form.contact2.trim(),
    consultant2: form.consultant2.trim(),
    zizhi: form.zizhi.trim(),
    yongjin: form.yongjin.trim(),
    introduce: sanitizeHtml(form.introduce),
    tips: sanitizeHtml(form.tips),
    enclosure: form.enclosure.length ? JSON.stringify(form.enclosure.map((e) => ({ title: e.title.trim(), url: e.url }))) : null,
  }
  return columns
}
