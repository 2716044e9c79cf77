/*
 * Turns the untyped filter record of the item lists into a typed ItemQuery. Each field goes
 * through a small reader that returns undefined for an absent value and throws for a malformed
 * one, so the query sees only checked values.
 */
import { PAGE_SIZE } from '../../../wire/lot'
import { ITEM_KINDS, STATUS_CHOICES, quoteFen } from '../../../wire/second'
import { Errors } from '../errors'
import type { ItemQuery } from '../repos/secondItems'
import { readId } from './lotFilter'

/**
 * Reads the filter record `param` of the item lists (`second/more`): `leixing` one
 * category, `didian` a place, `shijian` a status choice, `typeId` the kind, `key`,
 * `price1`/`price2` (sent empty by the app), `page`, `limit`. Empty means no filter;
 * anything malformed is refused.
 */

const MAX_PAGE = 10000
/**
 * Large values are capped, not refused: a limit of 200 becomes 50.
 */
const MAX_LIMIT = 50
const MAX_KEYWORD = 50

/**
 * Only these three count as absent; 0 and false go on to the readers.
 */
const isEmpty = (v: unknown) => v === undefined || v === null || v === ''

function readFen(v: unknown, field: string): number | undefined {
  if (isEmpty(v)) return undefined
  const fen = quoteFen(typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : v)
  if (fen === null) throw Errors.badRequest(`参数 ${field} 格式错误`)
  return fen
}

/**
 * Trims first and then cuts, so 60 characters become 50 and a keyword of spaces means no filter.
 */
function readKeyword(v: unknown): string | undefined {
  if (isEmpty(v)) return undefined
  if (typeof v !== 'string') throw Errors.badField('key')
  const k = v.trim().slice(0, MAX_KEYWORD)
  return k === '' ? undefined : k
}

/**
 * Undefined from readId means no filter, but undefined from pick means an unknown choice: typeId 4
 * is a readable id, yet not in KINDS, so it is refused.
 */
function readChoice<T>(v: unknown, field: string, pick: (id: number) => T | undefined): T | undefined {
  const id = readId(v, field)
  if (id === undefined) return undefined
  const found = pick(id)
  if (found === undefined) throw Errors.badRequest(`参数 ${field} 格式错误`)
  return found
}

const KINDS: readonly number[] = Object.values(ITEM_KINDS)

export function parseItemFilter(param: unknown): ItemQuery {
  // An array is also of type 'object', hence its own test.
  if (param !== undefined && param !== null && (typeof param !== 'object' || Array.isArray(param))) {
    throw Errors.badField('param')
  }
  const p = (param ?? {}) as Record<string, unknown>
  return {
    kind: readChoice(p.typeId, 'typeId', (id) => (KINDS.includes(id) ? id : undefined)),
    categoryId: readId(p.leixing, 'leixing'),
    placeId: readId(p.didian, 'didian'),
    state: readChoice(p.shijian, 'shijian', (id) => STATUS_CHOICES.find((c) => c.id === id)?.state),
    keyword: readKeyword(p.key),
    priceMinFen: readFen(p.price1, 'price1'),
    priceMaxFen: readFen(p.price2, 'price2'),
    page: Math.min(readId(p.page, 'page') ?? 1, MAX_PAGE),
    limit: Math.min(readId(p.limit, 'limit') ?? PAGE_SIZE, MAX_LIMIT),
  }
}
