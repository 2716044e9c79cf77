import type { FastifyInstance } from 'fastify'
import { createHash, randomInt, randomUUID } from 'node:crypto'
import { maskPhone } from '../../../wire/account'
import { Errors, type AppError } from '../errors'
import {
  admitSend,
  clearSendInFlight,
  insertCode,
  latestCode,
  latestCodeFrom,
  markSendInFlight,
  pairSends,
  settleRightTry,
  strangerSends,
  takeTry,
  usedFrom,
  type CodePurpose,
} from '../repos/smsCodes'
import { DEFAULT_SMS_TIMEOUT_MS, type SmsTemplate } from '../../../settings/sms'
import type { FailureReason, SendOutcome, SmsMessage } from './sms/sender'

/**
 * Limits of the text-message codes. Sends are counted per number AND requesting address,
 * so whoever asks for codes to someone else's number uses up only their own allowance:
 * the number's owner, asking from their own address, can still get a code.
 */
export const CODE_RULES = {
  lifeMs: 5 * 60_000,
  maxTries: 5,
  /** Between two sends of one purpose to one number for one requester. */
  phoneCoolDownMs: 60_000,
  /** One requester and one number: a burst, then a day. */
  pairBurstWindowMs: 3600_000,
  pairBurstCap: 5,
  phoneDailyCap: 10,
  /**
   * One number from all requesters that are not known to hold it, in a day: beyond this, a
   * requester that already had a code for the number today gets no more (a flood bound).
   * A requester's first code of the day is never refused by it.
   */
  numberDailyCap: 20,
  /** How long an address from which a number's code was used counts as its owner's. */
  knownAddressMs: 90 * 24 * 3600_000,
  /** Per requesting address across numbers: a short window and a day. */
  addressWindowMs: 10 * 60_000,
  addressWindowCap: 5,
  addressDailyCap: 30,
} as const

const DAY_MS = 24 * 3600_000

function hashCode(phone: string, purpose: CodePurpose, code: string): string {
  return createHash('sha256').update(`${purpose}:${phone}:${code}`, 'utf8').digest('hex')
}

/**
 * How long a send's in-flight mark lasts: a few times the longest the provider may take
 * (its deadline), so a living node always clears its own first, and a node that died
 * mid-send blocks the number only briefly.
 */
export function inFlightLifeMs(app: FastifyInstance): number {
  const sms = app.settings.sms
  return 4 * (sms && 'timeoutMs' in sms ? sms.timeoutMs : DEFAULT_SMS_TIMEOUT_MS)
}

const FAILURE_ERRORS: Record<FailureReason, () => AppError> = {
  frequent: () => Errors.tooMany('该手机号获取验证码过于频繁，请稍后再试'),
  badNumber: () => Errors.badRequest('该手机号码无法接收短信，请核对后再试'),
  unavailable: () => Errors.smsFailed(),
}

function logOutcome(app: FastifyInstance, msg: SmsMessage, outcome: SendOutcome): void {
  const sms = { requestId: msg.requestId, provider: app.codeSender.name, phone: maskPhone(msg.phone), template: msg.template }
  if (outcome.ok) {
    if (app.codeSender.name === 'sink') app.log.info({ sms }, 'text message kept in the development sink (npm run operator -- code <phone>)')
    else
      app.log.info(
        { sms: { ...sms, outcome: 'accepted', providerRequestId: outcome.providerRequestId, messageId: outcome.messageId } },
        'text message accepted by the provider',
      )
    return
  }
  const detail = {
    ...sms,
    outcome: outcome.kind,
    providerCode: outcome.providerCode,
    providerMessage: outcome.providerMessage,
    providerRequestId: outcome.providerRequestId,
  }
  if (outcome.operatorFault) app.log.error({ sms: detail }, 'text message refused: check the provider account and the SMS settings')
  else app.log.warn({ sms: detail }, 'text message not sent')
}

/**
 * Makes a new six-digit code, has the provider deliver it and stores it (hashed) once
 * the provider has accepted it, within the limits per number and requester and per address. A send
 * the provider refuses or does not answer in time is not stored, so it starts no
 * cool-down and counts against no limit; the member is told in words.
 */
