/*
 * Drives the paged list with hand-settled requests, so each test decides when and in what order
 * answers arrive. The setup helper builds a fresh reactive state with a limit of 10 and records
 * every fetch in `calls`, in request order. A load calls fetch synchronously, so `calls[n]` can be
 * read right after the load is started. The test then settles that call, awaits the load's promise
 * and checks rows, footer and outcome. Awaiting before settling would hang.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import { createPagedList, pagedFields, type PageAnswer } from './pagedList'

/**
 * One recorded request. The test plays the service through it: `resolve` answers with a page,
 * `fail` rejects as a call that got no answer.
 */
interface Call {
  page: number
  kind: 'first' | 'next'
  resolve(a: PageAnswer<number>): void
  fail(): void
}

/**
 * The options are spread before `overlay` and `fetch`, so a test can switch `appendRefused` but
 * not replace the recorder.
 */
function setup(opts: { appendRefused?: boolean } = {}) {
  const state = reactive({ ...pagedFields(10), rows: [] as number[] })
  const calls: Call[] = []
  const overlay = { shown: 0, hidden: 0, show: () => overlay.shown++, hide: () => overlay.hidden++ }
  const list = createPagedList(state, 'rows', {
    ...opts,
    overlay,
    // The promise stays pending until the test settles it, which is what allows two loads to
    // overlap.
    fetch: (page, _limit, kind) =>
      new Promise<PageAnswer<number>>((resolve, reject) => {
        // The rejection has to be one that `isHostFailure` accepts. Any other error is rethrown by
        // the list, and `first()` would reject instead of resolving with "failed".
        calls.push({ page, kind, resolve, fail: () => reject({ errMsg: 'request:fail' }) })
      }),
  })
  return { state, calls, list, overlay }
}

/**
 * Consecutive numbers from `from`: page(21, 3) is [21, 22, 23], so a lost, doubled or misplaced
 * page shows up in the row values.
 */
const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)
const ok = (rows: number[]): PageAnswer<number> => ({ ok: true, rows })

describe('first and next page', () => {
  // The limit is 10, so 9 rows are a short page that ends the list, while exactly 10 leave it open
  // even if nothing follows.
  it.each([
    { n: 0, status: 'nomore', load: 'done' },
    { n: 9, status: 'nomore', load: 'done' },
    { n: 10, status: 'loading', load: 'idle' },
  ])('a first page of $n rows sets the footer to $status', async ({ n, status, load }) => {
    const { state, calls, list } = setup()
    const p = list.first()
    calls[0].resolve(ok(page(1, n)))
    await p
    expect(state).toMatchObject({ status, load, pagenum: 2 })
    expect(state.rows).toHaveLength(n)
  })

  it('appends next pages while they are full and stops at a short one', async () => {
    const { state, calls, list } = setup()
    const first = list.first()
    calls[0].resolve(ok(page(1, 10)))
    await first
    const second = list.next()
    expect(calls[1]).toMatchObject({ page: 2, kind: 'next' })
    calls[1].resolve(ok(page(11, 10)))
    await second
    const third = list.next()
    calls[2].resolve(ok(page(21, 3)))
    await third
    expect(state.rows).toEqual(page(1, 23))
    expect(state).toMatchObject({ pagenum: 4, status: 'nomore', load: 'done' })
    // The short third page set the footer to "nomore", so this call resolves at once and sends no
    // fourth request.
    await list.next()
    expect(calls).toHaveLength(3)
  })

  it('a new first page starts again at page 2 after next pages', async () => {
    const { state, calls, list } = setup()
    // Two full pages bring `pagenum` to 3, so the page 2 expected at the end can only come from
    // the reset in `first()`.
    for (let i = 0; i < 2; i++) {
      const p = i === 0 ? list.first() : list.next()
      calls[i].resolve(ok(page(i * 10, 10)))
      await p
    }
    const again = list.first()
    calls[2].resolve(ok(page(100, 10)))
    await again
    expect(state.rows).toEqual(page(100, 10))
    // Left pending on purpose: only the requested page number matters, and it is recorded before
    // `next()` returns.
    void list.next()
    expect(calls[3].page).toBe(2)
  })

  it('a refused first page changes nothing; a refused next page appends only when asked to', async () => {
    for (const appendRefused of [false, true]) {
      const { state, calls, list } = setup({ appendRefused })
      const p = list.first()
      calls[0].resolve(ok(page(1, 10)))
      await p
      const refusedFirst = list.first()
      calls[1].resolve({ ok: false, rows: [] })
      await refusedFirst
      expect(state.rows).toEqual(page(1, 10))
      const next = list.next()
      // The refused answer carries one row. When it is appended, 1 is below the limit of 10 and
      // the footer becomes "nomore"; otherwise the "loading" of the first full page stays.
      calls[2].resolve({ ok: false, rows: [99] })
      await next
      expect(state.rows).toEqual(appendRefused ? [...page(1, 10), 99] : page(1, 10))
      expect(state.status).toBe(appendRefused ? 'nomore' : 'loading')
    }
  })

  it('append() loads the next page whatever the footer says', async () => {
    const { state, calls, list } = setup()
    const p = list.append()
    // A fresh state has status "more" and `pagenum` 1, so `next()` would do nothing here, while
    // `append()` asks for page 1 as a next page.
    expect(calls[0]).toMatchObject({ page: 1, kind: 'next' })
    calls[0].resolve(ok([1, 2]))
    await p
    expect(state.status).toBe('nomore')
    void list.append()
    expect(calls[1].page).toBe(2)
  })
})

