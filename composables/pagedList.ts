/**
 * Paged lists of the catalogue and the second market: rows fetched `limit` (10) at a
 * time and appended in memory, with the load-more footer "more" / "loading" / "nomore".
 *
 *   const list = createPagedList(state, 'projectList', { fetch, appendRefused, overlay })
 *
 * - `state` is the page's reactive state; the list reads and writes its `status`,
 *   `pagenum`, `limit`, `load` and the rows under `rowsKey`, so the page keeps its own
 *   field names (`projectList`, `healthList`).
 * - `fetch(page, limit, kind)` makes the call and answers `{ ok, rows }`: `ok` is the
 *   envelope's code 200, `rows` the page's rows (empty for a missing or malformed list).
 * - `list.first()` loads page 1 and replaces the rows, only when `ok`; `pagenum`
 *   becomes 2. With `overlay`, a loading overlay covers it and always ends.
 * - `list.next()` loads page `pagenum` and appends it, only while `status` is
 *   "loading" (a full page came last). `list.append()` does the same whatever the
 *   status (the article lists load their next page on every show).
 *   Next-page rows are appended only when `ok`, unless `appendRefused` (the lot lists
 *   append whatever the code).
 * - After an applied page: `status` = "nomore" when it held fewer than `limit` rows,
 *   else "loading"; `load` = "done" at the end of the list, else "idle".
 * - One load at a time: `next()`/`append()` do nothing while any load is in flight.
 *   A newer first-page load makes every older answer stale: it is dropped.
 * - A call that gets no answer leaves rows, `pagenum` and `status` as they were and
 *   sets `load` = "error"; the returned promise still resolves.
 * - `answered` turns true with the first applied first page, so a view tells "no rows
 *   yet" (loading, failed) from "no rows" (the empty text).
 * - `first()` resolves with its outcome: 'applied', 'refused' (a code other than 200),
 *   'failed' (no answer) or 'stale' (a newer first-page load overtook it).
 */

import { isHostFailure } from '../utils/hostFailure'

/** One loading state of a list; maps onto Vant List's `loading` / `finished` / `error`. */
export type LoadState = 'idle' | 'loading' | 'done' | 'error'
export type LoadMoreStatus = 'more' | 'loading' | 'nomore'

export interface PagedFields {
  status: LoadMoreStatus
  pagenum: number
  limit: number
  load: LoadState
  answered: boolean
}

export type LoadOutcome = 'applied' | 'refused' | 'failed' | 'stale'

export interface PageAnswer<Row> {
  ok: boolean
  rows: Row[]
}

export interface PagedListOptions<Row> {
  fetch(page: number, limit: number, kind: 'first' | 'next'): Promise<PageAnswer<Row>>
  appendRefused?: boolean
  overlay?: { show(): void; hide(): void }
}

export interface PagedList {
  first(): Promise<LoadOutcome>
  next(): Promise<void>
  append(): Promise<void>
  /** True while a load of this list is in flight. */
  readonly busy: boolean
}

export function pagedFields(limit = 10): PagedFields {
  return { status: 'more', pagenum: 1, limit, load: 'idle', answered: false }
}

export function createPagedList<Row, K extends string>(state: PagedFields & { [key in K]: Row[] }, rowsKey: K, opts: PagedListOptions<Row>): PagedList {
  let generation = 0
  let inFlight = 0

  function settle(count: number): void {
    state.status = count < state.limit ? 'nomore' : 'loading'
    state.load = state.status === 'nomore' ? 'done' : 'idle'
  }

  function afterRefusal(): void {
    state.load = state.status === 'nomore' ? 'done' : 'idle'
  }

  async function run(kind: 'first' | 'next', page: number, apply: (a: PageAnswer<Row>) => LoadOutcome): Promise<LoadOutcome> {
    const mine = kind === 'first' ? ++generation : generation
    inFlight++
    state.load = 'loading'
    try {
      const answer = await opts.fetch(page, state.limit, kind)
      if (mine !== generation) return 'stale'
      return apply(answer)
    } catch (e) {
      if (!isHostFailure(e)) throw e
      if (mine !== generation) return 'stale'
      state.load = 'error'
      return 'failed'
    } finally {
      inFlight--
    }
  }

  async function first(): Promise<LoadOutcome> {
    opts.overlay?.show()
    try {
      return await run('first', 1, (a) => {
        if (!a.ok) {
          afterRefusal()
          return 'refused'
        }
        state[rowsKey] = [...a.rows] as (typeof state)[K]
        state.pagenum = 2
        state.answered = true
        settle(a.rows.length)
        return 'applied'
      })
    } finally {
      opts.overlay?.hide()
    }
  }

  async function loadNext(): Promise<void> {
    if (inFlight > 0) return
    await run('next', state.pagenum, (a) => {
      if (!a.ok && !opts.appendRefused) {
        afterRefusal()
        return 'refused'
      }
      state[rowsKey] = [...state[rowsKey], ...a.rows] as (typeof state)[K]
      state.pagenum += 1
      settle(a.rows.length)
      return 'applied'
    })
  }

  return {
    first,
    next: () => (state.status === 'loading' ? loadNext() : Promise.resolve()),
    append: loadNext,
    get busy() {
      return inFlight > 0
    },
  }
}
