/*
 * Three POST routes take a signed-in member's papers: a person's name and ID card, a company's
 * registration and bank data, or a set of qualification pictures. The two verification routes
 * share one order: session user, early state check, field checks that throw at the first bad
 * value, pictures through ownPictures, then submitOnce, where the store decides. The qualification
 * route has no state check and writes through insertQualification directly. The body schemas are
 * loose about text, so the handlers do the real checks and answer a bad field with its own
 * message.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { ALREADY_VERIFIED, IF_REAL } from '../../../wire/user'
import { isCreditCode, isIdCard, isPersonName } from '../account/identity'
import { ownPictures } from '../account/pictures'
import { ok } from '../envelope'
import { Errors } from '../errors'
import { requireUser } from '../plugins/session'
import { findUserById, type UserRow } from '../repos/users'
import { insertQualification, submitVerification } from '../repos/verifications'
import { AnyOf } from '../schemas'

/**
 * A missing, null or integer value passes the schema, so it reaches the handler and gets that
 * field's message instead of a schema error.
 */
const text = Type.Optional(AnyOf<string | number | null>('string', 'integer', 'null'))
/**
 * Only the array form and the limit of 8 entries are checked here; the entries stay unknown until
 * ownPictures takes them.
 */
const list = Type.Optional(Type.Unsafe<unknown[]>({ type: 'array', maxItems: 8 }))
/**
 * A field of blanks becomes '' and so fails the required checks; the number 12 becomes '12'.
 */
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())

const PERSON_SLOTS = [
  { label: '身份证人像面', required: true },
  { label: '身份证国徽面', required: true },
] as const

/**
 * Three pictures are marked required and two optional, five slots in all, which fits within the
 * schema's limit of 8 entries.
 */
const COMPANY_SLOTS = [
  { label: '法人身份证人像面', required: true },
  { label: '法人身份证国徽面', required: true },
  { label: '营业执照', required: true },
  { label: '开户许可证', required: false },
  { label: '其他', required: false },
] as const

/** Verification may start only when not verified or after a rejection. */
function mayVerify(user: Pick<UserRow, 'if_real'>): void {
  // Any state other than these two returns normally, which is what lets a rejected member submit
  // again.
  if (user.if_real === IF_REAL.REVIEW) throw Errors.duplicate('实名认证审核中，请耐心等待')
  if (user.if_real === IF_REAL.VERIFIED) throw Errors.duplicate(ALREADY_VERIFIED)
}

/**
 * Stores a verification only while the member may still verify, decided by the store in
 * one statement: a second submission that was checked while the first was being handled
 * is refused like one sent after it.
 */
async function submitOnce(
  app: FastifyInstance,
  userId: number,
  ...rest: Parameters<typeof submitVerification> extends [unknown, unknown, ...infer R] ? R : never
): Promise<void> {
  // The transaction makes the writes of submitVerification stand or fall together; its result
  // tells whether this submission was the one stored.
  const stored = await app.store.db.transaction().execute((trx) => submitVerification(trx, userId, ...rest))
  if (stored) return
  // The user is read again because the session's row may predate the competing submission. A user
  // no longer found is treated as under review, so that case throws too.
  mayVerify((await findUserById(app.store.db, userId)) ?? { if_real: IF_REAL.REVIEW })
}

/**
 * Hands the value back unchanged when it passes, so a check can sit inside an object literal.
 * Without a check of its own, a field only has to be non-empty.
 */
function need(value: string, msg: string, valid: (v: string) => boolean = (v) => v !== ''): string {
  if (!valid(value)) throw Errors.badRequest(msg)
  return value
}

const bounded = (max: number) => (v: string) => v !== '' && v.length <= max

/** Identity verification of a person or an organisation, and the qualification pictures. */
const anquanIdentityRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/api/Anquan/real_name', { schema: { body: Type.Object({ name: text, id_card: text, list }) } }, async (request) => {
    const user = requireUser(request)
    // An early refusal before fields and pictures are looked at. It judges the session's user,
    // which can be out of date by the time of the write, so submitOnce is still needed.
    mayVerify(user)
    const name = need(str(request.body.name), '请填写真实姓名', isPersonName)
    // Upper-casing comes before the check, so a final x is checked and stored as X.
    const idCard = need(str(request.body.id_card).toUpperCase(), '身份证号格式错误', isIdCard)
    const pictures = await ownPictures(app.store.db, user.id, request.body.list, PERSON_SLOTS)
    await submitOnce(app, user.id, 'person', { name, id_card: idCard }, pictures, app.clock.now())
    return ok(null, '提交成功')
  })

  app.post(
    '/api/Anquan/company_real_name',
    {
      schema: {
        body: Type.Object({
          enterprise_name: text,
          credit: text,
          bank_deposit: text,
          bank_card: text,
          area: text,
          legal_person: text,
          legal_phone: text,
          id_card: text,
          list,
        }),
      },
    },
    async (request) => {
      const user = requireUser(request)
      mayVerify(user)
      const b = request.body
      // Properties are evaluated as written, so the first bad field decides the message. The bank
      // account loses its inner blanks before the check: '6222 0000 1111' is stored as
      // '622200001111', 12 digits within the 6 to 32 allowed.
      const fields = {
        enterprise_name: need(str(b.enterprise_name), '请填写企业名称', bounded(100)),
        credit: need(str(b.credit).toUpperCase(), '统一社会信用代码格式错误', isCreditCode),
        bank_deposit: need(str(b.bank_deposit), '请填写开户银行', bounded(100)),
        bank_card: need(str(b.bank_card).replace(/\s+/g, ''), '银行账号格式错误', (v) => /^\d{6,32}$/.test(v)),
        area: need(str(b.area), '请填写所在地区', bounded(100)),
        legal_person: need(str(b.legal_person), '请填写法人姓名', isPersonName),
        legal_phone: need(str(b.legal_phone), '法人电话格式错误', (v) => /^[0-9+\-\s]{7,20}$/.test(v)),
        id_card: need(str(b.id_card).toUpperCase(), '法人证件号格式错误', (v) => /^[0-9A-Z]{6,30}$/.test(v)),
      }
      const pictures = await ownPictures(app.store.db, user.id, b.list, COMPANY_SLOTS)
      await submitOnce(app, user.id, 'company', fields, pictures, app.clock.now())
      return ok(null, '提交成功')
    },
  )

  app.post('/api/Anquan/zizhi_upload', { schema: { body: Type.Object({ list }) } }, async (request) => {
    const user = requireUser(request)
    const given = Array.isArray(request.body.list) ? request.body.list : []
    // The slots below are built from the entries, so an empty list would demand no picture at all;
    // it has to be refused here.
    if (given.length === 0) throw Errors.badRequest('请上传资质照片')
    // One required slot is made for each entry: three pictures give three slots with the same
    // label.
    const pictures = await ownPictures(
      app.store.db,
      user.id,
      given,
      given.map(() => ({ label: '资质照片', required: true })),
    )
    await insertQualification(app.store.db, user.id, pictures, app.clock.now())
    return ok(null, '提交成功')
  })
}

export default anquanIdentityRoutes
