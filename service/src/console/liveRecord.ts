/*
 * Builds the auctioneer's view of one lot and turns it into two takeaway forms, a CSV bid log and
 * a printable HTML page. liveRoom gathers viewers, bids, speeches and the winner from the database
 * and converts stored fen into yuan. The two output functions touch no database: they work on bids
 * already loaded, so a caller runs bidLog or liveRoom first. Both carry real names and phone
 * numbers, and each escapes text for its own format, through cell for CSV and esc for HTML.
 */
import type { BidderIdentity, LiveBid, LiveRoom } from '../../../wire/console'
import { fenToYuan, optionalYuan } from '../../../wire/money'
import { phaseAt } from '../engine/phases'
import { formatInstant } from '../engine/time'
import { listSpeeches } from '../repos/speeches'
import type { SubjectRow } from '../repos/subjects'
import { onlineCount } from '../repos/viewerMarks'
import type { Executor } from '../store/store'

/** Every accepted bid of the lot, newest first, with the bidder's real name, phone and bidder number. */
export async function bidLog(db: Executor, lotId: number): Promise<LiveBid[]> {
  // The inner join needs a user row for the bid to appear, while the left join keeps a bid whose
  // bidder has no registration details for this lot. In that case the number comes back as an
  // empty string, not null.
  const rows = await db
    .selectFrom('bids as b')
    .innerJoin('users as u', 'u.id', 'b.user_id')
    .leftJoin('registration_details as d', (j) => j.onRef('d.user_id', '=', 'b.user_id').onRef('d.subject_id', '=', 'b.subject_id'))
    .select(['b.seq', 'b.price_fen', 'b.phase', 'b.created_at', 'b.fictitious_code as code', 'b.user_id', 'u.phone', 'u.name'])
    .select((eb) => eb.fn.coalesce('d.bidder_num', eb.val('')).as('bidder_num'))
    .where('b.subject_id', '=', lotId)
    .orderBy('b.seq', 'desc')
    .execute()
  // Only the price changes name and unit, from price_fen to price in yuan; the other selected
  // columns pass through under their own names.
  return rows.map(({ seq, price_fen, ...rest }) => ({ seq, price: fenToYuan(price_fen), ...rest }) as LiveBid)
}

/**
 * Looks the user up by id and attaches the bidder number held for this one lot. The lot condition
 * sits in the join, not in the where clause, so a user without registration there is still found,
 * with an empty number.
 */
export async function bidderIdentity(db: Executor, lotId: number, userId: number): Promise<BidderIdentity | null> {
  const row = await db
    .selectFrom('users as u')
    .leftJoin('registration_details as d', (j) => j.onRef('d.user_id', '=', 'u.id').on('d.subject_id', '=', lotId))
    .select(['u.id as user_id', 'u.phone', 'u.name'])
    .select((eb) => eb.fn.coalesce('d.bidder_num', eb.val('')).as('bidder_num'))
    .where('u.id', '=', userId)
    .executeTakeFirst()
  // A missing user becomes null, which is what the room's winner field expects.
  return (row as BidderIdentity | undefined) ?? null
}

export async function liveRoom(db: Executor, lot: SubjectRow, now: number): Promise<LiveRoom> {
  // The clock decides the phase only while the lot is running. A preview lot is always scheduled,
  // even past its start time, and every other state counts as over.
  const phase = lot.state === 'running' ? phaseAt(lot, now) : lot.state === 'preview' ? 'scheduled' : 'over'
  // Stays null until the lot reaches one of its three final states; the countdown and the result
  // below both hang on it.
  const outcome = lot.state === 'sold' || lot.state === 'unsold' || lot.state === 'withdrawn' ? lot.state : null
  // The four reads don't depend on each other, so they run together, and one failure rejects the
  // whole room. A winner is looked up only for a sold lot that has a highest bidder.
  const [viewers, bids, speeches, winner] = await Promise.all([
    onlineCount(db, lot.id),
    bidLog(db, lot.id),
    listSpeeches(db, lot.id),
    outcome === 'sold' && lot.highest_user_id !== null ? bidderIdentity(db, lot.id, lot.highest_user_id) : Promise.resolve(null),
  ])
  // Seconds are rounded up and never go below zero: 1500 ms left shows 2, 1 ms left shows 1, and a
  // lot past its end but not yet settled shows 0. A deal price is given in the result only when
  // the outcome is sold.
  return {
    lot: {
      id: lot.id,
      title: lot.title,
      state: lot.state,
      pai_status: lot.pai_status,
      start_at: lot.start_at,
      end_at: lot.end_at,
      limit_ms: lot.limit_ms,
      starting_price: fenToYuan(lot.starting_price_fen),
      current_price: fenToYuan(lot.current_price_fen),
      jiajiafudu: fenToYuan(lot.jiajiafudu_fen),
      retention_price: optionalYuan(lot.retention_price_fen),
      deal_price: optionalYuan(lot.deal_price_fen),
    },
    seconds_left: outcome ? 0 : Math.max(0, Math.ceil((lot.end_at - now) / 1000)),
    phase: phase === 'scheduled' ? 'before' : phase,
    viewers,
    bids,
    speeches: speeches.map((s) => ({ id: s.id, content: s.content, created_at: s.created_at })),
    result: outcome ? { outcome, price: outcome === 'sold' ? optionalYuan(lot.deal_price_fen) : null, winner } : null,
  }
}

