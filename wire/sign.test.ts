/*
 * Pins down the signature from the inside out: how one value becomes text, how fields are ordered
 * and joined, then the HMAC over that text and the comparison of two results. Expected strings are
 * written out literally, because a single changed character gives a different digest. Digests are
 * checked against Node's own crypto and one fixed vector, so the portable implementation is not
 * its own judge. The cases share only a constant key and keep no state between them.
 */
import { createHmac } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { generateSign, hmacSha256Hex, MISSING_KEY_MESSAGE, renderValue, sameSignature, signingString } from './sign'

const KEY = 'test1234'
/**
 * The reference digest. Node encodes a string key as UTF-8, which matches the utf8ToBytes call on
 * the key in hmacSha256Hex.
 */
const nodeHmac = (key: string, text: string) => createHmac('sha256', key).update(text, 'utf8').digest('hex')

describe('renderValue', () => {
  // The record with its own toString field guards against a plain String() call, which would throw
  // a TypeError because neither toString nor valueOf is callable there. Null depends on its place:
  // 'null' on its own, but empty text inside an array, so [1, null, 2] gives '1,,2'.
  it.each<{ title: string; value: unknown; out: string }>([
    { title: 'text unchanged, no escaping', value: 'a&b=c 中文%20', out: 'a&b=c 中文%20' },
    { title: 'empty text', value: '', out: '' },
    { title: 'whole number', value: 12, out: '12' },
    { title: 'negative number', value: -3, out: '-3' },
    { title: 'negative zero', value: -0, out: '0' },
    { title: 'one', value: 1, out: '1' },
    { title: 'one and a half', value: 1.5, out: '1.5' },
    { title: 'a tenth', value: 0.1, out: '0.1' },
    { title: 'shortest round trip', value: 0.1 + 0.2, out: '0.30000000000000004' },
    { title: 'ten to the 20', value: 1e20, out: '100000000000000000000' },
    { title: 'ten to the 21', value: 1e21, out: '1e+21' },
    { title: 'a millionth stays plain', value: 1e-6, out: '0.000001' },
    { title: 'below a millionth', value: 1e-7, out: '1e-7' },
    { title: 'true', value: true, out: 'true' },
    { title: 'false', value: false, out: 'false' },
    { title: 'null', value: null, out: 'null' },
    { title: 'record', value: { a: 1, b: [2] }, out: '[object Object]' },
    { title: 'record with its own toString field', value: { toString: 'x', valueOf: 1 }, out: '[object Object]' },
    { title: 'empty record', value: {}, out: '[object Object]' },
    { title: 'array of texts', value: ['a.jpg', 'b.jpg'], out: 'a.jpg,b.jpg' },
    { title: 'null element is empty', value: [1, null, 2], out: '1,,2' },
    { title: 'nested array flattens', value: [1, [2, [3, 4]], 5], out: '1,2,3,4,5' },
    { title: 'empty array', value: [], out: '' },
    { title: 'records and booleans in an array', value: [{ toString: 1 }, true, 0.5], out: '[object Object],true,0.5' },
  ])('$title', ({ value, out }) => {
    expect(renderValue(value)).toBe(out)
  })
})

