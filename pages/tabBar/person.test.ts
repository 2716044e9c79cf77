/*
 * Exercises the personal centre's page logic without drawing it, over a fake host. Most tests sign
 * a user in, open the page so that it loads and shows, and then read the derived card or the
 * navigator. The record given to the setup is the stored one and the record given on opening is
 * the service's answer, so a test can make them differ to see which one the card shows.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, signIn } from '../../app/testing'
import { fakePageHandle } from '../../host/page'
import { PATHS } from '../../utils/keys'
import { createPersonPage } from './person'

/**
 * Without `user` nobody is signed in and `record` is undefined. Otherwise `record` is the complete
 * user, with the given fields laid over the helper's own id, name, phone and token.
 */
function setup(user?: Record<string, unknown>) {
  const app = createTestApp()
  const record = user ? signIn(app, user) : undefined
  // Makes the personal tab the current page, so that later moves to login or back to this page can
  // be told apart.
  app.nav.switchTab(PATHS.person)
  const m = createPersonPage({ ...app, page: fakePageHandle() })
  return { app, m, record }
}

/** Opens the page: load and show, and the refreshes answered with `data`. */
async function open(m: ReturnType<typeof setup>['m'], app: ReturnType<typeof setup>['app'], data: unknown) {
  // Has to be registered before the page opens, since `onLoad` and `onShow` each send this
  // request.
  app.host.http.on('Login/userInfo', { code: 200, msg: '', data })
  await m.onLoad()
  await m.onShow()
  await flush()
}

