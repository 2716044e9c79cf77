import type { FastifyError, FastifyInstance } from 'fastify'
import { IDENTITY_REFUSALS, IF_REAL } from '../../wire/user'
import { fail } from './envelope'

/** A refusal the client may see: `code` and `msg` go into the envelope, `status` is the HTTP status. */
export class AppError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status = 400,
  ) {
    super(message)
    this.name = 'AppError'
  }
}

/** Texts the member reads that more than one refusal (or the live channel) gives. */
export const MESSAGES = {
  loginRequired: '请先登录',
  sessionExpired: '登录已失效，请重新登录',
  userMismatch: '用户身份不符，请重新登录',
  lotNotFound: '标的不存在',
  duplicateSubmit: '请勿重复提交',
} as const

/** The message of a field that is present but malformed. */
export const badFieldMessage = (field: string) => `参数 ${field} 格式错误`

/**
 * The one catalogue of refusals. Codes are ours (never 200); the client shows `msg`
 * and ignores the HTTP status. Domain modules add their own entries here.
 */
export const Errors = {
  badRequest: (msg = '请求参数错误') => new AppError(4000, msg, 400),
  badJson: () => new AppError(4001, '请求内容不是有效的JSON', 400),
  badSign: () => new AppError(4010, '签名错误', 401),
  /** A field the schema lets through whose value the route cannot use. */
  badField: (field: string) => new AppError(4000, badFieldMessage(field), 400),
  badMobile: () => new AppError(4000, '请输入正确的手机号', 400),
  /** A multipart upload without its `myfile` picture. */
  noPicture: () => new AppError(4000, '请选择要上传的图片', 400),
  loginRequired: () => new AppError(4011, MESSAGES.loginRequired, 401),
  sessionExpired: () => new AppError(4012, MESSAGES.sessionExpired, 401),
  userMismatch: () => new AppError(4030, MESSAGES.userMismatch, 403),
  operatorOnly: () => new AppError(4031, '无权访问', 403),
  /** Taking part needs a verified identity (registration, purchase). */
  notVerified: (msg = IDENTITY_REFUSALS[IF_REAL.NONE]) => new AppError(4032, msg, 403),
  /** A step taken out of order, e.g. registering before agreeing to the announcement. */
  stepMissing: (msg: string) => new AppError(4033, msg, 403),
  notFound: (msg = '接口不存在') => new AppError(4040, msg, 404),
  lotNotFound: () => new AppError(4040, MESSAGES.lotNotFound, 404),
  userNotFound: () => new AppError(4040, '用户不存在', 404),
  /** A second-market item. */
  itemNotFound: () => new AppError(4040, '物资不存在', 404),
  /** Also what a picture the caller may not see answers, so its existence is not told. */
  pictureNotFound: () => new AppError(4040, '图片不存在', 404),
  /** A picture address whose short life is over. */
  pictureExpired: () => new AppError(4034, '图片地址已过期，请刷新页面', 403),
  /** The thing exists already (a second registration for the same lot). */
  duplicate: (msg: string) => new AppError(4090, msg, 409),
  /** The lot no longer takes this action (registration after the auction ended). */
  closed: (msg: string) => new AppError(4091, msg, 409),
  tooLarge: () => new AppError(4130, '请求内容过大', 413),
  /** A JSON body with more members than any call needs, refused before it is read. */
  tooManyFields: () => new AppError(4132, '请求参数过多', 413),
  tooDeep: () => new AppError(4133, '请求参数层级过深', 400),
  unsupportedType: () => new AppError(4150, '不支持的请求格式', 415),
  tooMany: (msg = '操作过于频繁，请稍后再试') => new AppError(4290, msg, 429),
  /** The day's text-message codes for one number are used up (by this requester, or by strangers). */
  phoneCodesCapped: () => new AppError(4290, '该手机号今日获取验证码次数已达上限', 429),
  /** No start reminder is set: a quiet "no" (the app shows nothing for it). */
  noReminder: () => new AppError(4042, '', 404),
  /** The app answers code -1 of remind/appMakeRemind with a toast of its own. */
  remindRefused: (msg: string) => new AppError(-1, msg, 409),
  /** A text-message code that is missing, wrong, expired, used, or tried too often. */
  badCode: (msg = '验证码错误') => new AppError(4021, msg, 400),
  /** The code asked for is used, expired or not the newest. */
  codeExpired: () => new AppError(4021, '验证码已失效，请重新获取', 400),
  /** An upload that is not a JPEG, PNG or WebP picture. */
  badImage: (msg = '仅支持JPG、PNG、WebP格式的图片') => new AppError(4151, msg, 415),
  /** An upload over the size cap, which the message states. */
  imageTooLarge: (msg: string) => new AppError(4131, msg, 413),
  /** The member's upload space is full. */
  quotaFull: () => new AppError(4134, '上传空间已满，请删除不用的图片或稍后再试', 413),
  /** The text-message provider refused or did not answer in time; nothing was sent. */
  smsFailed: (msg = '验证码发送失败，请稍后再试') => new AppError(5030, msg, 503),
  server: () => new AppError(5000, '服务器错误', 500),
} as const

interface ValidationItem {
  instancePath?: string
  keyword?: string
  params?: Record<string, unknown>
}

/** Names the first offending field of a schema failure, in words the user can act on. */
function validationMessage(items: readonly ValidationItem[]): string {
  const first = items[0]
  if (!first) return '请求参数错误'
  const missing = first.params?.missingProperty
  if (first.keyword === 'required' && typeof missing === 'string') return `缺少参数 ${missing}`
  const field = (first.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
  return field ? badFieldMessage(field) : '请求参数错误'
}

/** Maps any thrown error onto a catalogue entry; unknown ones become the opaque server error. */
export function toAppError(err: FastifyError | Error): AppError {
  if (err instanceof AppError) return err
  const e = err as FastifyError & { validation?: ValidationItem[] }
  if (Array.isArray(e.validation)) return Errors.badRequest(validationMessage(e.validation))
  switch (e.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return Errors.tooLarge()
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return Errors.unsupportedType()
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return Errors.badJson()
  }
  // A constraint of the database refused what the request asked for: the request's fault.
  if (typeof e.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT')) {
    return e.code === 'SQLITE_CONSTRAINT_UNIQUE' || e.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ? Errors.duplicate(MESSAGES.duplicateSubmit) : Errors.badRequest()
  }
  // Input nested or recursive past the stack (a body that slipped past the bounds).
  if (err instanceof RangeError && /call stack/i.test(err.message)) return Errors.tooDeep()
  const status = typeof e.statusCode === 'number' ? e.statusCode : 500
  if (status === 413) return Errors.tooLarge()
  if (status === 400 && (err instanceof SyntaxError || /JSON/i.test(err.message))) return Errors.badJson()
  if (status === 404) return Errors.notFound()
  if (status === 429) return Errors.tooMany()
  if (status >= 400 && status < 500) return new AppError(4000, '请求错误', status)
  return Errors.server()
}

/** Every failure answers the envelope; details of 5xx stay in the server log. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    const appErr = toAppError(err)
    if (appErr.status >= 500) request.log.error({ err }, 'request failed')
    else request.log.info({ code: appErr.code }, appErr.message)
    return reply.status(appErr.status).send(fail(appErr.code, appErr.message))
  })
}

export function notFoundEnvelope() {
  const e = Errors.notFound()
  return { status: e.status, body: fail(e.code, e.message) }
}
