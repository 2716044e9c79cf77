/**
 * The catalogue's article lists (auction events, special auctions, announcements,
 * news) and their detail pages, which all work alike:
 * - a list appends the next page of 10 on every show and on reaching the bottom
 *   while its footer is "loading"; only a code-200 answer changes it;
 * - a detail keeps the query's `id` and reloads on every show, taking a code-200 answer.
 */

import { reactive } from 'vue'
import type { PageCtx } from '../host/page'
import type { Query } from '../host/query'
import { buildUrl } from '../host/query'
import { quietly } from '../utils/hostFailure'
import { createPagedList, pagedFields, type PagedFields } from './pagedList'
import { asList, asRecord, SUCCESS } from '../wire/envelope'
import { PAGE_SIZE } from '../wire/lot'

export interface ArticleRow {
  id: number | string
  [field: string]: unknown
}

export function createArticleList<Row extends ArticleRow>(ctx: PageCtx, listPath: string, rowPath: string) {
  const state = reactive({ healthList: [] as Row[], ...pagedFields(PAGE_SIZE) }) as { healthList: Row[] } & PagedFields
  const list = createPagedList<Row, 'healthList'>(state, 'healthList', {
    async fetch(page, limit) {
      const env = await ctx.req(listPath, { page, limit })
      return { ok: env.code === SUCCESS, rows: asList<Row>(asRecord(env.data).list) }
    },
  })
  return {
    state,
    /** Loads the page `pagenum` and appends it. */
    load: () => list.append(),
    open: (id: Row['id']) => ctx.nav.navigateTo(buildUrl(rowPath, { id })),
    // Every show appends the next page, the first show page 1 (rows already shown stay).
    onShow: () => list.append(),
    onReachBottom: () => list.next(),
  }
}

export type ArticleListModel = ReturnType<typeof createArticleList<ArticleRow>>

/** A record whose every field is the empty text. */
export function emptyTexts<K extends string>(...fields: K[]): Record<K, string> {
  return Object.fromEntries(fields.map((f) => [f, ''])) as Record<K, string>
}

/** The answer's record over the empty texts: a field it lacks or sends as null reads as "" (never "null" in a label). */
export function textsOver<I extends Record<string, unknown>>(empty: I, data: Record<string, unknown>): I {
  const info: Record<string, unknown> = { ...empty, ...data }
  for (const k of Object.keys(empty)) if (info[k] === null || info[k] === undefined) info[k] = ''
  return info as I
}

/**
 * A detail page: `info` starts as empty texts and `apply(data)` takes a code-200
 * answer (fields missing from it read as empty texts).
 */
export function createArticleDetail<I extends Record<string, unknown>, X extends object = Record<never, never>>(
  ctx: PageCtx,
  path: string,
  emptyInfo: I,
  extra: X = {} as X,
  apply: (state: { info: I } & X, data: Record<string, unknown>) => void = (s, data) => {
    s.info = textsOver(emptyInfo, data)
  },
) {
  const state = reactive({ id: '', info: { ...emptyInfo }, ...extra }) as { id: string; info: I } & X

  const load = () =>
    quietly(async () => {
      const env = await ctx.req(path, { id: state.id })
      if (env.code === SUCCESS) apply(state, asRecord(env.data))
    })

  return {
    state,
    load,
    onLoad(query: Query): void {
      state.id = query.id ?? ''
    },
    onShow: load,
  }
}

/** The rows of a group (event or special auction) open the lot detail. */
export function openLot(ctx: PageCtx, lotPath: string) {
  return (id: number | string) => ctx.nav.navigateTo(buildUrl(lotPath, { id }))
}
