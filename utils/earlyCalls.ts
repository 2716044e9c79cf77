import type { AppContext } from '../host/context'
import { storedUser } from './user'

/**
 * The first call of the pages whose largest paint is a picture from that call's
 * answer, started by start-up while the page's code is still loading, and the
 * picture preloaded as soon as the answer names it. The parameters are exactly
 * those the page sends (it takes the answer only when they are equal), so a change
 * of a page's call that is not made here costs the head start, nothing else.
 */
interface EarlyPage {
  path: string
  params(query: URLSearchParams, userId: number | string | undefined): Record<string, unknown>
  picture(data: unknown): unknown
}

const at = (v: unknown, ...keys: (string | number)[]): unknown =>
  keys.reduce<unknown>((o, k) => (typeof o === 'object' && o !== null ? (o as Record<string | number, unknown>)[k] : undefined), v)

const EARLY: Record<string, EarlyPage> = {
  'pages/tabBar/home': { path: 'applet/banner', params: () => ({}), picture: (d) => at(d, 'list', 0, 'src') },
  'pages/detail/details': {
    path: 'subject/subjectInfo',
    params: (q, user) => ({ id: q.get('id') ?? '', userId: user ?? '' }),
    picture: (d) => at(d, 'picture', 0, 'water'),
  },
  'pages/second/second_detail': {
    path: 'second/subjectInfo',
    params: (q, user) => ({ id: q.get('id') ?? '', userId: user ?? '' }),
    picture: (d) => at(d, 'picture', 0, 'water'),
  },
}

function signedInId(ctx: AppContext): number | string | undefined {
  const id = storedUser(ctx)?.id as unknown
  return id === undefined || id === null || id === '' || id === 0 || id === '0' ? undefined : (id as number | string)
}

/** Starts the first call of the page at `link` (a page path with its query; home when none). */
export function startEarlyCalls(ctx: AppContext, link: string | null, entryPage: string, doc: Document = document): void {
  const [page, query = ''] = (link ?? entryPage).replace(/^\//, '').split('?')
  const early = EARLY[page]
  if (!early) return
  ctx
    .early(early.path, early.params(new URLSearchParams(query), signedInId(ctx)))
    .then((env) => {
      const src = early.picture(env.data)
      if (typeof src !== 'string' || !src) return
      const link = doc.createElement('link')
      link.rel = 'preload'
      link.as = 'image'
      link.href = src
      link.setAttribute('fetchpriority', 'high')
      doc.head.appendChild(link)
    })
    .catch(() => undefined)
}
