/** Display texts of the catalogue: times in China Standard Time, amounts grouped. */

import { fenToYuan } from '../../../wire/money'

/** China Standard Time is UTC+8 all year (no daylight saving). */
const CST_OFFSET_MS = 8 * 3600 * 1000
export const DAY_MS = 24 * 3600 * 1000

const pad = (n: number) => String(n).padStart(2, '0')

/** "YYYY-MM-DD HH:mm" in China Standard Time; "" for a missing instant. */
export function formatTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return ''
  const d = new Date(ms + CST_OFFSET_MS)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

/** The instant at which the China Standard Time day holding `ms` begins. */
export function dayStart(ms: number): number {
  return Math.floor((ms + CST_OFFSET_MS) / DAY_MS) * DAY_MS - CST_OFFSET_MS
}

/** The start of the day "YYYY-MM-DD" in China Standard Time, or null for anything else. */
export function parseDay(text: string): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!m) return null
  const ms = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  const back = new Date(ms)
  // Refuse 2026-02-31 and the like instead of rolling over.
  if (back.getUTCDate() !== Number(m[3]) || back.getUTCMonth() !== Number(m[2]) - 1) return null
  return ms - CST_OFFSET_MS
}

/** Groups the whole part by thousands and keeps two decimals when there is a fraction. */
export function formatYuan(amount: number | null | undefined): string {
  if (amount === null || amount === undefined || !Number.isFinite(amount)) return ''
  const fixed = Math.round(amount * 100) / 100
  const [whole, frac] = Math.abs(fixed).toFixed(2).split('.')
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',')
  return (fixed < 0 ? '-' : '') + grouped + (frac === '00' ? '' : `.${frac}`)
}

/** Whole amounts in fen up to this many are grouped with integer arithmetic; past it (and for anything not whole) through yuan. */
const EXACT_FEN = 1e15

/**
 * `formatYuan` of an amount in fen, the form the store keeps. A whole amount is written
 * from its digits (the same text; a list page formats twenty of them, and the way through
 * a decimal and a regular expression took about half a microsecond each).
 */
export function formatFen(fen: number | null | undefined): string {
  if (fen === null || fen === undefined) return ''
  if (!Number.isInteger(fen) || fen > EXACT_FEN || fen < -EXACT_FEN) return formatYuan(fenToYuan(fen))
  const abs = fen < 0 ? -fen : fen
  const cents = abs % 100
  const digits = String((abs - cents) / 100)
  let i = digits.length % 3 || 3
  let text = digits.slice(0, i)
  for (; i < digits.length; i += 3) text += ',' + digits.slice(i, i + 3)
  return (fen < 0 ? '-' : '') + text + (cents === 0 ? '' : cents < 10 ? `.0${cents}` : `.${cents}`)
}
