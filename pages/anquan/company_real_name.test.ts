/*
 * Exercises the organisation form against a fake host, from picking pictures to the request that
 * is submitted. Each test builds its own app, opens the page and fills slots through the real pick
 * and upload path, so the submitted list reflects what the slot code stored. Dialogs and uploads
 * wait for an answer given by the test, which is why a call is started first, answered next and
 * awaited last.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, signIn } from '../../app/testing'
import { fakePageHandle } from '../../host/page'
import { PATHS } from '../../utils/keys'
import { createCompanyRealNamePage, TEXT_FIELDS } from './company_real_name'

function setup() {
  const app = createTestApp()
  signIn(app, { if_real: 4, user_type: 2 })
  app.host.system.granted.add('android.permission.CAMERA')
  app.nav.switchTab(PATHS.person)
  app.nav.navigateTo(PATHS.companyRealName)
  const m = createCompanyRealNamePage({ ...app, page: fakePageHandle() })
  /** Picks and uploads a picture for each slot given. */
  async function fillSlots(...slots: number[]) {
    for (const slot of slots) {
      app.host.media.next = [{ path: `blob:s${slot}`, type: 'image/jpeg' }]
      // Not awaited yet: chooseFile ends after its upload is answered, and that request exists
      // once flush has let the pending steps run.
      const run = m.chooseFile(slot)
      await flush()
      app.host.http.sent
        .filter((r) => r.kind === 'upload')
        .at(-1)
        ?.resolve({ code: 200, msg: '', data: { url: `/u/${slot}.jpg` } })
      await run
    }
  }
  return { app, m, s: m.state, fillSlots }
}

describe('organisation real-name', () => {
  it.each([
    { name: 'only the required slots', slots: [1, 2, 3], deleted: [], list: ['/u/1.jpg', '/u/2.jpg', '/u/3.jpg', [], []] },
    { name: 'a required slot empty', slots: [1, 3, 5], deleted: [], list: ['/u/1.jpg', [], '/u/3.jpg', [], '/u/5.jpg'] },
    { name: 'the licence deleted', slots: [1, 2, 3, 4], deleted: [3], list: ['/u/1.jpg', '/u/2.jpg', [], '/u/4.jpg', []] },
  ])('$name → list in slot order', async ({ slots, deleted, list }) => {
    const { app, m, fillSlots } = setup()
    await fillSlots(...slots)
    for (const slot of deleted) {
      // The first argument is the index within the slot and the second the slot number, so 0 means
      // the slot's one picture.
      const del = m.delectImg(0, slot)
      app.host.ui.lastModal?.confirm()
      await del
    }
    app.host.http.on('Anquan/company_real_name', { code: 400, msg: '请上传营业执照', data: null })
    await m.tanPopup()
    expect(app.host.http.last('Anquan/company_real_name')?.body.list).toEqual(list)
    expect(app.host.ui.lastToast).toBe('请上传营业执照')
  })

  it('sends the eight fields as typed with the user, and moves on 1000 ms after success', async () => {
    const { app, m, s } = setup()
    // Gives each field a distinct value, v0 for enterprise_name up to v7 for id_card, so two
    // swapped fields would show.
    const typed = Object.fromEntries(TEXT_FIELDS.map((f, i) => [f.field, `v${i}`]))
    Object.assign(s, typed)
    app.host.http.on('Anquan/company_real_name', { code: 200, msg: '提交成功', data: null })
    await m.tanPopup()
    expect(app.host.http.last('Anquan/company_real_name')?.body).toMatchObject({ ...typed, userId: 7 })
    expect(s.popup).toBe(true)
    app.host.clock.advance(1000)
    expect(s.popup).toBe(false)
    expect(app.nav.current?.path).toBe('pages/tabBar/person')
  })

  it('deleting needs "确定"; "取消" keeps the picture and its address', async () => {
    const { app, m, s, fillSlots } = setup()
    await fillSlots(4)
    const del = m.delectImg(0, 4)
    app.host.ui.lastModal?.cancel()
    await del
    expect(s.imageList4).toEqual(['blob:s4'])
    expect(s.list4).toBe('/u/4.jpg')
  })
})
