// The signing string without the HMAC, so a client that signs with the platform's own
// crypto does not carry the portable one.

/** Thrown when no signing key is configured; nothing is sent. */
export const MISSING_KEY_MESSAGE = 'Signed version number error'

/** The error of a call that has no key to sign with (it carries the call's version). */
export function missingKeyError(version?: unknown): Error {
  const err = new Error(MISSING_KEY_MESSAGE)
  ;(err as Error & { version?: unknown }).version = version
  return err
}

/** Truthy in the loose sense the signing rules use: not empty, 0, false, null or absent. */
export function isFilled(v: unknown): boolean {
  return !(v === undefined || v === null || v === false || v === 0 || v === '' || Number.isNaN(v))
}

/**
 * Renders one value for the signing string. Numbers go through String(), which
 * already gives shortest round-trip text, "0" for -0 and exponents from 1e21 and
 * below 1e-6. Records render as "[object Object]" whatever they hold (even an own
 * `toString` field), and arrays join their elements with "," where null is empty
 * text, so nested arrays flatten.
 */
export function renderValue(v: unknown): string {
  if (v === null) return 'null'
  if (Array.isArray(v)) return v.map((e) => (e === null || e === undefined ? '' : renderValue(e))).join(',')
  switch (typeof v) {
    case 'string':
      return v
    case 'boolean':
      return v ? 'true' : 'false'
    case 'object':
      return '[object Object]'
    default:
      return String(v)
  }
}

/** Compares names by UTF-16 code units, as the signature demands (not locale order). */
function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0
}

/**
 * `name=value` pairs of the record's fields in code-unit order, joined by "&"; a filled
 * `sign` and absent values left out. `without` names one field more to leave out (the
 * signature a body carries), so the service signs a body without copying it.
 */
export function signingString(params: Record<string, unknown>, without?: string): string {
  const dropSign = isFilled(params.sign)
  const names = Object.keys(params).filter((k) => k !== without && params[k] !== undefined && !(dropSign && k === 'sign'))
  names.sort(byCodeUnits)
  let text = ''
  for (let i = 0; i < names.length; i++) text += `${i ? '&' : ''}${names[i]}=${renderValue(params[names[i]])}`
  return text
}
