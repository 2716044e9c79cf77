import type { FastifyInstance } from 'fastify'
import { createHash, randomInt } from 'node:crypto'
import { Errors } from '../errors'
import { addressSends, countTry, insertCode, latestCode, phoneSends, useCode, type CodePurpose } from '../repos/smsCodes'
import { deliverCode } from './devSink'

/** Limits of the text-message codes. */
export const CODE_RULES = {
  lifeMs: 5 * 60_000,
  maxTries: 5,
  /** Between two sends of one purpose to one number. */
  phoneCoolDownMs: 60_000,
  phoneDailyCap: 10,
  /** Per requesting address: a short window and a day. */
  addressWindowMs: 10 * 60_000,
  addressWindowCap: 5,
  addressDailyCap: 30,
} as const

const DAY_MS = 24 * 3600_000

function hashCode(phone: string, purpose: CodePurpose, code: string): string {
  return createHash('sha256').update(`${purpose}:${phone}:${code}`, 'utf8').digest('hex')
}

/** Makes, stores and delivers a new six-digit code, within the limits per number and per address. */
export function sendCode(app: FastifyInstance, phone: string, purpose: CodePurpose, address: string): void {
  const now = app.clock.now()
  // The cool-down is per purpose, so a sign-in code does not hold up a password change.
  const last = latestCode(app.db, phone, purpose)
  if (last && now - last.created_at < CODE_RULES.phoneCoolDownMs) throw Errors.tooMany('验证码发送过于频繁，请60秒后再试')
  if (phoneSends(app.db, phone, now - DAY_MS) >= CODE_RULES.phoneDailyCap) throw Errors.tooMany('该手机号今日获取验证码次数已达上限')
  if (addressSends(app.db, address, now - CODE_RULES.addressWindowMs) >= CODE_RULES.addressWindowCap) throw Errors.tooMany()
  if (addressSends(app.db, address, now - DAY_MS) >= CODE_RULES.addressDailyCap) throw Errors.tooMany('今日获取验证码次数已达上限')
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  insertCode(app.db, { phone, purpose, code_hash: hashCode(phone, purpose, code), address, created_at: now, expires_at: now + CODE_RULES.lifeMs })
  deliverCode(app, phone, code, purpose)
}

/**
 * Checks a typed code against the newest one of the number. Wrong tries count, also
 * when the code is not used up (`consume` false), so checking cannot be used to guess.
 */
export function checkCode(app: FastifyInstance, phone: string, purpose: CodePurpose, typed: unknown, consume: boolean): void {
  const now = app.clock.now()
  const text = typeof typed === 'number' ? String(typed) : typeof typed === 'string' ? typed.trim() : ''
  if (text === '') throw Errors.badCode('请输入验证码')
  const row = latestCode(app.db, phone, purpose)
  if (!row || row.used_at !== null || now >= row.expires_at) throw Errors.badCode('验证码已失效，请重新获取')
  if (row.tries >= CODE_RULES.maxTries) throw Errors.badCode('验证码错误次数过多，请重新获取')
  if (hashCode(phone, purpose, text) !== row.code_hash) {
    const tries = countTry(app.db, row.id)
    throw Errors.badCode(tries >= CODE_RULES.maxTries ? '验证码错误次数过多，请重新获取' : '验证码错误')
  }
  if (consume && !useCode(app.db, row.id, now)) throw Errors.badCode('验证码已失效，请重新获取')
}
