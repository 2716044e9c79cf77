/*
 * Checks the qualification page, where one grid takes up to eight pictures, each with its own
 * upload. Helpers pick several pictures at once and return their open requests, so a test can
 * answer them in any order and compare the pictures on screen with the addresses kept for sending.
 * Later tests submit those addresses or load the state of the last submission. Answers to the
 * submit and state calls are registered before the call, except where a test fails the request by
 * hand.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, signIn, type SentRequest } from '../../app/testing'
import { fakePageHandle } from '../../host/page'
import { PATHS } from '../../utils/keys'
import { createZizhiPage } from './zizhi'

function setup(user = true) {
  const app = createTestApp()
  if (user) signIn(app)
  app.nav.switchTab(PATHS.person)
  app.nav.navigateTo(PATHS.zizhi)
  const m = createZizhiPage({ ...app, page: fakePageHandle() })
  // A function rather than a list, because requests keep being added while a test runs.
  const uploads = () => app.host.http.sent.filter((r) => r.kind === 'upload')
  /** Picks `n` pictures at once; their uploads stay open. */
  async function pick(n: number, prefix = 'p') {
    // Remembers how many uploads existed, so that `sent` holds just the ones started by this pick.
    const before = uploads().length
    app.host.media.next = Array.from({ length: n }, (_, i) => ({ path: `blob:${prefix}${i}`, type: 'image/png' }))
    const run = m.chooseFile()
    await flush()
    return { run, sent: uploads().slice(before) }
  }
  return { app, m, s: m.state, pick }
}

const answer = (r: SentRequest | undefined, url: string) => r?.resolve({ code: 200, msg: '', data: { url } })

