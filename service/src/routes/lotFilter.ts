import { PAGE_SIZE, TIME_CHOICES } from '../../../wire/lot'
import { decimalFen } from '../../../wire/money'
import { Errors } from '../errors'
import { DAY_MS, dayStart, parseDay } from '../repos/display'
import type { LotQuery } from '../repos/lotLists'

/**
 * Reads the filter record `param` of the lot lists into a typed query. Every field
 * is checked for its type; an empty value means "no filter", a malformed one is refused.
 */

const MAX_PAGE = 10000
const MAX_LIMIT = 50
const MAX_KEYWORD = 50

function isEmpty(v: unknown): boolean {
  return v === undefined || v === null || v === ''
}

/** A positive whole id, as a number or its decimal text; undefined for "no filter". */
export function readId(v: unknown, field: string): number | undefined {
  if (isEmpty(v)) return undefined
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,9}$/.test(v.trim()) ? Number(v.trim()) : NaN
  if (!Number.isInteger(n) || n <= 0) throw Errors.badRequest(`参数 ${field} 格式错误`)
  return n
}

/** An amount bound of the filter, in fen. */
function readFen(v: unknown, field: string): number | undefined {
  if (isEmpty(v)) return undefined
  const text = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : null
  if (text === '') return undefined
  const fen = decimalFen(text)
  if (fen === null) throw Errors.badRequest(`参数 ${field} 格式错误`)
  return fen
}

function readWhole(v: unknown, field: string, fallback: number, max: number): number {
  if (isEmpty(v)) return fallback
  const n = readId(v, field) as number
  return Math.min(n, max)
}

function readKeyword(v: unknown): string | undefined {
  if (isEmpty(v)) return undefined
  if (typeof v !== 'string') throw Errors.badField('key')
  const k = v.trim().slice(0, MAX_KEYWORD)
  return k === '' ? undefined : k
}

function readCategory(v: unknown): { categoryId?: number; subcategoryId?: number } {
  if (isEmpty(v)) return {}
  if (!Array.isArray(v) || v.length > 2) throw Errors.badField('leixing')
  return { categoryId: readId(v[0], 'leixing'), subcategoryId: readId(v[1], 'leixing') }
}

/** The start window of a time choice, counted in whole China Standard Time days from today. */
function timeWindow(v: unknown, now: number): { from?: number; to?: number } {
  const id = readId(v, 'shijian')
  if (id === undefined) return {}
  const today = dayStart(now)
  const days: Record<number, [number, number]> = { 1: [0, 1], 2: [1, 2], 3: [0, 3], 4: [0, 7], 5: [0, 30] }
  const span = days[id]
  if (!span || !TIME_CHOICES.some((c) => c.id === id)) throw Errors.badField('shijian')
  return { from: today + span[0] * DAY_MS, to: today + span[1] * DAY_MS }
}

/** A day range ["YYYY-MM-DD", "YYYY-MM-DD"], both days included. */
function dateWindow(v: unknown): { from?: number; to?: number } {
  if (isEmpty(v)) return {}
  if (!Array.isArray(v) || v.length > 2) throw Errors.badField('daterange')
  if (v.every(isEmpty)) return {}
  const [a, b] = v.map((d) => (typeof d === 'string' ? parseDay(d.trim()) : null))
  if (a === null || a === undefined || b === null || b === undefined) throw Errors.badField('daterange')
  return { from: Math.min(a, b), to: Math.max(a, b) + DAY_MS }
}

function latest(...v: (number | undefined)[]): number | undefined {
  const xs = v.filter((x): x is number => x !== undefined)
  return xs.length ? Math.max(...xs) : undefined
}

function earliest(...v: (number | undefined)[]): number | undefined {
  const xs = v.filter((x): x is number => x !== undefined)
  return xs.length ? Math.min(...xs) : undefined
}

export function parseLotFilter(param: unknown, now: number): LotQuery {
  if (param !== undefined && param !== null && (typeof param !== 'object' || Array.isArray(param))) {
    throw Errors.badField('param')
  }
  const p = (param ?? {}) as Record<string, unknown>
  const time = timeWindow(p.shijian, now)
  const dates = dateWindow(p.daterange)
  // Object.assign rather than a spread followed by new fields, which costs V8 a microsecond a call.
  return Object.assign(readCategory(p.leixing), {
    placeId: readId(p.didian, 'didian'),
    startFrom: latest(time.from, dates.from),
    startTo: earliest(time.to, dates.to),
    priceMinFen: readFen(p.price1, 'price1'),
    priceMaxFen: readFen(p.price2, 'price2'),
    keyword: readKeyword(p.key),
    page: readWhole(p.page, 'page', 1, MAX_PAGE),
    limit: readWhole(p.limit, 'limit', PAGE_SIZE, MAX_LIMIT),
  })
}
