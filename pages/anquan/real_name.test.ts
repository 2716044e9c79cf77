/*
 * Drives the personal identity form through a fake host, where the tests answer or fail uploads by
 * hand and then check the slots, the messages and the requests. A pick that reaches its upload
 * does not finish until that upload is answered, so a test starts it, flushes, answers and then
 * awaits the run; some leave it open on purpose. The submit tests build on the same picks and
 * register the service's answer before calling tanPopup. The last group opens the personal and
 * organisation pages with different stored users and compares their rejection text.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, signIn, type TestApp } from '../../app/testing'
import { fakePageHandle } from '../../host/page'
import { PATHS } from '../../utils/keys'
import { createRealNamePage } from './real_name'
import { createCompanyRealNamePage } from './company_real_name'

const uploaded = (url: string) => ({ code: 200, msg: '', data: { url } })
/**
 * Compared as a whole string, so a change in how the base address and the path are joined fails
 * the test, even if it just drops one slash.
 */
const UPLOAD = 'http://127.0.0.1:8080/api//common/sale_upload'
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])

function setup(opts: { user?: boolean; granted?: boolean } = {}) {
  const app = createTestApp()
  // Compared with false so that an omitted option counts as yes: plain setup() is signed in with
  // the permission granted.
  if (opts.granted !== false) app.host.system.granted.add('android.permission.CAMERA')
  if (opts.user !== false) signIn(app, { if_real: 1 })
  app.nav.switchTab(PATHS.person)
  app.nav.navigateTo(PATHS.realName)
  // Spreading app hands the page the same host and nav objects that the tests inspect afterwards.
  const m = createRealNamePage({ ...app, page: fakePageHandle() })
  return { app, m, s: m.state }
}

/** Picks one picture for a slot; the upload stays open unless answered. */
async function pick(app: TestApp, m: ReturnType<typeof createRealNamePage>, slot: number, path: string) {
  app.host.media.next = [{ path, name: `${path}.png`, type: 'image/png', blob: new Blob([PNG]) }]
  // Returned unawaited, inside an object, so that the caller can look at the state while the
  // upload is open. Returning the bare promise from this async function would make `await pick`
  // wait for the upload's answer.
  const run = m.chooseFile(slot)
  await flush()
  return { run, upload: app.host.http.sent.filter((r) => r.kind === 'upload').at(-1) }
}