describe('one load at a time, no stale pages', () => {
  it('ignores a reach-bottom while a load is in flight', async () => {
    const { calls, list } = setup()
    const p = list.first()
    calls[0].resolve(ok(page(1, 10)))
    await p
    void list.next()
    void list.next()
    void list.append()
    // One call for the first page and one for the first `next()`; the other two found a load in
    // flight.
    expect(calls).toHaveLength(2)
  })

  it('drops a next page that answers after a newer first page was asked for', async () => {
    const { state, calls, list } = setup()
    const p = list.first()
    calls[0].resolve(ok(page(1, 10)))
    await p
    const next = list.next()
    const refreshed = list.first()
    // Index 2 is the refresh and index 1 the overtaken next page, so the answers arrive in reverse
    // order of the requests.
    calls[2].resolve(ok(page(500, 10)))
    await refreshed
    calls[1].resolve(ok(page(11, 10)))
    await next
    expect(state.rows).toEqual(page(500, 10))
    expect(state.pagenum).toBe(2)
  })

  it('drops an older first page that answers after a newer one', async () => {
    const { state, calls, list } = setup()
    const older = list.first()
    const newer = list.first()
    calls[1].resolve(ok([2]))
    calls[0].resolve(ok(page(1, 10)))
    await Promise.all([older, newer])
    expect(state.rows).toEqual([2])
    expect(state.status).toBe('nomore')
  })
})

describe('no answer', () => {
  it('leaves the list as it was, marks the error and always ends the overlay', async () => {
    const { state, calls, list, overlay } = setup()
    const p = list.first()
    calls[0].resolve(ok(page(1, 10)))
    await p
    const failed = list.first()
    calls[1].fail()
    await failed
    // `status` and `pagenum` keep the values the successful first page gave them; only `load`
    // records the failure.
    expect(state).toMatchObject({ status: 'loading', pagenum: 2, load: 'error' })
    expect(state.rows).toEqual(page(1, 10))
    expect(overlay).toMatchObject({ shown: 2, hidden: 2 })
    // The footer still says "loading", so a failed load does not block another try, and the same
    // page 2 is requested again.
    const next = list.next()
    calls[2].fail()
    await next
    expect(state.rows).toHaveLength(10)
    expect(state.pagenum).toBe(2)
  })
})

describe('what a view needs to tell loading, empty and failed apart', () => {
  it.each([
    { how: 'answered with no rows', settle: (c: Call) => c.resolve(ok([])), outcome: 'applied', answered: true },
    { how: 'refused', settle: (c: Call) => c.resolve({ ok: false, rows: [] }), outcome: 'refused', answered: false },
    { how: 'not answered', settle: (c: Call) => c.fail(), outcome: 'failed', answered: false },
  ])('a first page $how resolves "$outcome"; only an applied one counts as answered', async ({ settle, outcome, answered }) => {
    const { state, calls, list } = setup()
    expect(state.answered).toBe(false)
    const p = list.first()
    settle(calls[0])
    expect(await p).toBe(outcome)
    expect(state.answered).toBe(answered)
  })

  it('a first page overtaken by a newer one resolves "stale", whether answered or failed', async () => {
    const { calls, list } = setup()
    const older = list.first()
    const newer = list.first()
    // The older call fails while the newer one is pending. The generation is compared before
    // `load` is set to "error", so the outcome is "stale", not "failed".
    calls[0].fail()
    calls[1].resolve(ok([1]))
    expect([await older, await newer]).toEqual(['stale', 'applied'])
  })
})
