import type { Database } from 'better-sqlite3'
import type { BidderIdentity, LiveBid, LiveRoom } from '../../../wire/console'
import { phaseAt } from '../engine/phases'
import { formatInstant } from '../engine/time'
import { listSpeechesDirect } from '../repos/speeches'
import type { SubjectRow } from '../repos/subjects'
import { onlineCountDirect } from '../repos/viewerMarks'

export function bidLog(db: Database, lotId: number): LiveBid[] {
  return db
    .prepare(
      `SELECT b.seq, b.price, b.phase, b.created_at, b.fictitious_code AS code, b.user_id, u.phone, u.name,
              COALESCE(d.bidder_num, '') AS bidder_num
       FROM bids b JOIN users u ON u.id = b.user_id
       LEFT JOIN registration_details d ON d.user_id = b.user_id AND d.subject_id = b.subject_id
       WHERE b.subject_id = ? ORDER BY b.seq DESC`,
    )
    .all(lotId) as LiveBid[]
}

export function bidderIdentity(db: Database, lotId: number, userId: number): BidderIdentity | null {
  const row = db
    .prepare(
      `SELECT u.id AS user_id, u.phone, u.name, COALESCE(d.bidder_num, '') AS bidder_num FROM users u
       LEFT JOIN registration_details d ON d.user_id = u.id AND d.subject_id = ? WHERE u.id = ?`,
    )
    .get(lotId, userId) as BidderIdentity | undefined
  return row ?? null
}

export function liveRoom(db: Database, lot: SubjectRow, now: number): LiveRoom {
  const phase = lot.state === 'running' ? phaseAt(lot, now) : lot.state === 'preview' ? 'scheduled' : 'over'
  const outcome = lot.state === 'sold' || lot.state === 'unsold' || lot.state === 'withdrawn' ? lot.state : null
  return {
    lot: {
      id: lot.id, title: lot.title, state: lot.state, pai_status: lot.pai_status, start_at: lot.start_at, end_at: lot.end_at,
      limit_ms: lot.limit_ms, starting_price: lot.starting_price, current_price: lot.current_price, jiajiafudu: lot.jiajiafudu,
      retention_price: lot.retention_price, deal_price: lot.deal_price,
    },
    seconds_left: outcome ? 0 : Math.max(0, Math.ceil((lot.end_at - now) / 1000)),
    phase: phase === 'scheduled' ? 'before' : phase,
    viewers: onlineCountDirect(db, lot.id),
    bids: bidLog(db, lot.id),
    speeches: listSpeechesDirect(db, lot.id).map((s) => ({ id: s.id, content: s.content, created_at: s.created_at })),
    result: outcome
      ? {
          outcome,
          price: outcome === 'sold' ? lot.deal_price : null,
          winner: outcome === 'sold' && lot.highest_user_id !== null ? bidderIdentity(db, lot.id, lot.highest_user_id) : null,
        }
      : null,
  }
}

/** A cell a spreadsheet will not run as a formula. */
function cell(v: string | number): string {
  let s = String(v)
  if (/^[=+\-@\t\r]/.test(s)) s = `'${s}`
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s
}

/** The bid log, oldest first, as CSV with a byte-order mark (spreadsheets then read it as UTF-8). */
export function bidLogCsv(bids: LiveBid[]): string {
  const head = ['序号', '时间', '竞买号', '出价编号', '姓名', '手机号', '出价（元）', '阶段']
  const rows = [...bids]
    .sort((a, b) => a.seq - b.seq)
    .map((b) => [b.seq, formatInstant(b.created_at, true), b.bidder_num, b.code, b.name, b.phone, b.price.toFixed(2), b.phase === 'free' ? '自由竞价' : '限时竞价'].map(cell).join(','))
  return '\ufeff' + [head.join(','), ...rows].join('\r\n') + '\r\n'
}

const esc = (s: string | number | null | undefined) =>
  String(s ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string)

/** A printable record of the auction: the lot, the result and every accepted bid. */
export function printableRecord(lot: SubjectRow, room: LiveRoom, printedAt: number, printedBy: string): string {
  const result = room.result
  const outcome = !result ? '竞价未结束' : result.outcome === 'sold' ? '成交' : result.outcome === 'unsold' ? '流拍' : '撤拍'
  const winner = result?.winner
  const rows = [...room.bids]
    .sort((a, b) => a.seq - b.seq)
    .map((b) => `<tr><td>${b.seq}</td><td>${esc(formatInstant(b.created_at, true))}</td><td>${esc(b.bidder_num)}</td><td>${esc(b.name)}</td><td>${esc(b.phone)}</td><td class="n">${b.price.toFixed(2)}</td><td>${b.phase === 'free' ? '自由竞价' : '限时竞价'}</td></tr>`)
    .join('\n')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>竞价记录 ${esc(lot.target_code)}</title>
<style>body{font-family:'Noto Sans CJK SC','PingFang SC',sans-serif;color:#111;margin:24px}h1{font-size:20px}table{border-collapse:collapse;width:100%;font-size:13px}th,td{border:1px solid #999;padding:4px 6px;text-align:left}td.n{text-align:right}dl{display:grid;grid-template-columns:8em 1fr;gap:4px 12px}dt{color:#555}@media print{body{margin:0}.noprint{display:none}}</style>
</head><body>
<p class="noprint" style="color:#555">用浏览器的打印功能（Ctrl+P）打印或另存为 PDF。</p>
<h1>竞价记录：${esc(lot.title)}</h1>
<dl>
<dt>标的编号</dt><dd>${esc(lot.target_code)}</dd>
<dt>竞价时间</dt><dd>${esc(formatInstant(lot.start_at))} 至 ${esc(formatInstant(lot.end_at))}</dd>
<dt>起拍价</dt><dd>${lot.starting_price.toFixed(2)} 元</dd>
<dt>加价幅度</dt><dd>${lot.jiajiafudu.toFixed(2)} 元</dd>
<dt>保留价</dt><dd>${lot.retention_price === null ? '无' : lot.retention_price.toFixed(2) + ' 元'}</dd>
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