describe('signingString', () => {
  it('signs the worked example in name order', () => {
    expect(signingString({ page: 1, id: 12, platform: 'app' })).toBe('id=12&page=1&platform=app')
  })

  // Z is 0x5A, _ is 0x5F and a is 0x61, which gives this order. A locale-aware sort could place
  // them differently and so change the signed text.
  it('sorts by UTF-16 code units, not by locale: Zeta, _x, alpha', () => {
    expect(signingString({ alpha: 1, _x: 2, Zeta: 3 })).toBe('Zeta=3&_x=2&alpha=1')
  })

  // The first code units are 0x31, 0x42, 0x62, 0xD835 and 0xFF21. Integer-like keys such as '1'
  // are enumerated first anyway, but the rest depend on the explicit sort.
  it('puts digits before capitals and compares code units past the basic plane', () => {
    // "\uFF21" (fullwidth A) is above the surrogate pair of "𝒜" in code units, though not in code points.
    expect(signingString({ b: 1, B: 2, '1': 3, '\uFF21': 4, '𝒜': 5 })).toBe('1=3&B=2&b=1&𝒜=5&\uFF21=4')
  })

  it('renders a record as [object Object] and an array as a comma list', () => {
    expect(signingString({ param: { cid: 3, level: [1, 2] }, list: ['a.jpg', 'b.jpg'] })).toBe('list=a.jpg,b.jpg&param=[object Object]')
  })

  // Whether `sign` is dropped depends on its value: isFilled is true for 'abc', so the field goes,
  // while 0, false, null and '' are signed like other fields.
  it.each<{ title: string; sign: unknown; out: string }>([
    { title: 'a filled sign is left out', sign: 'abc', out: 'a=1' },
    { title: 'sign 0 is kept', sign: 0, out: 'a=1&sign=0' },
    { title: 'sign false is kept', sign: false, out: 'a=1&sign=false' },
    { title: 'sign null is kept', sign: null, out: 'a=1&sign=null' },
    { title: 'empty sign is kept', sign: '', out: 'a=1&sign=' },
  ])('$title', ({ sign, out }) => {
    const params = { a: 1, sign }
    expect(signingString(params)).toBe(out)
    // Only the signature skips it: the caller's record still holds it.
    expect(params.sign).toBe(sign)
  })

  it('an empty record signs the empty text', () => {
    expect(signingString({})).toBe('')
  })

  // The field named by the second argument goes whatever it holds, so even an empty mySign is left
  // out, unlike an empty `sign`. In the last row the undefined `a` drops out too, leaving 'b=1,'.
  it.each<[string, Record<string, unknown>]>([
    ['the signature alone', { a: 1, mySign: 'f'.repeat(64) }],
    ['the signature and a filled sign', { sign: 'x', a: 1, mySign: 'f' }],
    ['the signature and an absent value', { a: undefined, b: [1, null], mySign: '' }],
  ])('leaving out %s reads as the record without it', (_name, params) => {
    const { mySign: _left, ...rest } = params
    expect(signingString(params, 'mySign')).toBe(signingString(rest))
    // The field is skipped while names are filtered, not deleted, so the caller's record stays
    // whole.
    expect(params).toHaveProperty('mySign')
  })
})

describe('generateSign', () => {
  it('is HMAC-SHA256 of the signing string, as Node computes it', () => {
    const params = { page: 1, id: 12, platform: 'app' }
    const sig = generateSign(params, KEY)
    expect(sig).toBe(nodeHmac(KEY, 'id=12&page=1&platform=app'))
    expect(sig).toMatch(/^[0-9a-f]{64}$/)
  })

  // Characters outside ASCII, including a surrogate pair, show up any difference in how key or
  // message is turned into bytes.
  it('hashes UTF-8 bytes of key and message', () => {
    const text = 'name=张三&note=𝒜 é'
    expect(hmacSha256Hex('钥匙key1', text)).toBe(nodeHmac('钥匙key1', text))
  })

  // A fixed digest, so this case still holds the hash to account without relying on nodeHmac.
  it('matches RFC 4231 test case 2', () => {
    expect(hmacSha256Hex('Jefe', 'what do ya want for nothing?')).toBe('5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843')
  })

  // HMAC accepts an empty key and would return a normal-looking digest, so generateSign has to
  // throw before hashing.
  it.each([
    { title: 'empty key', key: '' },
    { title: 'absent key', key: undefined },
  ])('$title fails with the version error', ({ key }) => {
    expect(() => generateSign({ a: 1 }, key, '1.0')).toThrow(MISSING_KEY_MESSAGE)
  })

  it('keeps the version label on the error for the trace', () => {
    try {
      generateSign({}, '', 'v9')
      // Reached only if nothing was thrown. Its own error lands in the catch below, where it
      // carries no 'v9' version, so the test still fails.
      expect.unreachable()
    } catch (e) {
      expect((e as { version?: unknown }).version).toBe('v9')
    }
  })
})

describe('sameSignature', () => {
  const sig = nodeHmac(KEY, 'platform=app')
  // The second row swaps the last digit for one that is sure to differ: '0' becomes '1', anything
  // else becomes '0'. Its length stays equal, so it gets past the length check and exercises the
  // character loop.
  it.each([
    { title: 'equal', other: sig, same: true },
    { title: 'one digit differs', other: sig.slice(0, -1) + (sig.endsWith('0') ? '1' : '0'), same: false },
    { title: 'shorter', other: sig.slice(1), same: false },
    { title: 'empty', other: '', same: false },
  ])('$title', ({ other, same }) => {
    expect(sameSignature(sig, other)).toBe(same)
  })
})