export async function sendCode(
  app: FastifyInstance,
  phone: string,
  purpose: CodePurpose,
  address: string,
  template: SmsTemplate,
  /** `owner`: the requester is signed in as the number's holder. */
  opts: { owner?: boolean } = {},
): Promise<void> {
  const now = app.clock.now()
  const db = app.store.db
  const pairKey = `${purpose}:${phone}:${address}`
  // The message's id also names its in-flight mark, which stops counting once the code is stored.
  const holder = randomUUID()
  // Marked in the store from here until the code is stored or refused, so requests at
  // once see each other whichever nodes they reach.
  if (!(await markSendInFlight(db, pairKey, address, holder, now, inFlightLifeMs(app)))) throw Errors.tooMany('验证码发送过于频繁，请60秒后再试')
  try {
    // The cool-down is per purpose, so a sign-in code does not hold up a password change.
    const last = await latestCodeFrom(db, phone, purpose, address)
    if (last && now - last.created_at < CODE_RULES.phoneCoolDownMs) throw Errors.tooMany('验证码发送过于频繁，请60秒后再试')
    const pairToday = await pairSends(db, phone, address, now - DAY_MS)
    if (pairToday >= CODE_RULES.phoneDailyCap) throw Errors.phoneCodesCapped()
    if ((await pairSends(db, phone, address, now - CODE_RULES.pairBurstWindowMs)) >= CODE_RULES.pairBurstCap)
      throw Errors.tooMany('验证码获取次数过多，请1小时后再试')
    const known = opts.owner === true || (await usedFrom(db, phone, address, now - CODE_RULES.knownAddressMs))
    if (!known && pairToday > 0 && (await strangerSends(db, phone, now - DAY_MS, now - CODE_RULES.knownAddressMs)) >= CODE_RULES.numberDailyCap) {
      throw Errors.phoneCodesCapped()
    }
    // Sends admitted and still out count with those stored: one admission at a time per address.
    const refused = await admitSend(app.store, address, holder, now, [
      { since: now - CODE_RULES.addressWindowMs, cap: CODE_RULES.addressWindowCap },
      { since: now - DAY_MS, cap: CODE_RULES.addressDailyCap },
    ])
    if (refused === 0) throw Errors.tooMany()
    if (refused === 1) throw Errors.tooMany('今日获取验证码次数已达上限')

    const msg: SmsMessage = { phone, code: String(randomInt(0, 1_000_000)).padStart(6, '0'), template, requestId: holder }
    const outcome = await app.codeSender.send(msg)
    logOutcome(app, msg, outcome)
    if (!outcome.ok) throw FAILURE_ERRORS[outcome.reason]()
    // The code lives from the moment it went out.
    const sentAt = app.clock.now()
    await insertCode(db, {
      phone,
      purpose,
      code_hash: hashCode(phone, purpose, msg.code),
      address,
      created_at: sentAt,
      expires_at: sentAt + CODE_RULES.lifeMs,
      request_id: msg.requestId,
    })
  } finally {
    await clearSendInFlight(db, pairKey, holder)
  }
}

/**
 * Checks a typed code against the newest one the checking address asked for, or, when
 * it asked for none (its address changed meanwhile), the newest one of the number: so a
 * code someone else requests for the number afterwards does not void the owner's.
 * Wrong tries count, also when the code is not used up (`consume` false), so checking
 * cannot be used to guess; those from an address without a code of its own count apart,
 * so guessing at someone else's code cannot use up the tries of its requester.
 */
export async function checkCode(app: FastifyInstance, phone: string, purpose: CodePurpose, typed: unknown, consume: boolean, address: string): Promise<void> {
  const now = app.clock.now()
  const db = app.store.db
  const text = typeof typed === 'number' ? String(typed) : typeof typed === 'string' ? typed.trim() : ''
  if (text === '') throw Errors.badCode('请输入验证码')
  const own = await latestCodeFrom(db, phone, purpose, address)
  const row = own ?? (await latestCode(db, phone, purpose))
  if (!row || row.used_at !== null || now >= row.expires_at) throw Errors.codeExpired()
  const foreign = own === undefined
  const tooMany = () => Errors.badCode('验证码错误次数过多，请重新获取')
  // A try is taken before the comparison, so however many checks arrive at once (each
  // waits on the store in between), no more than maxTries codes are ever compared.
  const taken = await takeTry(db, row.id, CODE_RULES.maxTries, foreign)
  if (taken === null) throw tooMany()
  if (hashCode(phone, purpose, text) !== row.code_hash) throw Errors.badCode(taken >= CODE_RULES.maxTries ? '验证码错误次数过多，请重新获取' : '验证码错误')
  if (!(await settleRightTry(db, row.id, consume ? now : null, foreign))) throw Errors.codeExpired()
}