describe('personal real-name: picture upload', () => {
  it('sends only the part "myfile" to the doubled-slash address, with the session credential', async () => {
    const { app, m, s } = setup()
    const { run, upload } = await pick(app, m, 1, 'blob:front')
    expect(upload?.url).toBe(UPLOAD)
    expect(upload?.upload).toMatchObject({ name: 'myfile', file: { path: 'blob:front' } })
    expect(upload?.body).toEqual({})
    expect(upload?.headers).toEqual({ Authorization: 'Bearer tok-7' })
    expect(s.imageList1).toEqual(['blob:front'])
    // The local path is on screen as soon as the picture is picked, but list1 stays empty until
    // the service gives an address.
    expect(s.list1).toEqual([])
    // Answered here as JSON text, while other tests answer with a plain object; both forms must
    // lead to the stored address.
    upload?.resolve(JSON.stringify(uploaded('/uploads/a.png')))
    await run
    expect(s.list1).toBe('/uploads/a.png')
  })

  it('asks the permission explainer first and does not open the picker when declined', async () => {
    const { app, m } = setup({ granted: false })
    const run = m.chooseFile(1)
    await flush()
    expect(app.host.ui.lastModal?.title).toBe('相册权限说明')
    app.host.ui.lastModal?.cancel()
    await run
    // chooseFile stops at the declined explainer, before it calls the picker.
    expect(app.host.media.requests).toHaveLength(0)
  })

  it('with the permission granted, opens the album only, for one picture, without a dialog', async () => {
    const { app, m } = setup()
    await pick(app, m, 2, 'blob:back')
    expect(app.host.media.requests).toEqual([{ count: 1, sourceType: ['album'] }])
    expect(app.host.ui.modals).toHaveLength(0)
  })

  // The first row carries the service's own message to the user. The other two have no usable
  // message, so the general upload text is shown instead.
  it.each([
    { name: 'a refusal', answer: { code: 4131, msg: '图片不能超过2M', data: null }, reason: '图片不能超过2M' },
    { name: 'a body that is not JSON', answer: '<html>413</html>', reason: '图片上传失败，请重试' },
    { name: 'a 200 without url', answer: { code: 200, msg: '', data: null }, reason: '图片上传失败，请重试' },
  ])('after $name the picture leaves its side at once and the reason is told', async ({ answer, reason }) => {
    const { app, m, s } = setup()
    const { run, upload } = await pick(app, m, 1, 'blob:front')
    upload?.resolve(answer)
    await run
    expect(s.imageList1).toEqual([])
    expect(s.list1).toEqual([])
    expect(app.host.ui.lastToast).toBe(reason)
  })

  it('an upload that gets no answer is told too; the side is free for another pick', async () => {
    const { app, m, s } = setup()
    const { run, upload } = await pick(app, m, 1, 'blob:front')
    // Fails the request itself instead of answering it, which gives the network wording rather
    // than the general upload text.
    upload?.fail()
    await run
    expect(s.imageList1).toEqual([])
    expect(app.host.ui.lastToast).toBe('图片上传失败，请检查网络后重试')
  })

  it('a file that is not a picture is refused before anything is sent', async () => {
    const { app, m, s } = setup()
    // Name and type both claim a JPEG while the content starts as a PDF, so the refusal has to
    // come from looking at the bytes.
    app.host.media.next = [{ path: 'blob:doc', name: 'id.jpg', type: 'image/jpeg', blob: new Blob(['%PDF-1.7']) }]
    // Can be awaited directly, since the refusal comes before any upload that would need an
    // answer.
    await m.chooseFile(1)
    expect(s.imageList1).toEqual([])
    expect(app.host.http.sent.filter((r) => r.kind === 'upload')).toHaveLength(0)
    expect(app.host.ui.lastToast).toBe('只能上传jpg、jpeg、png格式的图片')
  })

  it('a late answer for a deleted picture is dropped', async () => {
    const { app, m, s } = setup()
    const { run, upload } = await pick(app, m, 1, 'blob:front')
    const del = m.delectImg(0, 1)
    expect(app.host.ui.lastModal).toMatchObject({ title: '提示', content: '确定要删除照片吗？', cancelText: '取消', confirmText: '确定' })
    app.host.ui.lastModal?.confirm()
    await del
    // By now the slot no longer holds blob:front, so upload returns before it writes list1.
    // Without that check the deleted picture's address would be submitted.
    upload?.resolve(uploaded('/uploads/late.png'))
    await run
    expect(s.imageList1).toEqual([])
    expect(s.list1).toEqual([])
  })

  it('preview shows the side’s pictures from the tapped one', async () => {
    const { app, m } = setup()
    await pick(app, m, 2, 'blob:back')
    m.previewImg('blob:back', 2)
    expect(app.host.ui.previews).toEqual([{ urls: ['blob:back'], current: 0 }])
  })

  it('the add tile is gone while a side holds its picture: a second pick does nothing', async () => {
    const { app, m, s } = setup()
    await pick(app, m, 1, 'blob:one')
    // This pick returns before opening the picker, because the slot already holds one picture and
    // maxCount is 1. The first upload being still open makes no difference: the count is of
    // pictures on screen.
    await pick(app, m, 1, 'blob:two')
    expect(s.imageList1).toEqual(['blob:one'])
    expect(app.host.media.requests).toHaveLength(1)
  })

  it('pictures can be picked and uploaded without a signed-in user', async () => {
    const { app, m, s } = setup({ user: false })
    const { run, upload } = await pick(app, m, 1, 'blob:front')
    // No user means no Authorization header. The login guard stands in front of the submit, not in
    // front of picking or uploading.
    expect(upload?.headers).toEqual({})
    upload?.resolve(uploaded('/uploads/a.png'))
    await run
    expect(s.list1).toBe('/uploads/a.png')
  })
})

