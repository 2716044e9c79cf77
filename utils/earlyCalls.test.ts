/*
 * Checks that calls made ahead of a page save it a request without changing what it sees. `early`
 * stores a pending answer under path and parameters, and the page's identical `req` removes it,
 * shows its toast and returns it. `startEarlyCalls` picks calls from the start-up link, or from
 * the home page when there is none, and adds preload links for the first pictures. The second
 * group plants a record on the window and checks which of its answers are taken over.
 */
import { describe, expect, it } from 'vitest'
import { Window } from 'happy-dom'
import { createTestApp, flush, signIn } from '../app/testing'
import { startEarlyCalls } from './earlyCalls'

/**
 * A separate document for each use, so preload links counted in one test cannot come from another.
 */
function doc() {
  return new Window().document as unknown as Document
}

describe('calls started ahead of their page', () => {
  // `early` sends with its toast held back, so none is up after the flush; `req` shows it on
  // taking the answer. Taking also deletes the stored entry, which is why a repeat goes to the
  // network.
  it("the page's identical call takes the early answer: one request, the toast shown once, when the page asks", async () => {
    const app = createTestApp()
    app.host.http.on('subject/subjectInfo', { code: 200, msg: '提示', data: { picture: [] } })
    void app.early('subject/subjectInfo', { id: '12', userId: '' })
    await flush()
    expect(app.host.ui.toasts).toHaveLength(0)
    const env = await app.req('subject/subjectInfo', { id: '12', userId: '' })
    expect(env.msg).toBe('提示')
    expect(app.host.http.calls('subject/subjectInfo')).toHaveLength(1)
    expect(app.host.ui.toasts.map((t) => t.title)).toEqual(['提示'])
    // Taken once: the next call asks again.
    await app.req('subject/subjectInfo', { id: '12', userId: '' })
    expect(app.host.http.calls('subject/subjectInfo')).toHaveLength(2)
  })

  // The stored key is the path plus the JSON text of the parameters, so `'12'` and `'13'` differ,
  // and so would the number 12 or another field order.
  it('a call with other parameters does not take it', async () => {
    const app = createTestApp()
    app.host.http.on('subject/subjectInfo', { code: 200, msg: '', data: {} })
    void app.early('subject/subjectInfo', { id: '12', userId: '' })
    await app.req('subject/subjectInfo', { id: '13', userId: '' })
    expect(app.host.http.calls('subject/subjectInfo').map((c) => c.body.id)).toEqual(['12', '13'])
  })

  // Columns are the start-up link, the expected path and parameters, the answer's data and the
  // pictures to preload. In the last row the limit of six counts entries before repeats and blanks
  // are dropped: the first six hold 1, 2, 1, blank, 5 and 6, which leaves four links, and the
  // seventh cover stays out.
  it.each([
    ['pages/detail/details?id=32', 'subject/subjectInfo', { id: '32', userId: 7 }, { picture: [{ water: '/p/1.jpg' }, { water: '/p/1b.jpg' }] }, ['/p/1.jpg']],
    ['pages/second/second_detail?id=800001', 'second/subjectInfo', { id: '800001', userId: 7 }, { picture: [{ water: '/p/2.jpg' }] }, ['/p/2.jpg']],
    [null, 'applet/banner', {}, { list: [{ src: '/p/3.jpg' }] }, ['/p/3.jpg']],
    // Any first-screen cover can be the largest paint: the first six, each once.
    [
      'pages/more/more',
      'article/more',
      { param: { key: '', price1: '', price2: '', page: 1, limit: 10, userId: 7 } },
      ['/c/1.jpg', '/c/2.jpg', '/c/1.jpg', '', '/c/5.jpg', '/c/6.jpg', '/c/7.jpg'].map((cover_img) => ({ cover_img })),
      ['/c/1.jpg', '/c/2.jpg', '/c/5.jpg', '/c/6.jpg'],
    ],
  ])('start-up at %s asks %s as the page does and preloads its first-screen pictures', async (link, path, params, data, pictures) => {
    const app = createTestApp()
    signIn(app)
    app.host.http.on(path, { code: 200, msg: '', data })
    const d = doc()
    startEarlyCalls(app, link, 'pages/tabBar/home', d)
    await flush()
    const sent = app.host.http.last(path)!.body
    // `platform` and `mySign` are added by the client, so both are blanked to compare just the
    // parameters the page would pass.
    expect({ ...sent, mySign: undefined, platform: undefined }).toEqual({ ...params, mySign: undefined, platform: undefined })
    const preloads = [...d.head.querySelectorAll('link[rel="preload"][as="image"]')]
    expect(preloads.map((l) => l.getAttribute('href'))).toEqual(pictures)
    for (const l of preloads) expect(l.getAttribute('fetchpriority')).toBe('high')
  })

  it('starts nothing for a page without an early call, and preloads nothing for an answer without a picture', async () => {
    const app = createTestApp()
    app.host.http.on('subject/subjectInfo', { code: 200, msg: '', data: { picture: [] } })
    const d = doc()
    startEarlyCalls(app, 'pages/tabBar/person', 'pages/tabBar/home', d)
    startEarlyCalls(app, 'pages/detail/details?id=5', 'pages/tabBar/home', d)
    await flush()
    // The lot's first call and its further start-up calls; nothing for the person page.
    expect(app.host.http.sent.map((c) => c.url.split('/api/')[1])).toEqual(['subject/subjectInfo', 'Login/userInfo', 'Remind/getAppRemindJob'])
    expect(d.head.querySelector('link[as="image"]')).toBeNull()
  })
})