describe('qualification upload', () => {
  it('three pictures at once start three uploads; list follows the order of the answers, failures add nothing', async () => {
    const { app, s, pick } = setup()
    const { run, sent } = await pick(3)
    expect(app.host.ui.modals).toHaveLength(0)
    expect(app.host.media.requests[0]).toEqual({ count: 8, sourceType: ['album'] })
    expect(sent).toHaveLength(3)
    // Answered out of order on purpose: the third picture first, then the first, with the second
    // failing. The addresses therefore end up as c, a, while the grid keeps the order of picking,
    // p0, p2.
    answer(sent[2], '/u/c.png')
    sent[1].fail()
    answer(sent[0], '/u/a.png')
    await run
    // The failed picture leaves the grid at once and says why; what stays is what will be sent.
    expect(s.imageList2).toEqual(['blob:p0', 'blob:p2'])
    expect(s.list).toEqual(['/u/c.png', '/u/a.png'])
    expect(app.host.ui.lastToast).toBe('图片上传失败，请检查网络后重试')
  })

  it('on screen is exactly what is sent: eight shown, two refused, six sent', async () => {
    const { app, m, s, pick } = setup()
    const { run, sent } = await pick(8)
    // The remainder is 1 for indexes 1 and 5, so two of the eight uploads are refused and six get
    // an address.
    sent.forEach((r, i) => (i % 4 === 1 ? r.resolve({ code: 4131, msg: '图片不能超过2M', data: null }) : answer(r, `/u/${i}.png`)))
    await run
    expect(s.imageList2).toHaveLength(6)
    app.host.http.on('Anquan/zizhi_upload', { code: 200, msg: '提交成功', data: null })
    await m.tanPopup()
    expect(app.host.http.last('Anquan/zizhi_upload')?.body.list).toHaveLength(s.imageList2.length)
  })

  it('deleting a picture removes its own address and keeps the others in order', async () => {
    const { app, m, s, pick } = setup()
    const { run, sent } = await pick(3)
    // Answering in picking order lines addresses up with pictures, so deleting index 1 should take
    // out /u/1.png and nothing else.
    sent.forEach((r, i) => answer(r, `/u/${i}.png`))
    await run
    const del = m.delectImg(1)
    app.host.ui.lastModal?.confirm()
    await del
    expect(s.imageList2).toEqual(['blob:p0', 'blob:p2'])
    expect(s.list).toEqual(['/u/0.png', '/u/2.png'])
  })

  it('after eight pictures no more can be picked; deleting one frees exactly one place', async () => {
    const { app, m, s, pick } = setup()
    await pick(5)
    // The other prefix keeps the paths distinct; with the default one these pictures would repeat
    // blob:p0 to blob:p2.
    await pick(3, 'q')
    // The picker is offered the places left: 8 at first, then 8 - 5 = 3. The first five uploads
    // are still open, so a picture takes up its place from the moment it is picked.
    expect(app.host.media.requests.map((r) => r.count)).toEqual([8, 3])
    expect(s.imageList2).toHaveLength(8)
    await m.chooseFile()
    // Still two requests: with the grid full, the picker is not opened at all.
    expect(app.host.media.requests).toHaveLength(2)
    const del = m.delectImg(0)
    app.host.ui.lastModal?.confirm()
    await del
    await pick(1, 'r')
    expect(app.host.media.requests.at(-1)?.count).toBe(1)
  })

  it('a late answer for a deleted picture is dropped', async () => {
    const { app, m, s, pick } = setup()
    const { run, sent } = await pick(1)
    const del = m.delectImg(0)
    app.host.ui.lastModal?.confirm()
    await del
    // The answer arrives after the deletion is confirmed, so its address must not be added to the
    // list that would be sent.
    answer(sent[0], '/u/late.png')
    await run
    expect(s.list).toEqual([])
  })

  it.each([
    { name: 'nobody signed in', user: false, upload: true, message: '请先登陆' },
    { name: 'the only picture still uploading', user: true, upload: false, message: '图片正在上传，请稍候再提交' },
  ])('$name → "$message", nothing sent', async ({ user, upload, message }) => {
    const { app, m, pick } = setup(user)
    const { run, sent } = await pick(1)
    if (upload) {
      answer(sent[0], '/u/a.png')
      await run
    }
    await m.tanPopup()
    // The login prompt is a dialog and the uploading notice a toast. Joining both lists proves
    // that exactly one message was shown, whichever way it came.
    const shown = [...app.host.ui.toasts.map((t) => t.title), ...app.host.ui.modals.map((d) => d.content)]
    expect(shown).toEqual([message])
    expect(app.host.http.calls('Anquan/zizhi_upload')).toHaveLength(0)
  })

  it('submits the addresses and switches to the personal centre 1000 ms after success', async () => {
    const { app, m, pick } = setup()
    const { run, sent } = await pick(2)
    // The second picture is answered first, so the submitted list starts with b.png.
    answer(sent[1], '/u/b.png')
    answer(sent[0], '/u/a.png')
    await run
    app.host.http.on('Anquan/zizhi_upload', { code: 200, msg: '提交成功', data: null })
    await m.tanPopup()
    expect(app.host.http.last('Anquan/zizhi_upload')?.body).toMatchObject({ list: ['/u/b.png', '/u/a.png'], userId: 7 })
    app.host.clock.advance(1000)
    expect(app.nav.current?.path).toBe('pages/tabBar/person')
  })

  it.each([
    { status: 'pending', reason: '', title: '资质材料审核中，请耐心等待', shown: '' },
    { status: 'approved', reason: '', title: '资质审核已通过', shown: '' },
    { status: 'rejected', reason: '  营业执照已过期  ', title: '资质审核未通过，请重新上传后提交', shown: '驳回原因：营业执照已过期' },
    { status: 'rejected', reason: '', title: '资质审核未通过，请重新上传后提交', shown: '' },
  ])('opening the page after a $status submission says "$title" and "$shown"', async ({ status, reason, title, shown }) => {
    const { app, m, s } = setup()
    app.host.http.on('Anquan/zizhi_state', { code: 200, msg: '', data: { status, reason, created_at: 1, decided_at: null } })
    await m.onLoad()
    expect(app.host.http.last('Anquan/zizhi_state')?.body).toMatchObject({ userId: 7 })
    // The tone repeats the service's status. The rejected case with spaces around its reason
    // expects them trimmed and the prefix added, while an empty reason gives an empty string
    // without the prefix.
    expect(s.review).toEqual({ tone: status, title, reason: shown })
  })

  it.each([
    { name: 'nothing sent yet', answer: { code: 200, msg: '', data: { status: 'none', reason: '', created_at: null, decided_at: null } } },
    { name: 'a refusal', answer: { code: 4011, msg: '请先登录', data: null } },
    { name: 'a malformed answer', answer: { code: 200, msg: '', data: { status: 'maybe', reason: 3 } } },
  ])('says nothing about the last submission for $name', async ({ answer: env }) => {
    const { app, m, s } = setup()
    app.host.http.on('Anquan/zizhi_state', env)
    await m.onLoad()
    // A status of none, a refusal and an unknown status all leave review at null, so the page
    // shows no notice instead of a wrong one.
    expect(s.review).toBeNull()
  })

  it('asks nothing when nobody is signed in, and keeps quiet when the read gets no answer', async () => {
    const signedOut = setup(false)
    await signedOut.m.onLoad()
    expect(signedOut.app.host.http.calls('Anquan/zizhi_state')).toHaveLength(0)
    const { app, m, s } = setup()
    // Started without await because no answer is registered: the request stays open until fail()
    // below, and awaiting here would hang the test.
    const load = m.onLoad()
    await flush()
    app.host.http.last('Anquan/zizhi_state')?.fail()
    await load
    expect(s.review).toBeNull()
  })
})
