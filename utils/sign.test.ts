/*
 * Holds signParams to the text that generateSign gives for the same parameters and secret. One
 * shared table supplies the parameter records, and two further tests cover the reuse of imported
 * keys and the refusal to sign without a secret.
 */
import { webcrypto } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { generateSign, MISSING_KEY_MESSAGE } from '../wire/sign'
import { signParams } from './sign'

const SECRET = 'k3y-for-tests'

// Values whose rendering the signing string is particular about.
const CASES: [string, Record<string, unknown>][] = [
  ['flat record', { id: 12, page: 1, platform: 'app' }],
  ['nulls, arrays and records', { list: [null, 1], n: null, note: null, param: { a: 1 }, platform: 'app' }],
  ['filled sign left out, empty kept', { sign: 'x', a: '', b: 0, platform: 'app' }],
  ['non-ASCII text and code-unit order', { 标题: '废钢 约500吨', B: 'Ä', a: '\u{1F600}', platform: 'app' }],
  ['empty record', {}],
]

describe('signParams', () => {
  it.each(CASES)('gives the portable signer’s text with the platform crypto: %s', async (_name, params) => {
    expect(await signParams(params, SECRET, undefined, webcrypto.subtle)).toBe(generateSign(params, SECRET))
  })

  it.each(CASES)('gives the same text without platform crypto (portable fallback): %s', async (_name, params) => {
    expect(await signParams(params, SECRET, undefined, undefined)).toBe(generateSign(params, SECRET))
  })

  it('keeps one imported key per secret, and a second secret signs differently', async () => {
    const calls: string[] = []
    // Imported keys are kept per crypto object, so a fresh wrapper starts with none and the count
    // does not depend on which tests ran earlier.
    const subtle = {
      importKey: (...a: Parameters<SubtleCrypto['importKey']>) => {
        calls.push('import')
        return webcrypto.subtle.importKey(...(a as Parameters<typeof webcrypto.subtle.importKey>))
      },
      sign: webcrypto.subtle.sign.bind(webcrypto.subtle),
    } as Pick<SubtleCrypto, 'importKey' | 'sign'>
    const p = { a: 1 }
    // The first call imports the key and the second reuses it, so the list holds a single 'import'
    // when it is checked.
    const first = await signParams(p, SECRET, undefined, subtle)
    expect(await signParams(p, SECRET, undefined, subtle)).toBe(first)
    expect(calls).toEqual(['import'])
    // A new secret is looked up separately and gets its own key.
    const other = await signParams(p, 'another', undefined, subtle)
    expect(other).not.toBe(first)
    expect(other).toBe(generateSign(p, 'another'))
  })

  it('refuses without a key, carrying the call’s version, on both paths', async () => {
    for (const subtle of [webcrypto.subtle, undefined]) {
      // The catch turns the rejection into a value whose fields can be read; a signature returned
      // by mistake would be a string and fail the Error check.
      const err = await signParams({ a: 1 }, '', '3.2.0', subtle).catch((e: unknown) => e)
      expect(err).toBeInstanceOf(Error)
      expect((err as Error).message).toBe(MISSING_KEY_MESSAGE)
      expect((err as Error & { version?: unknown }).version).toBe('3.2.0')
    }
  })
})