describe('personal real-name: submitting', () => {
  type Case = { name: string; typed?: { name: string; id_card: string }; front?: 'done' | 'pending' | 'deleted'; back?: 'done'; list: unknown[] }
  it.each<Case>([
    { name: 'nothing entered', list: [[], []] },
    { name: 'both sides uploaded', typed: { name: '张三', id_card: '11010119900101123X' }, front: 'done', back: 'done', list: ['/u/front.png', '/u/back.png'] },
    { name: 'portrait side deleted after upload', front: 'deleted', back: 'done', list: [[], '/u/back.png'] },
  ])('$name → list $list', async ({ typed, front, back, list }) => {
    const { app, m, s } = setup()
    if (typed) Object.assign(s, typed)
    if (front) {
      const { run, upload } = await pick(app, m, 1, 'blob:front')
      if (front !== 'pending') {
        upload?.resolve(uploaded('/u/front.png'))
        await run
      }
      if (front === 'deleted') {
        // Deleting resets list1 to [], so the portrait's place in the submitted list stays and the
        // back side keeps index 1.
        const del = m.delectImg(0, 1)
        app.host.ui.lastModal?.confirm()
        await del
      }
    }
    if (back) {
      const { run, upload } = await pick(app, m, 2, 'blob:back')
      upload?.resolve(uploaded('/u/back.png'))
      await run
    }
    // A refusal keeps the page where it is: send clears busy and calls neither callback, so the
    // overlay asserted below stays hidden.
    app.host.http.on('Anquan/real_name', { code: 400, msg: '请填写真实姓名', data: null })
    await m.tanPopup()
    expect(app.host.http.last('Anquan/real_name')?.body).toMatchObject({
      name: typed?.name ?? '',
      id_card: typed?.id_card ?? '',
      list,
      userId: 7,
    })
    expect(app.host.ui.lastToast).toBe('请填写真实姓名')
    expect(s.popup).toBe(false)
  })

  it('a submit while a picture is still uploading says so and sends nothing', async () => {
    const { app, m } = setup()
    const { run, upload } = await pick(app, m, 1, 'blob:front')
    await m.tanPopup()
    expect(app.host.ui.lastToast).toBe('图片正在上传，请稍候再提交')
    // The check for open uploads runs before submit.send, so busy was not set and the second
    // tanPopup below can go through.
    expect(app.host.http.calls('Anquan/real_name')).toHaveLength(0)
    upload?.resolve(uploaded('/u/front.png'))
    await run
    app.host.http.on('Anquan/real_name', { code: 200, msg: '', data: null })
    await m.tanPopup()
    expect(app.host.http.last('Anquan/real_name')?.body.list).toEqual(['/u/front.png', []])
  })

  it('success shows the overlay, then after 1000 ms hides it and switches to the personal centre', async () => {
    const { app, m, s } = setup()
    app.host.http.on('Anquan/real_name', { code: 200, msg: '', data: null })
    await m.tanPopup()
    expect(s.popup).toBe(true)
    // Busy outlasts the accepted call, so a tap during the 1000 ms pause cannot send the form
    // again.
    expect(m.submit.busy).toBe(true)
    app.host.clock.advance(1000)
    expect(s.popup).toBe(false)
    expect(app.nav.current?.path).toBe('pages/tabBar/person')
  })

  it('a second tap while the submission runs sends nothing more', async () => {
    const { app, m } = setup()
    // Both calls start in the same tick without being awaited. send sets busy before its first
    // await, so the second call already finds it true and returns.
    void m.tanPopup()
    void m.tanPopup()
    expect(app.host.http.calls('Anquan/real_name')).toHaveLength(1)
  })

  it('without a signed-in user the guard prompts and nothing is sent', async () => {
    const { app, m } = setup({ user: false })
    await m.tanPopup()
    expect(app.host.ui.lastModal).toMatchObject({ title: '提示', content: '请先登陆' })
    expect(app.host.http.sent).toHaveLength(0)
  })
})

describe('the verification pages after a rejection', () => {
  it.each([
    { page: 'person', make: createRealNamePage, path: PATHS.realName },
    { page: 'organisation', make: createCompanyRealNamePage, path: PATHS.companyRealName },
  ])('the $page page shows the stored reason while the rejection stands', ({ make, path }) => {
    // The reason is read once, while the page is being created, so each case needs a fresh app
    // with its user signed in before make runs.
    const open = (user: Record<string, unknown>) => {
      const app = createTestApp()
      signIn(app, user)
      app.nav.switchTab(PATHS.person)
      app.nav.navigateTo(path)
      return make({ ...app, page: fakePageHandle() }).state.rejectReason
    }
    expect(open({ if_real: 4, reject_reason: '营业执照已过期' })).toBe('驳回原因：营业执照已过期')
    expect(open({ if_real: 4, reject_reason: '' })).toBe('')
    // The same reason text as in the first case, yet nothing is shown: if_real decides whether the
    // stored reason still counts.
    expect(open({ if_real: 1, reject_reason: '营业执照已过期' })).toBe('')
  })
})
