import type { AppContext } from '../host/context'
import { signedInId, storedUser } from './user'
import { STORAGE_KEYS } from '../host/storageKeys'
import { PAGE_SIZE } from '../wire/lot'
import { holdFirstScreen, pictureShown } from '../host/firstScreen'

/**
 * The first call of the pages whose largest paint is a picture from that call's
 * answer, started before the page's code has loaded, and the picture preloaded as
 * soon as the answer names it. The parameters are exactly those the page sends (it
 * takes the answer only when they are equal), so a change of a page's call that is
 * not made here costs the head start, nothing else.
 *
 * The table is data, not code: the start-up script next to the entry
 * (`earlyFetchSource`, written into the build) makes the same call before the entry
 * has even arrived, and start-up hands its answer to the page.
 */
/** The rows of a list a phone's first screen shows: their pictures load with the page, not after its layout. */
export const FIRST_SCREEN_ROWS = 6

export type EarlyParam =
  /** The address's query value, or '' when absent. */
  | { query: string }
  /** The signed-in id, or '' when nobody is (absent instead with `omitWhenNone`). */
  | { user: true; omitWhenNone?: true }
  | { value: string | number }
  /** A record of parameters, in this order. */
  | { record: Record<string, EarlyParam> }

/** A further call of the page's start that the start-up script makes beside the first. */
export interface EarlyCall {
  path: string
  /** In the order the page puts them. */
  params: Record<string, EarlyParam>
}

export interface EarlyPage {
  path: string
  /** In the order the page puts them (the hand-over compares them as JSON). */
  params: Record<string, EarlyParam>
  /**
   * Where the answer's data names the pictures that can be the page's largest paint. A list's
   * first-screen covers are all of one size, and which of them is largest by a pixel's
   * rounding depends on the screen, so each of them is preloaded.
   */
  pictures: (string | number)[][]
  /** Stored keys that make the page's first call another one (nothing is started early then). */
  unlessStored?: string[]
  /**
   * The page's other start-up calls, answered before the page has drawn: made by the page's
   * code, they would start only once the app's code is in and end after the largest paint.
   */
  also?: EarlyCall[]
}

export const EARLY_PAGES: Record<string, EarlyPage> = {
  'pages/tabBar/home': { path: 'applet/banner', params: {}, pictures: [['list', 0, 'src']] },
  'pages/detail/details': {
    path: 'subject/subjectInfo',
    params: { id: { query: 'id' }, userId: { user: true } },
    pictures: [['picture', 0, 'water']],
    // The user refresh of its load and the reminder check of its show, as the page sends them.
    also: [
      { path: 'Login/userInfo', params: { userId: { user: true, omitWhenNone: true } } },
      { path: 'Remind/getAppRemindJob', params: { id: { query: 'id' }, userid: { user: true, omitWhenNone: true } } },
    ],
  },
  // The first page of the unfiltered list, as the list's first load builds it.
  'pages/more/more': {
    path: 'article/more',
    params: {
      param: {
        record: {
          key: { value: '' },
          price1: { value: '' },
          price2: { value: '' },
          page: { value: 1 },
          limit: { value: PAGE_SIZE },
          userId: { user: true, omitWhenNone: true },
        },
      },
    },
    pictures: Array.from({ length: FIRST_SCREEN_ROWS }, (_, i) => [i, 'cover_img']),
    // A keyword left by the search page filters the first load.
    unlessStored: [STORAGE_KEYS.key],
  },
  'pages/second/second_detail': {
    path: 'second/subjectInfo',
    params: { id: { query: 'id' }, userId: { user: true } },
    pictures: [['picture', 0, 'water']],
  },
}