/** A cell a spreadsheet will not run as a formula. */
function cell(v: string | number): string {
  let s = String(v)
  // The apostrophe goes in before the quoting test, so it ends up inside the quotes: =A1,B1
  // becomes '=A1,B1 and is then wrapped as one quoted cell.
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

/** The bid log, oldest first, as CSV with a byte-order mark (spreadsheets then read it as UTF-8). */
export function bidLogCsv(bids: LiveBid[]): string {
  const head = ['序号', '时间', '竞买号', '出价编号', '姓名', '手机号', '出价（元）', '阶段']
  // Sorting works on a copy because sort reorders in place and the caller's list is newest first.
  const rows = [...bids]
    .sort((a, b) => a.seq - b.seq)
    .map((b) =>
      [b.seq, formatInstant(b.created_at, true), b.bidder_num, b.code, b.name, b.phone, b.price.toFixed(2), b.phase === 'free' ? '自由竞价' : '限时竞价']
        .map(cell)
        .join(','),
    )
  return '\ufeff' + [head.join(','), ...rows].join('\r\n') + '\r\n'
}

/**
 * One pass over the text replaces each character once, so the ampersand of a new entity is not
 * escaped again. Null and undefined print as nothing.
 */
const esc = (s: string | number | null | undefined) =>
  String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)

/** A printable record of the auction: the lot, the result and every accepted bid. */
export function printableRecord(lot: SubjectRow, room: LiveRoom, printedAt: number, printedBy: string): string {
  const result = room.result
  const outcome = !result ? '竞价未结束' : result.outcome === 'sold' ? '成交' : result.outcome === 'unsold' ? '流拍' : '撤拍'
  const winner = result?.winner
  // These cells are finished HTML: text goes through esc here, and the joined rows are inserted
  // below as they stand. A column added here needs its heading and the colspan of the empty row
  // changed too.
  const rows = [...room.bids]
    .sort((a, b) => a.seq - b.seq)
    .map(
      (b) =>
        `<tr><td>${b.seq}</td><td>${esc(formatInstant(b.created_at, true))}</td><td>${esc(b.bidder_num)}</td><td>${esc(b.name)}</td><td>${esc(b.phone)}</td><td class="n">${b.price.toFixed(2)}</td><td>${b.phase === 'free' ? '自由竞价' : '限时竞价'}</td></tr>`,
    )
    .join('\n')
  // Prices and times come from lot but the result and bids from room, so both arguments must
  // describe the same lot.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>竞价记录 ${esc(lot.target_code)}</title>
<style>body{font-family:'Noto Sans CJK SC','PingFang SC',sans-serif;color:#111;margin:24px}h1{font-size:20px}table{border-collapse:collapse;width:100%;font-size:13px}th,td{border:1px solid #999;padding:4px 6px;text-align:left}td.n{text-align:right}dl{display:grid;grid-template-columns:8em 1fr;gap:4px 12px}dt{color:#555}@media print{body{margin:0}.noprint{display:none}}</style>
</head><body>
<p class="noprint" style="color:#555">用浏览器的打印功能（Ctrl+P）打印或另存为 PDF。</p>
<h1>竞价记录：${esc(lot.title)}</h1>
<dl>
<dt>标的编号</dt><dd>${esc(lot.target_code)}</dd>
<dt>竞价时间</dt><dd>${esc(formatInstant(lot.start_at))} 至 ${esc(formatInstant(lot.end_at))}</dd>
<dt>起拍价</dt><dd>${fenToYuan(lot.starting_price_fen).toFixed(2)} 元</dd>
<dt>加价幅度</dt><dd>${fenToYuan(lot.jiajiafudu_fen).toFixed(2)} 元</dd>
<dt>保留价</dt><dd>${lot.retention_price_fen === null ? '无' : fenToYuan(lot.retention_price_fen).toFixed(2) + ' 元'}</dd>
<dt>结果</dt><dd>${outcome}${result?.price != null ? `，成交价 ${result.price.toFixed(2)} 元` : ''}</dd>
<dt>买受人</dt><dd>${winner ? `${esc(winner.name)}（竞买号 ${esc(winner.bidder_num)}，${esc(winner.phone)}）` : '—'}</dd>
<dt>有效出价</dt><dd>${room.bids.length} 次</dd>
</dl>
<table><thead><tr><th>序号</th><th>时间</th><th>竞买号</th><th>姓名</th><th>手机号</th><th>出价（元）</th><th>阶段</th></tr></thead>
<tbody>
${rows || '<tr><td colspan="7">无出价</td></tr>'}
</tbody></table>
<p>打印时间：${esc(formatInstant(printedAt))}&emsp;打印人：${esc(printedBy)}</p>
</body></html>
`
}
