/*
 * Runs the generated start-up script in a sandbox of browser globals and checks the calls it makes
 * before the app itself starts. run builds the page, records each fetch and returns what the
 * script left in __earlyFetch; answered then waits for those calls. The expected requests are
 * derived from EARLY_PAGES, earlyParams and generateSign, which the app's code supplies, so the
 * script and the app cannot drift apart unnoticed. Other cases cover when the script must stay
 * silent, how it addresses the service and what it does with an answer that is not JSON.
 */
import { webcrypto } from 'node:crypto'
import { runInNewContext } from 'node:vm'
import { Window } from 'happy-dom'
import { describe, expect, it } from 'vitest'
import { generateSign } from '../wire/sign'
import { EARLY_PAGES, earlyParams, type EarlyFetch } from '../utils/earlyCalls'
import { earlyFetchSource, type EarlyFetchOptions } from './earlyFetch'

const SECRET = 'k-early'
/**
 * The defaults for every case; a case overrides single fields through o.
 */
const OPTS: EarlyFetchOptions = { pages: EARLY_PAGES, entryPage: 'pages/tabBar/home', host: '', scheme: 'http', secret: SECRET, timeoutMs: 60000 }

interface Sent {
  url: string
  headers: Record<string, string>
  body: Record<string, unknown>
}

/** Runs the script as a page at `address` would, with the stored user and the answer given. */
function run(
  address: string,
  opts: {
    user?: Record<string, unknown>
    stored?: Record<string, string>
    /**
     * A string is sent back as it is and other values as JSON; left out, the answer is a success
     * with empty data.
     */
    answer?: unknown
    /**
     * false leaves crypto an empty object, so crypto.subtle is undefined.
     */
    subtle?: boolean
    native?: boolean
    /**
     * Sets __earlyFetch to false before the script runs, the mark that start-up has already gone
     * ahead.
     */
    taken?: boolean
    o?: Partial<EarlyFetchOptions>
  } = {},
) {
  // Supplies only the document; location and storage are plain objects in the sandbox below.
  const win = new Window({ url: address })
  const doc = win.document as unknown as Document
  const sent: Sent[] = []
  const u = new URL(address)
  const sandbox: Record<string, unknown> = {
    location: { hash: u.hash, host: u.host },
    localStorage: { getItem: (k: string) => (k === 'userInfo' && opts.user ? JSON.stringify(opts.user) : (opts.stored?.[k] ?? null)) },
    document: doc,
    crypto: opts.subtle === false ? {} : webcrypto,
    // Records the request at once, before any answer, so sent can be checked without waiting. The
    // body is parsed back, which also proves that it was valid JSON.
    fetch: (url: string, init: { headers: Record<string, string>; body: string }) => {
      sent.push({ url, headers: init.headers, body: JSON.parse(init.body) as Record<string, unknown> })
      return Promise.resolve({
        text: () => Promise.resolve(typeof opts.answer === 'string' ? opts.answer : JSON.stringify(opts.answer ?? { code: 200, msg: '', data: {} })),
      })
    },
    URLSearchParams,
    TextEncoder,
    AbortController,
    setTimeout,
    clearTimeout,
  }
  // In a browser window is the global object itself, so a value the script sets on window must
  // also be visible as a bare global, and to the test as a sandbox property.
  sandbox.window = sandbox
  if (opts.native) sandbox.Capacitor = { isNativePlatform: () => true }
  if (opts.taken) sandbox.__earlyFetch = false
  runInNewContext(earlyFetchSource({ ...OPTS, ...opts.o }), sandbox)
  return { sent, doc, made: sandbox.__earlyFetch as EarlyFetch | false | undefined }
}

/** Waits for the script's calls to be answered (the first call's picture preload is handled before it resolves). */
const answered = async (made: EarlyFetch | false | undefined) => {
  // Both undefined and false mean that no call was left, and there would be nothing to wait for.
  expect(made).toBeTruthy()
  const { answer, also = [] } = made as EarlyFetch
  await Promise.all([answer, ...also.map((c) => c.answer)])
}

