/*
 * Pins the exact results of the helpers in lib.ts, mostly as tables of input and expected output.
 * The digests are compared with Node's own crypto module, the record helpers with hand-written
 * results. The runtime tests pass user-agent texts in as arguments, so they don't depend on the
 * machine that runs them.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import {
  getStrLength,
  isAndroid,
  isBrowser,
  isIos,
  isQQ,
  isWechat,
  isWeiBo,
  myCopyObj,
  myCurrencyToCapital,
  myJsonSort,
  myMathAdd,
  myMd5,
  mySha1,
  myUtf8Encode,
} from './lib'

describe('getStrLength', () => {
  // U+0080 is code 128, the last unit that counts 1, and U+0081 the first that counts 2. The
  // script letter is a surrogate pair, two units of 2 each, hence 4.
  it.each([
    { text: 'ab中文', length: 6 },
    { text: '𝒜', length: 4 },
    { text: '\u0080', length: 1 },
    { text: '\u0081', length: 2 },
    { text: '', length: 0 },
  ])('$text → $length', ({ text, length }) => {
    expect(getStrLength(text)).toBe(length)
  })
})

describe('myCurrencyToCapital', () => {
  // The rows cover the edges: the number 0 gives nothing but the text '0' gives a zero amount,
  // 1e15 is the first value refused, and decimals after the fourth are cut, not rounded. Rows with
  // inner zeros check that a run of them yields a single 零.
  it.each([
    { amount: 10010, out: '壹万零壹拾元整' },
    { amount: 100001, out: '壹拾万零壹元整' },
    { amount: 101000000, out: '壹亿零壹佰万元整' },
    { amount: 100000000, out: '壹亿元整' },
    { amount: 100001000, out: '壹亿零壹仟元整' },
    { amount: 1e12, out: '壹兆元整' },
    { amount: 0.5, out: '伍角' },
    { amount: 1.05, out: '壹元伍分' },
    { amount: 0.12345, out: '壹角贰分叁毫肆厘' },
    { amount: 0.00001, out: '零元整' },
    { amount: 1234.5, out: '壹仟贰佰叁拾肆元伍角' },
    { amount: '2000.10', out: '贰仟元壹角' },
    { amount: '0', out: '零元整' },
    { amount: 0, out: '' },
    { amount: '', out: '' },
    { amount: 1e15, out: '' },
    { amount: '1000000000000000', out: '' },
    { amount: 999999999999999, out: '玖佰玖拾玖兆玖仟玖佰玖拾玖亿玖仟玖佰玖拾玖万玖仟玖佰玖拾玖元整' },
  ])('$amount → "$out"', ({ amount, out }) => {
    expect(myCurrencyToCapital(amount)).toBe(out)
  })
})

describe('myMathAdd', () => {
  // toBe compares exactly, so the first row fails for a plain 0.1 + 0.2, which is
  // 0.30000000000000004.
  it.each([
    { a: 0.1, b: 0.2, sum: 0.3 },
    { a: 1, b: 2, sum: 3 },
    { a: 1.5, b: 2.25, sum: 3.75 },
    { a: 0.7, b: 0.1, sum: 0.8 },
    { a: 1.005, b: 2, sum: 3.005 },
  ])('$a + $b = $sum', ({ a, b, sum }) => {
    expect(myMathAdd(a, b)).toBe(sum)
  })
})

describe('digests', () => {
  // The last text mixes three-byte characters with a surrogate pair, so hashing anything but UTF-8
  // bytes would show.
  it.each([{ text: '' }, { text: 'abc' }, { text: '栎川槌市 𝒜' }])('md5 and sha1 of "$text" match Node', ({ text }) => {
    expect(myMd5(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'))
    expect(mySha1(text)).toBe(createHash('sha1').update(text, 'utf8').digest('hex'))
  })

  it('gives the RFC 1321 digest of "abc"', () => {
    expect(myMd5('abc')).toBe('900150983cd24fb0d6963f7d28e17f72')
  })
})

describe('record helpers', () => {
  it('myUtf8Encode round-trips text and fails on an unpaired surrogate', () => {
    expect(myUtf8Encode('中文 a&b')).toBe('中文 a&b')
    expect(() => myUtf8Encode('a\uD800b')).toThrow()
  })

  it('myJsonSort orders names by code units', () => {
    // By code unit Z is 90, the underscore 95 and a 97; a locale-aware sort would order these
    // names differently.
    expect(Object.keys(myJsonSort({ alpha: 1, _x: 2, Zeta: 3 }))).toEqual(['Zeta', '_x', 'alpha'])
  })

  it('myCopyObj copies deeply through JSON', () => {
    const src = { a: { b: [1, undefined] }, f: () => 1, n: NaN, u: undefined }
    const copy = myCopyObj(src)
    // JSON has no undefined or NaN, so inside the array and in n they turn into null, while the
    // function is dropped.
    expect(copy).toEqual({ a: { b: [1, null] }, n: null })
    expect(copy.a).not.toBe(src.a)
  })
})

describe('runtime tests', () => {
  const ios = 'mozilla/5.0 (iphone; cpu iphone os 17_0 like mac os x) applewebkit/605.1.15 micromessenger/8.0'
  // Lower-cased like the default user agent, because the pattern in isAndroid has no ignore-case
  // flag.
  const android = 'Mozilla/5.0 (Linux; Android 14) QQ/9.0 Weibo'.toLowerCase()
  const appShell = 'mozilla/5.0 (linux; u; android 14; app/3.2.0)'
  it.each([
    { title: 'WeChat on iOS', ua: ios, wechat: true, ios: true, android: false, browser: false, qq: false, weibo: false },
    { title: 'QQ and Weibo on Android', ua: android, wechat: false, ios: false, android: true, browser: true, qq: true, weibo: true },
    { title: 'app shell', ua: appShell, wechat: false, ios: false, android: true, browser: false, qq: false, weibo: false },
  ])('$title', ({ ua, wechat, ios: i, android: a, browser, qq, weibo }) => {
    expect({ wechat: isWechat(ua), ios: isIos(ua), android: isAndroid(ua), browser: isBrowser(ua), qq: isQQ(ua), weibo: isWeiBo(ua) }).toEqual({
      wechat,
      ios: i,
      android: a,
      browser,
      qq,
      weibo,
    })
  })
})
