/*
 * Independent helpers that keep no state: text width, amounts in capital numerals, decimal
 * addition, digests, record copying and sorting, and tests of the runtime. Each runtime test takes
 * a user agent that defaults to the current one in lower case; a caller passing its own to
 * isWechat, isIos or isAndroid must lower-case it first. isApp, isMpWeixin and isWeixinBrowser
 * also read globals, so the argument alone doesn't settle their answer.
 */
import { md5, sha1 } from '@noble/hashes/legacy.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { jsonCopy } from './api'

/** Display length: units 0..128 count 1, every other UTF-16 unit counts 2. */
export function getStrLength(text: string): number {
  let n = 0
  for (let i = 0; i < text.length; i++) n += text.charCodeAt(i) <= 128 ? 1 : 2
  return n
}

const DIGITS = ['零', '壹', '贰', '叁', '肆', '伍', '陆', '柒', '捌', '玖']
const UNITS = ['', '拾', '佰', '仟']
const GROUPS = ['', '万', '亿', '兆']
const FRACTIONS = ['角', '分', '毫', '厘']

/** An amount in capital numerals, as on financial documents. */
export function myCurrencyToCapital(money: number | string): string {
  // The number 0 equals the empty text in the original's loose test: both give nothing.
  if (money === '' || money === 0) return ''
  const amount = typeof money === 'number' ? money : parseFloat(money)
  // Below 1e15 the whole part has at most 15 digits, so the group index stays within GROUPS.
  if (!Number.isFinite(amount) || amount >= 1e15) return ''
  if (amount === 0) return '零元整'
  const [whole, fraction = ''] = String(amount).split('.')
  const frac = fraction.slice(0, 4)
  let out = ''
  if (parseInt(whole, 10) > 0) {
    let zeros = 0
    for (let i = 0; i < whole.length; i++) {
      const digit = whole[i]
      const p = whole.length - i - 1
      const unit = p % 4
      const group = Math.floor(p / 4)
      if (digit === '0') {
        zeros++
      } else {
        // A run of zeros is written once, and only when a digit follows: 10010 gives 壹万, then 零壹拾.
        if (zeros > 0) out += DIGITS[0]
        zeros = 0
        out += DIGITS[Number(digit)] + UNITS[unit]
      }
      // Four zeros mean the whole group is empty and its name is left out: 100000000 gives 壹亿 with
      // no 万 after it.
      if (unit === 0 && zeros < 4) out += GROUPS[group]
    }
    out += '元'
  }
  for (let i = 0; i < frac.length; i++) {
    if (frac[i] !== '0') out += DIGITS[Number(frac[i])] + FRACTIONS[i]
  }
  if (out === '') return '零元整'
  if (fraction === '') out += '整'
  return out
}

function decimals(n: number): number {
  const s = String(n)
  const dot = s.indexOf('.')
  return dot < 0 ? 0 : s.length - dot - 1
}

/** Addition on scaled whole numbers; the factor is 20, not 10, as it always has been. */
export function myMathAdd(a: number, b: number): number {
  // The longer fraction sets the power, which makes both terms whole: for 0.1 and 0.2 the factor
  // is 20, and (2 + 4) / 20 is 0.3.
  const factor = Math.pow(20, Math.max(decimals(a), decimals(b)))
  return (a * factor + b * factor) / factor
}

export function myMd5(text: string): string {
  return bytesToHex(md5(utf8ToBytes(text)))
}

export function mySha1(text: string): string {
  return bytesToHex(sha1(utf8ToBytes(text)))
}

/** Round trip through UTF-8 percent-encoding; throws on an unpaired surrogate. */
export function myUtf8Encode(text: string): string {
  return decodeURIComponent(encodeURIComponent(text))
}

/**
 * Sorts the top level only; nested records are carried over by reference, unsorted. Integer-like
 * names still come first, as in any JavaScript object.
 */
export function myJsonSort<T extends Record<string, unknown>>(record: T): T {
  const out: Record<string, unknown> = {}
  for (const k of Object.keys(record).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) out[k] = record[k]
  return out as T
}

export const myCopyObj = jsonCopy

function userAgent(): string {
  // The empty text stands for no user agent, which isApp counts as the app.
  return typeof navigator !== 'undefined' && navigator.userAgent ? navigator.userAgent.toLowerCase() : ''
}

function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor
  return Boolean(cap?.isNativePlatform?.())
}

function inMiniProgram(): boolean {
  return (globalThis as { __wxjs_environment?: string }).__wxjs_environment === 'miniprogram'
}

export const isApp = (ua = userAgent()): boolean => isNativeShell() || ua === ''
export const isWechat = (ua = userAgent()): boolean => ua.includes('micromessenger')
export const isWeiBo = (ua = userAgent()): boolean => /weibo/i.test(ua)
export const isQQ = (ua = userAgent()): boolean => /qq/i.test(ua)
export const isIos = (ua = userAgent()): boolean => /iphone|ipod|ipad/.test(ua)
export const isAndroid = (ua = userAgent()): boolean => /android|adr/.test(ua)
export const isMpWeixin = (ua = userAgent()): boolean => isWechat(ua) && inMiniProgram()
export const isWeixinBrowser = (ua = userAgent()): boolean => isWechat(ua) && !inMiniProgram()
/**
 * The app/ token counts only at the start or after "; ", so "myapp/1.0" is still a browser.
 */
export const isBrowser = (ua = userAgent()): boolean => !isWechat(ua) && !/(^|; )app\//.test(ua)

/** In a browser runtime, hides the page's title-bar element; nothing in the app host. */
export function hideTitleBar(): void {
  if (isApp() || typeof document === 'undefined') return
  // Touches only the elements present at the time of the call.
  document.querySelectorAll<HTMLElement>('[data-title-bar]').forEach((el) => (el.style.display = 'none'))
}
