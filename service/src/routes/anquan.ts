import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { LOGIN_MOBILE, VERIFY_MOBILE } from '../../../wire/account'
import { checkCode, sendCode } from '../account/codes'
import type { SmsTemplate } from '../account/sms'
import { hashPassword, passwordProblem } from '../account/password'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { requireUser } from '../plugins/session'
import { changePassword, changePhone, phoneStep, recordPhoneStep } from '../repos/phoneChange'
import { hashToken } from '../repos/sessions'
import { findUserByPhone } from '../repos/users'
import { AnyOf } from '../schemas'

/** A completed first step of a phone change stays good this long. */
export const PHONE_STEP_LIFE_MS = 15 * 60_000

const Text = Type.Optional(AnyOf<string | number>('string', 'integer'))
const UserId = Type.Optional(AnyOf<number | string | null>('integer', 'string', 'null'))
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())

/** Each session's own completed first step, keyed by its token hash. */
function sessionKey(request: FastifyRequest): string {
  return hashToken(request.sessionToken as string)
}

/**
 * Which message text a verification code goes out with. Every form asks with the same
 * `codeType`, so the form says which it is (`scene`); a code to a number other than the
 * member's own can only be for binding a new number.
 */
function verifyTemplate(mobile: string, ownPhone: string, scene: unknown): SmsTemplate {
  if (mobile !== ownPhone) return 'phone'
  return str(scene) === 'phone' ? 'phone' : 'password'
}

/** Password change and the two-step phone change, confirmed by text-message codes. */
const anquanRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/api/Anquan/getVerifyCode', { schema: { body: Type.Object({ codeType: Text, mobile: Text, scene: Text, userId: UserId }) } }, async (request) => {
    const user = requireUser(request)
    const mobile = str(request.body.mobile)
    if (!VERIFY_MOBILE.test(mobile)) throw Errors.badMobile()
    await sendCode(app, mobile, 'verify', request.ip, verifyTemplate(mobile, user.phone, request.body.scene), { owner: mobile === user.phone })
    return ok(null)
  })

  app.post(
    '/api/Anquan/change_pass',
    { schema: { body: Type.Object({ password: Text, password2: Text, phone_code: Text, phone: Text, userId: UserId }) } },
    async (request) => {
      const user = requireUser(request)
      const password = request.body.password === undefined ? '' : String(request.body.password)
      const problem = passwordProblem(password)
      if (problem) throw Errors.badRequest(problem)
      if (password !== String(request.body.password2 ?? '')) throw Errors.badRequest('两次输入的密码不一致')
      // The code went to the number on record, whatever `phone` the client sends.
      await checkCode(app, user.phone, 'verify', request.body.phone_code, true, request.ip)
      const hash = await hashPassword(password)
      await changePassword(app.store.db, user.id, hash, request.sessionToken as string, app.clock.now())
      await app.live.recheckSessions(user.id)
      return ok(null, '修改成功')
    },
  )

  app.post('/api/Anquan/first_step', { schema: { body: Type.Object({ phone_code: Text, phone: Text, userId: UserId }) } }, async (request) => {
    const user = requireUser(request)
    await checkCode(app, user.phone, 'verify', request.body.phone_code, true, request.ip)
    await recordPhoneStep(app.store.db, sessionKey(request), user.id, app.clock.now())
    return ok(null, '验证成功')
  })

  app.post('/api/Anquan/second_step', { schema: { body: Type.Object({ phone_code: Text, phone_number: Text, userId: UserId }) } }, async (request) => {
    const user = requireUser(request)
    const now = app.clock.now()
    const step = await phoneStep(app.store.db, sessionKey(request))
    if (!step || step.user_id !== user.id || now - step.done_at > PHONE_STEP_LIFE_MS) throw Errors.stepMissing('请先验证原手机号')
    const phone = str(request.body.phone_number)
    if (!LOGIN_MOBILE.test(phone)) throw Errors.badMobile()
    if (phone === user.phone) throw Errors.badRequest('新手机号不能与原手机号相同')
    if (await findUserByPhone(app.store.db, phone)) throw Errors.duplicate('该手机号已被绑定')
    await checkCode(app, phone, 'verify', request.body.phone_code, true, request.ip)
    // Whoever else was signed in as this member is signed out; this session goes on.
    if (!(await changePhone(app.store.db, user.id, phone, sessionKey(request), request.sessionToken as string, now))) throw Errors.duplicate('该手机号已被绑定')
    await app.live.recheckSessions(user.id)
    return ok(null, '绑定成功')
  })
}

export default anquanRoutes
