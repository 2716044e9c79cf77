/*
 * Writes a lot's auction announcement from its own row and stores it with the lot's document list.
 * The text is built as HTML, cleaned, and then saved in one update. It is a snapshot: a later
 * change to the lot's price or times shows up only after describeLot runs again with the new row.
 */
import { formatInstant } from '../engine/time'
import { sanitizeHtml } from '../html/sanitize'
import { formatFen } from '../repos/display'
import type { SubjectRow } from '../repos/subjects'
import { lotDocuments } from '../routes/lotDocuments'
import type { Executor } from '../store/store'
import { unitSuffix } from '../../../wire/pricing'

/**
 * Turns each special character into a numeric reference, so < becomes &#60; and a title cannot
 * open a tag.
 */
const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** The auction announcement of one lot, written from its own record. */
export function lotAnnouncement(lot: SubjectRow): string {
  // An unnamed contact is dropped, so one contact gives no separator and none gives an empty
  // string, which selects the fallback sentence. The names are escaped once, where the joined text
  // is inserted; doing it here too would escape them twice.
  const contacts = [lot.consultant && `${lot.consultant}（${lot.contact}）`, lot.consultant2 && `${lot.consultant2}（${lot.contact2}）`]
    .filter(Boolean)
    .join('、')
  return [
    `<h3>${esc(lot.title)} 网络拍卖公告</h3>`,
    `<p>受委托人委托，栎川槌市定于 ${esc(formatInstant(lot.start_at))} 起在本平台对下列标的进行网络公开拍卖，现公告如下：</p>`,
    `<p><strong>一、拍卖标的：</strong>${esc(lot.target_code)} ${esc(lot.title)}${lot.dec ? `，${esc(lot.dec)}` : ''}。</p>`,
    `<p><strong>二、价格：</strong>起拍价￥${formatFen(lot.starting_price_fen)}${esc(unitSuffix(lot))}，加价幅度￥${formatFen(lot.jiajiafudu_fen)}，保留价：${esc(lot.retention_is)}。</p>`,
    `<p><strong>三、竞买保证金：</strong>￥${formatFen(lot.bond_fen)}，报名后请联系拍卖企业线下缴纳，拍卖企业确认到账后方可出价。</p>`,
    `<p><strong>四、竞买人资质：</strong>${esc(lot.zizhi || '无特殊要求')}，须完成本平台实名认证。</p>`,
    `<p><strong>五、竞价方式：</strong>自由竞价${esc(lot.zyjj)}，之后进入限时竞价${esc(lot.xsjj)}；限时竞价最后一分钟内有人出价的，结束时间顺延。</p>`,
    `<p><strong>六、看样及咨询：</strong>${contacts ? esc(contacts) : '请致电平台客服'}。标的按现状拍卖，请竞买人务必现场看样。</p>`,
  ].join('')
}

/** A lot's own announcement (cleaned) and its two documents, as the lot stores them. */
export function lotDescription(lot: SubjectRow): { notice_html: string; enclosure: string } {
  // The documents depend on the lot's id, so the lot must be inserted before it can be described.
  return { notice_html: sanitizeHtml(lotAnnouncement(lot)), enclosure: JSON.stringify(lotDocuments(lot.id)) }
}

/** Gives a lot its own announcement and its two documents. */
export async function describeLot(db: Executor, lot: SubjectRow): Promise<void> {
  await db.updateTable('subjects').set(lotDescription(lot)).where('id', '=', lot.id).execute()
}