/** The page's parameters: a query value or '' when absent; the signed-in id or '' when nobody is. */
export function earlyParams(page: Pick<EarlyPage, 'params'>, query: URLSearchParams, userId: number | string | undefined): Record<string, unknown> {
  const fill = (params: Record<string, EarlyParam>): Record<string, unknown> => {
    const out: Record<string, unknown> = {}
    for (const [name, from] of Object.entries(params)) {
      if ('query' in from) out[name] = query.get(from.query) ?? ''
      else if ('value' in from) out[name] = from.value
      else if ('record' in from) out[name] = fill(from.record)
      else if (userId !== undefined) out[name] = userId
      else if (!from.omitWhenNone) out[name] = ''
    }
    return out
  }
  return fill(page.params)
}

/** The pictures the answer's data names, in the table's order, each once. */
export function picturesOf(page: EarlyPage, data: unknown): string[] {
  const found = page.pictures.map((path) =>
    path.reduce<unknown>((o, k) => (typeof o === 'object' && o !== null ? (o as Record<string | number, unknown>)[k] : undefined), data),
  )
  return [...new Set(found.filter((v): v is string => typeof v === 'string' && v !== ''))]
}

/** What the start-up script leaves for start-up: the call it made and its answer (the body as JSON, or its text). */
export interface EarlyFetch {
  url: string
  params: Record<string, unknown>
  answer: Promise<unknown>
  /** The page's further calls (`EarlyPage.also`), in the table's order. */
  also?: Omit<EarlyFetch, 'also'>[]
}

/** The global the start-up script writes. */
export const EARLY_FETCH_GLOBAL = '__earlyFetch'

function userIdOf(ctx: AppContext): number | string | undefined {
  const id = signedInId(storedUser(ctx))
  return id === 0 || id === '0' ? undefined : id
}

/** Starts the first call of the page at `link` (a page path with its query; home when none). */
export function startEarlyCalls(ctx: AppContext, link: string | null, entryPage: string, doc: Document = document): void {
  const [page, query = ''] = (link ?? entryPage).replace(/^\//, '').split('?')
  const early = EARLY_PAGES[page]
  if (!early || early.unlessStored?.some((k) => ctx.host.storage.getItem(k) !== null)) return
  const params = earlyParams(early, new URLSearchParams(query), userIdOf(ctx))
  // The script's call is taken only when it is exactly the call start-up would make.
  // Marked taken, so a script arriving after start-up does not ask again.
  const win = doc.defaultView as (Window & { [EARLY_FETCH_GLOBAL]?: EarlyFetch | false }) | null
  const made = win?.[EARLY_FETCH_GLOBAL]
  if (win) win[EARLY_FETCH_GLOBAL] = false
  const same = (call: Omit<EarlyFetch, 'also'> | undefined, path: string, wanted: Record<string, unknown>) =>
    call && call.url === ctx.config.apiurl + path && JSON.stringify(call.params) === JSON.stringify(wanted) ? call.answer : undefined
  const ahead = made ? same(made, early.path, params) : undefined
  const picture = ctx
    .early(early.path, params, ahead)
    .then((env) => {
      // The start-up script may have preloaded them already.
      const pictures = picturesOf(early, env.data)
      const preloaded = new Set([...doc.head.querySelectorAll('link[rel="preload"][as="image"]')].map((l) => l.getAttribute('href')))
      for (const src of pictures) {
        if (preloaded.has(src)) continue
        const link = doc.createElement('link')
        link.rel = 'preload'
        link.as = 'image'
        link.href = src
        link.setAttribute('fetchpriority', 'high')
        doc.head.appendChild(link)
      }
      return pictures
    })
    .catch(() => [])
  // The page's first-screen pictures: what comes after the first screen waits until they are shown.
  holdFirstScreen(picture.then((pictures) => Promise.all(pictures.map((src) => pictureShown(src, doc)))))
  // After the first call, which the largest paint waits for.
  early.also?.forEach((call, i) => {
    const wanted = earlyParams(call, new URLSearchParams(query), userIdOf(ctx))
    void ctx.early(call.path, wanted, made ? same(made.also?.[i], call.path, wanted) : undefined).catch(() => undefined)
  })
}
