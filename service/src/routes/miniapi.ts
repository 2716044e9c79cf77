/*
 * Signs members in by phone number and text-message code, in three posts. getCode sends a code,
 * RejectCode tests one without spending it, and androidLogin spends it, finds or creates the user
 * and opens a session. Each handler first passes the number through loginPhone, and each uses the
 * same 'login' purpose, so a code sent by the first is the one that the other two look for.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { LOGIN_MOBILE } from '../../../wire/account'
import { checkCode, sendCode } from '../account/codes'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { createSession } from '../repos/sessions'
import { toUserInfo, userByPhoneOrNew } from '../repos/users'
import { AnyOf } from '../schemas'
import { DEFAULT_SESSION_TTL_MS } from '../settings'

const CodeBody = Type.Object({ phone: Type.String(), code: AnyOf<string | number>('string', 'integer') })

function loginPhone(phone: unknown): string {
  // Returns the trimmed number, so " 13900000001 " and "13900000001" lead to the same code and the
  // same user.
  const p = typeof phone === 'string' ? phone.trim() : ''
  if (!LOGIN_MOBILE.test(p)) throw Errors.badRequest('请填写正确手机号码')
  return p
}

/** Sign-in by text-message code: the code request, its check, and the login that registers new numbers. */
const miniapiRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/index.php/api/Miniapi/getCode', { schema: { body: Type.Object({ phone: Type.String() }) } }, async (request) => {
    await sendCode(app, loginPhone(request.body.phone), 'login', request.ip, 'login')
    return ok(null, '验证码已发送')
  })

  // Only checks; the login itself checks again and uses the code up.
  app.post('/api/Miniapi/RejectCode', { schema: { body: CodeBody } }, async (request) => {
    await checkCode(app, loginPhone(request.body.phone), 'login', request.body.code, false, request.ip)
    return ok(null)
  })

  app.post('/api/Miniapi/androidLogin', { schema: { body: CodeBody } }, async (request) => {
    const phone = loginPhone(request.body.phone)
    // Must come before the user look-up: a refused code throws here, so no user is created and no
    // session opened.
    await checkCode(app, phone, 'login', request.body.code, true, request.ip)
    const now = app.clock.now()
    const user = await userByPhoneOrNew(app.store.db, { phone, nickname: `用户${phone.slice(-4)}` }, now)
    // The default applies just when the setting is absent; a configured 0 would be kept.
    const token = await createSession(app.store.db, user.id, now, app.settings.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS)
    return ok(toUserInfo(user, token), '登录成功')
  })
}

export default miniapiRoutes