describe('personal centre: the card by if_real', () => {
  it.each([
    { if_real: 1, badge: { text: '未实名', tone: 'red' }, popup: true },
    { if_real: 2, badge: { text: '已实名', tone: 'green' }, popup: false },
    { if_real: 3, badge: { text: '待审核', tone: 'orange' }, popup: false },
    { if_real: 4, badge: { text: '已驳回', tone: 'orange' }, popup: true },
    { if_real: 5, badge: null, popup: false },
  ])('if_real $if_real shows $badge.text; 实名认证 opens the popup: $popup', async ({ if_real, badge, popup }) => {
    const { app, m, record } = setup({ if_real })
    // The answer comes without a usable token, while the stored record has one.
    await open(m, app, { ...record, token: undefined })
    expect(m.view.badge).toEqual(badge)
    // The empty path stands for the 实名认证 entry, which has no page of its own.
    m.openMenu('')
    expect(m.state.popupShow).toBe(popup)
    const refused = app.host.ui.toasts.some((t) => t.title === '您已经认证过了，不需要重复认证！')
    // Popup and refusal exclude each other. For `if_real` 5 there is no badge, yet the tap still
    // gets the toast, because only states 1 and 4 open the popup.
    expect(refused).toBe(!popup)
  })

  it.each([
    { if_real: 4, reject_reason: '身份证照片模糊', shown: '驳回原因：身份证照片模糊' },
    { if_real: 4, reject_reason: '   ', shown: '' },
    { if_real: 4, reject_reason: undefined, shown: '' },
    // A reason left over from an earlier rejection is not shown once the member is under review again.
    { if_real: 3, reject_reason: '身份证照片模糊', shown: '' },
  ])('if_real $if_real with reason "$reject_reason" shows "$shown"', async ({ if_real, reject_reason, shown }) => {
    const { app, m, record } = setup({ if_real: 1 })
    await open(m, app, { ...record, if_real, reject_reason })
    expect(m.view.rejectReason).toBe(shown)
  })

  // Type 3 is in no label table and gives an empty label, whereas an empty or null nickname
  // becomes a single dash.
  it.each([
    { user_type: 1, nickname: '老王', label: '个人', shown: '老王' },
    { user_type: 2, nickname: '', label: '企业', shown: '-' },
    { user_type: 3, nickname: null, label: '', shown: '-' },
  ])('user_type $user_type and nickname "$nickname" show "$label" and "$shown"', async ({ user_type, nickname, label, shown }) => {
    const { app, m, record } = setup({ user_type, nickname })
    await open(m, app, record)
    expect(m.view.typeLabel).toBe(label)
    expect(m.view.nickname).toBe(shown)
    // Neither value is set in the table above; both come from the record that `signIn` fills in.
    expect(m.view.name).toBe('张三')
    expect(m.view.phone).toBe('13800138000')
  })

  it('refreshes on load and on every show, and shows what the service says now', async () => {
    // Stored as 3 and answered as 2, so the badge expected below can only come from the answer.
    const { app, m, record } = setup({ if_real: 3 })
    await open(m, app, { ...record, if_real: 2 })
    const calls = app.host.http.calls('Login/userInfo')
    // One request from `onLoad` and one from `onShow`.
    expect(calls).toHaveLength(2)
    expect(calls[0].body.userId).toBe(7)
    expect(calls[0].headers.Authorization).toBe('Bearer tok-7')
    expect(m.view.badge?.text).toBe('已实名')
    // the credential stays with the refreshed record
    expect(JSON.parse(app.host.storage.getItem('userInfo') ?? '{}')).toMatchObject({ if_real: 2, token: 'tok-7' })
  })

  it('signed out: "登录" card with "--", the refresh goes out without userId, the menu leads to login', async () => {
    const { app, m } = setup()
    await open(m, app, null)
    expect(m.view.signedIn).toBe(false)
    expect([m.view.name, m.view.phone]).toEqual(['--', '--'])
    // The field has to be absent, not sent empty.
    expect(app.host.http.calls('Login/userInfo')[0].body).not.toHaveProperty('userId')
    m.openMenu(PATHS.collect)
    expect(app.nav.current?.path).toBe('pages/login/login')
    // Goes back to the tab first. Otherwise the login page opened by the previous entry would
    // satisfy the next check even if the 实名认证 entry did nothing.
    app.nav.switchTab(PATHS.person)
    m.openMenu('')
    expect(app.nav.current?.path).toBe('pages/login/login')
  })

  it('an answer the client made up (no code) leaves the card as it was', async () => {
    const { app, m, record } = setup({ if_real: 3 })
    await open(m, app, record)
    // A bare string in place of an envelope, so there is no `code` to read.
    app.host.http.on('Login/userInfo', '<html>502</html>')
    await m.onShow()
    await flush()
    // `onShow` reads storage again before it refreshes, so this also shows that the bad answer did
    // not overwrite the stored record.
    expect(m.view.badge?.text).toBe('待审核')
  })

  it.each([
    { choice: 1, path: 'pages/anquan/real_name' },
    { choice: 2, path: 'pages/anquan/company_real_name' },
    { choice: undefined, path: 'pages/anquan/company_real_name' },
  ])('popup choice $choice opens $path and the choice is kept', async ({ choice, path }) => {
    const { app, m, record } = setup({ if_real: 1 })
    await open(m, app, record)
    m.openMenu('')
    // When no choice is made, `leixing_select` keeps its initial empty string, and `queding` sends
    // that to the company page just like choice 2.
    if (choice !== undefined) m.selectType(choice)
    m.queding()
    expect(app.nav.current?.path).toBe(path)
    expect(m.state.popupShow).toBe(false)
    expect(m.state.leixing_select).toBe(choice ?? '')
  })

  // The rows are needed while the tests are being collected, before the function's place in the
  // file is reached. This works because function declarations are hoisted; a `const` arrow
  // function would fail here.
  it.each(MENU_PAGES())('menu "$text" opens $path for a signed-in user', async ({ text, path }) => {
    const { app, m, record } = setup({})
    await open(m, app, record)
    m.openMenu(path)
    // The navigator reports paths without the leading slash that the constants carry.
    expect(app.nav.current?.path, text).toBe(path.slice(1))
  })

  it('sign out asks first; cancel keeps the user, confirm forgets the record and rebuilds the page', async () => {
    const { app, m, record } = setup({})
    await open(m, app, record)
    // Not awaited: the promise stays pending until the modal is answered, so awaiting it here
    // would hang the test.
    void m.logout()
    expect(app.host.ui.lastModal?.content).toBe('确定要退出登录么')
    expect(app.host.ui.lastModal?.title).toBeUndefined()
    app.host.ui.lastModal?.cancel()
    await flush()
    expect(app.host.storage.getItem('userInfo')).not.toBeNull()
    // The page opened by `reLaunch` has the same path as this one, so the instance is kept to
    // prove by identity that a new page was built.
    const before = app.nav.current
    void m.logout()
    app.host.ui.lastModal?.confirm()
    await flush()
    expect(app.host.storage.getItem('userInfo')).toBeNull()
    expect(app.nav.current?.path).toBe('pages/tabBar/person')
    expect(app.nav.current).not.toBe(before)
  })

  it('opens the three policy pages in the system browser', () => {
    const { app, m } = setup()
    for (const f of ['privacy.html', 'register.html', 'children.html']) m.openDoc(f)
    expect(app.host.system.opened).toEqual(['http://127.0.0.1:8080/privacy.html', 'http://127.0.0.1:8080/register.html', 'http://127.0.0.1:8080/children.html'])
  })
})

/**
 * The menu entries that have a page; 实名认证 is left out because its path is empty. The list is
 * written out apart from `MENU`, so an entry added there is not tested until it is added here too.
 */
function MENU_PAGES() {
  return [
    { text: '登录密码', path: PATHS.changePass },
    { text: '资质上传', path: PATHS.zizhi },
    { text: '我的收藏', path: PATHS.collect },
    { text: '我的竞拍', path: PATHS.auction },
    { text: '设置', path: PATHS.set },
  ]
}
