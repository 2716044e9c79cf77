/*
 * Covers the refresh of the stored user and the rules for who counts as signed in. Most refresh
 * cases sign a user in, script or hold back the answer of Login/userInfo, and then compare what
 * refreshUser resolved with what storage holds. The resolved value matters: null means a null
 * record was stored, while undefined means storage was left alone.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush, signIn } from '../app/testing'
import { isSignedIn, refreshUser, signedInId, storedUser } from './user'

describe('user refresh', () => {
  it('sends userId of the current record and stores the answer as received', async () => {
    const app = createTestApp()
    const current = signIn(app, { id: 7, if_real: 1 })
    const fresh = { id: 7, phone: '13800138000', if_real: 3, token: 'tok-7' }
    app.host.http.on('Login/userInfo', { code: 200, msg: '', data: fresh })
    await expect(refreshUser(app, current)).resolves.toEqual(fresh)
    expect(app.host.http.last('Login/userInfo')!.body.userId).toBe(7)
    expect(storedUser(app)).toEqual(fresh)
  })

  it('sends no userId at all when the page has no record', async () => {
    const app = createTestApp()
    app.host.http.on('Login/userInfo', { code: 200, msg: '', data: null })
    await refreshUser(app, null)
    // Checks for the key itself, since a userId that is present but undefined would pass a plain
    // comparison.
    expect('userId' in app.host.http.last('Login/userInfo')!.body).toBe(false)
  })

  it('keeps the held token when the answer for the same user carries none', async () => {
    const app = createTestApp()
    const current = signIn(app, { id: 7, token: 'tok-7' })
    // This answer has no token field. Storing it unchanged would lose the credential that later
    // calls need.
    app.host.http.on('Login/userInfo', { code: 200, msg: '', data: { id: 7, if_real: 2 } })
    await refreshUser(app, current)
    expect(storedUser(app)).toEqual({ id: 7, if_real: 2, token: 'tok-7' })
  })

  it('a failure answer with null data signs the user out', async () => {
    const app = createTestApp()
    const current = signIn(app)
    app.host.http.on('Login/userInfo', { code: 401, msg: '登录已失效', data: null })
    await expect(refreshUser(app, current)).resolves.toBeNull()
    // The sign-out writes the text 'null' and does not remove the key; reading it back gives null.
    expect(app.host.storage.getItem('userInfo')).toBe('null')
    expect(storedUser(app)).toBeNull()
    expect(app.myfun.has_login(storedUser(app))).toBe(false)
    expect(app.host.ui.lastToast).toBe('登录已失效')
  })

  it('the client-made envelope is treated like no answer: nothing stored', async () => {
    const app = createTestApp()
    const current = signIn(app)
    // A body that is not an envelope is replaced by a client-made one, which must not be mistaken
    // for the null data of a sign-out.
    app.host.http.on('Login/userInfo', '<html>502 Bad Gateway</html>')
    await expect(refreshUser(app, current)).resolves.toBeUndefined()
    expect(storedUser(app)).toEqual(current)
  })

  it('no answer changes nothing and rejects', async () => {
    const app = createTestApp()
    const current = signIn(app)
    const pending = refreshUser(app, current)
    // The request is sent before refreshUser first waits, so it can already be found and failed
    // here.
    app.host.http.last('Login/userInfo')!.fail()
    await expect(pending).rejects.toMatchObject({ errMsg: 'request:fail' })
    expect(storedUser(app)).toEqual(current)
  })

  // A stored record is identified by its id and token together, here "7:tok-7". A sign-out makes
  // that empty, another user gives "8:tok-8", and a repeated login gives "7:tok-7b", where only
  // the token tells the change.
  it.each([
    { title: 'a sign-out', change: (app: ReturnType<typeof createTestApp>) => void app.myfun.myDelStorage('userInfo'), after: null },
    {
      title: 'a new login',
      change: (app: ReturnType<typeof createTestApp>) => void signIn(app, { id: 8, token: 'tok-8' }),
      after: expect.objectContaining({ id: 8, token: 'tok-8' }),
    },
    {
      title: 'a new login of the same user',
      change: (app: ReturnType<typeof createTestApp>) => void signIn(app, { id: 7, token: 'tok-7b' }),
      after: expect.objectContaining({ id: 7, token: 'tok-7b' }),
    },
  ])('an answer arriving after $title is not stored', async ({ change, after }) => {
    const app = createTestApp()
    const current = signIn(app, { id: 7, token: 'tok-7' })
    const pending = refreshUser(app, current)
    change(app)
    // Storing this late answer would undo the sign-out or put the old token back over the new one.
    app.host.http.last('Login/userInfo')!.resolve({ code: 200, msg: '', data: { id: 7, if_real: 2, token: 'tok-7' } })
    await expect(pending).resolves.toBeUndefined()
    expect(storedUser(app)).toEqual(after)
  })

  it('a refresh of the same user stored meanwhile does not count as a change', async () => {
    const app = createTestApp()
    const current = signIn(app, { id: 7 })
    const first = refreshUser(app, current)
    const second = refreshUser(app, current)
    // The calls are listed in sending order, so the second request is answered first.
    const [a, b] = app.host.http.calls('Login/userInfo')
    b.resolve({ code: 200, msg: '', data: { id: 7, if_real: 3 } })
    // Lets the second answer reach storage before the first one arrives. Neither answer carries a
    // token, so the held one is kept, the identity stays the same, and the last arrival wins with
    // if_real 2.
    await flush()
    a.resolve({ code: 200, msg: '', data: { id: 7, if_real: 2 } })
    await Promise.all([first, second])
    expect(storedUser(app)).toMatchObject({ id: 7, if_real: 2 })
  })
})

describe('the signed-in rules', () => {
  // The two rules differ on purpose in this table: 0 and -3 are still sent as ids but nobody is
  // signed in with them. The value true would read as the number 1, so it is refused by its type.
  it.each([
    [{ id: 7 }, 7, true],
    [{ id: '7' }, '7', true],
    [{ id: 0 }, 0, false],
    [{ id: '0' }, '0', false],
    [{ id: '' }, undefined, false],
    [{ id: null }, undefined, false],
    [{}, undefined, false],
    [null, undefined, false],
    [{ id: -3 }, -3, false],
    [{ id: true }, undefined, false],
  ])('%o: id sent %o, signed in %s', (user, sent, signedIn) => {
    expect(signedInId(user)).toBe(sent)
    expect(isSignedIn(user)).toBe(signedIn)
  })
})