describe("start-up takes the start-up script's call", () => {
  // Plants the script's record: `url`, `params`, a promise `answer` and optionally further calls
  // under `also`. Only the document is handed to `startEarlyCalls`, so the record has to be found
  // through that document's window.
  function docWith(made: unknown) {
    const win = new Window()
    ;(win as unknown as Record<string, unknown>).__earlyFetch = made
    return { win: win as unknown as Record<string, unknown>, d: win.document as unknown as Document }
  }
  const answer = { code: 200, msg: '提示', data: { picture: [{ water: '/p/9.jpg' }] } }

  it('when it is the same call: nothing asked again, the page gets its answer, the picture preloaded once', async () => {
    const app = createTestApp()
    const { win, d } = docWith({ url: `${app.config.apiurl}subject/subjectInfo`, params: { id: '32', userId: '' }, answer: Promise.resolve(answer) })
    startEarlyCalls(app, 'pages/detail/details?id=32', 'pages/tabBar/home', d)
    // Checked before anything is awaited: the record is already gone from the window while its
    // answer may still be pending.
    expect(win.__earlyFetch).toBe(false)
    const env = await app.req('subject/subjectInfo', { id: '32', userId: '' })
    expect(env).toEqual(answer)
    expect(app.host.http.calls('subject/subjectInfo')).toHaveLength(0)
    expect(app.host.ui.toasts.map((t) => t.title)).toEqual(['提示'])
    await flush()
    expect(d.head.querySelectorAll('link[as="image"]')).toHaveLength(1)
  })

  it("takes the script's further calls that are the page's own, and asks itself for one that is not", async () => {
    const app = createTestApp()
    // Only the reminder gets a registered reply, because it is the one call expected to reach the
    // network. Its record under `also` has id 31 while the page's lot is 32; the `Login/userInfo`
    // record matches and is used.
    app.host.http.on('Remind/getAppRemindJob', { code: 200, msg: '', data: null })
    const reminder = { code: 200, msg: '', data: 'early' }
    const { d } = docWith({
      url: `${app.config.apiurl}subject/subjectInfo`,
      params: { id: '32', userId: '' },
      answer: Promise.resolve(answer),
      also: [
        { url: `${app.config.apiurl}Login/userInfo`, params: {}, answer: Promise.resolve({ code: 200, msg: '', data: null }) },
        // Made for another lot: not this page's call.
        { url: `${app.config.apiurl}Remind/getAppRemindJob`, params: { id: '31' }, answer: Promise.resolve(reminder) },
      ],
    })
    startEarlyCalls(app, 'pages/detail/details?id=32', 'pages/tabBar/home', d)
    await flush()
    expect((await app.req('Login/userInfo', {})).code).toBe(200)
    expect(app.host.http.calls('Login/userInfo')).toHaveLength(0)
    expect(app.host.http.calls('Remind/getAppRemindJob').map((c) => c.body.id)).toEqual(['32'])
    // Null is the network's answer; `early` here would mean the other lot's record had been used.
    expect((await app.req('Remind/getAppRemindJob', { id: '32' })).data).toBeNull()
    expect(app.host.http.calls('Remind/getAppRemindJob')).toHaveLength(1)
  })

  // Each row spoils one field of an otherwise matching record through `...diff`, so a mismatch in
  // either the address or the parameters is enough to reject it.
  it.each([
    ['other parameters', { params: { id: '33', userId: '' } }],
    ['another address', { url: 'https://elsewhere.example/api/subject/subjectInfo' }],
  ])('not when it has %s: start-up asks itself', async (_name, diff) => {
    const app = createTestApp()
    app.host.http.on('subject/subjectInfo', { code: 200, msg: '', data: {} })
    const { d } = docWith({ url: `${app.config.apiurl}subject/subjectInfo`, params: { id: '32', userId: '' }, answer: Promise.resolve(answer), ...diff })
    startEarlyCalls(app, 'pages/detail/details?id=32', 'pages/tabBar/home', d)
    await flush()
    expect(app.host.http.calls('subject/subjectInfo').map((c) => c.body.id)).toEqual(['32'])
  })

  it('asks itself when the script’s call failed, and a non-envelope answer becomes the server error', async () => {
    const app = createTestApp()
    app.host.http.on('subject/subjectInfo', { code: 200, msg: '', data: { picture: [] } })
    const failed = docWith({ url: `${app.config.apiurl}subject/subjectInfo`, params: { id: '32', userId: '' }, answer: Promise.reject(new Error('offline')) })
    startEarlyCalls(app, 'pages/detail/details?id=32', 'pages/tabBar/home', failed.d)
    // The rejected answer makes `early` send the call itself, and the page's `req` waits on that
    // same promise, hence one request in all.
    expect((await app.req('subject/subjectInfo', { id: '32', userId: '' })).code).toBe(200)
    expect(app.host.http.calls('subject/subjectInfo')).toHaveLength(1)

    const app2 = createTestApp()
    const text = docWith({ url: `${app2.config.apiurl}applet/banner`, params: {}, answer: Promise.resolve('<html>502</html>') })
    startEarlyCalls(app2, null, 'pages/tabBar/home', text.d)
    // This promise fulfils, so there is no second attempt: the text is not an envelope and is
    // replaced by the client's code 0 one, with nothing sent.
    const env = await app2.req('applet/banner', {})
    expect(env.code).toBe(0)
    expect(app2.host.http.sent).toHaveLength(0)
  })
})