describe('the start-up script’s first call', () => {
  it.each([
    [
      'a lot, signed in',
      'http://127.0.0.1:8080/#/pages/detail/details?id=32',
      'pages/detail/details',
      { id: 7, token: 'tok-1' },
      { picture: [{ water: '/p/1.jpg' }, { water: '/p/1b.jpg' }] },
      ['/p/1.jpg'],
    ],
    [
      'a second-market item, signed out',
      'http://127.0.0.1:8080/#/pages/second/second_detail?id=800001',
      'pages/second/second_detail',
      undefined,
      { picture: [{ water: '/p/2.jpg' }] },
      ['/p/2.jpg'],
    ],
    [
      'the lot list, signed in',
      'http://127.0.0.1:8080/#/pages/more/more',
      'pages/more/more',
      { id: 7, token: 'tok-3' },
      // Every first-screen cover, each once; a row without one is passed over.
      [{ cover_img: '/p/4.jpg' }, { cover_img: '' }, { cover_img: '/p/5.jpg' }, { cover_img: '/p/4.jpg' }, { cover_img: '/p/6.jpg' }],
      ['/p/4.jpg', '/p/5.jpg', '/p/6.jpg'],
    ],
    ['the lot list, signed out', 'http://127.0.0.1:8080/#/pages/more/more', 'pages/more/more', undefined, [], []],
    [
      'home, no page in the address',
      'http://127.0.0.1:8080/',
      'pages/tabBar/home',
      { id: '12', token: 'tok-2' },
      { list: [{ src: '/p/3.jpg' }] },
      ['/p/3.jpg'],
    ],
    ['a lot without id, a user id of 0', 'http://127.0.0.1:8080/#/pages/detail/details', 'pages/detail/details', { id: 0, token: '' }, { picture: [] }, []],
  ] as [string, string, string, { id: number | string; token: string } | undefined, unknown, string[]][])(
    '%s: the page’s own call, signed as $req signs it, and its pictures preloaded',
    async (_name, address, page, user, data, pictures) => {
      const { sent, doc, made } = run(address, { user, answer: { code: 200, msg: '', data } })
      await answered(made)
      const early = EARLY_PAGES[page]
      // An id of 0 counts as no user, so the parameters are built as for a signed-out visitor.
      const uid = user && user.id !== 0 ? (user.id as number | string) : undefined
      // The query sits inside the hash, where URL.searchParams would not find it; for
      // "#/pages/detail/details?id=32" the split gives "id=32".
      const query = new URLSearchParams(address.split('?')[1] ?? '')
      // The first call, then the page's further start-up calls, each left for start-up.
      const wanted = [early, ...(early.also ?? [])].map((c) => ({ path: c.path, params: earlyParams(c, query, uid) }))
      const left = made ? [made, ...(made.also ?? [])] : []
      // Sorted on both sides, because the calls may go out in any order.
      expect(sent.map((c) => c.url).sort()).toEqual(wanted.map((c) => `http://127.0.0.1:8080/api/${c.path}`).sort())
      expect(left).toHaveLength(wanted.length)
      wanted.forEach(({ path, params }, i) => {
        const call = sent.find((c) => c.url.endsWith(`/api/${path}`))!
        // The signature is taken out of the body first, since it is computed over the other
        // fields, platform included.
        const { mySign, ...unsigned } = call.body
        expect(unsigned).toEqual({ ...params, platform: 'app' })
        expect(mySign).toBe(generateSign({ ...params, platform: 'app' }, SECRET))
        // An empty token, as in the last row, must give no header at all rather than a bare
        // "Bearer ".
        expect(call.headers.Authorization).toBe(user?.token ? `Bearer ${user.token}` : undefined)
        expect(call.headers['content-type']).toBe('application/json')
        // Left for start-up exactly as start-up compares it.
        expect(left[i].url).toBe(call.url)
        // Comparing the JSON text makes the order of the keys count too, which toEqual would
        // ignore.
        expect(JSON.stringify(left[i].params)).toBe(JSON.stringify(params))
      })
      expect(await (made as EarlyFetch).answer).toEqual({ code: 200, msg: '', data })
      const links = [...doc.head.querySelectorAll('link[rel="preload"][as="image"]')]
      // Document order is compared as well, so the list case proves both the order of the covers
      // and that the repeated /p/4.jpg and the empty cover are left out.
      expect(links.map((l) => l.getAttribute('href'))).toEqual(pictures)
      for (const l of links) expect(l.getAttribute('fetchpriority')).toBe('high')
    },
  )

  it.each([
    ['a page without a first call', 'http://127.0.0.1:8080/#/pages/tabBar/person', {}],
    ['no platform crypto', 'http://127.0.0.1:8080/', { subtle: false }],
    ['inside an app shell', 'http://127.0.0.1:8080/', { native: true }],
    ['start-up ran first', 'http://127.0.0.1:8080/', { taken: true }],
    ['no signing key', 'http://127.0.0.1:8080/', { o: { secret: '' } }],
    ['the lot list with a keyword left by the search page', 'http://127.0.0.1:8080/#/pages/more/more', { stored: { key: '"钢"' } }],
  ])('asks nothing for %s', async (_name, address, opts) => {
    // The script decides synchronously whether to call: with no call left for start-up, nothing is asked.
    const { sent, made } = run(address, opts)
    // undefined means the script left nothing; false is the mark set beforehand in the "start-up
    // ran first" case, which the script must not overwrite.
    expect(made === undefined || made === false).toBe(true)
    expect(sent).toHaveLength(0)
  })

  // Plain http is kept only for the loopback host: the same setting on a public host becomes
  // https. A configured host replaces the page's own, port included.
  it.each([
    ['http asked on a loopback host', 'http://127.0.0.1:8080/', { scheme: 'http' }, 'http://127.0.0.1:8080/api/applet/banner'],
    ['http asked on a public host', 'http://auction.example.cn/', { scheme: 'http' }, 'https://auction.example.cn/api/applet/banner'],
    ['a configured host', 'http://127.0.0.1:8080/', { scheme: 'https', host: 'api.example.cn' }, 'https://api.example.cn/api/applet/banner'],
  ])('addresses the service as the app does: %s', async (_name, address, o, url) => {
    const { sent, made } = run(address, { o })
    await answered(made)
    expect(sent.map((c) => c.url)).toEqual([url])
  })

  it('hands over a text answer as text, as the app’s HTTP port does', async () => {
    const { made } = run('http://127.0.0.1:8080/', { answer: '<html>502</html>' })
    // The text is not valid JSON, so this also shows that a failed parse does not reject the
    // promise start-up waits on.
    expect(await (made as EarlyFetch).answer).toBe('<html>502</html>')
  })
})
