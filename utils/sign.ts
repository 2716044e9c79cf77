import { missingKeyError, signingString } from '../wire/signingString'

export { MISSING_KEY_MESSAGE, renderValue, signingString } from '../wire/signingString'

type Subtle = Pick<SubtleCrypto, 'importKey' | 'sign'>

const keys = new WeakMap<Subtle, Map<string, Promise<CryptoKey>>>()

function hmacKey(subtle: Subtle, secret: string): Promise<CryptoKey> {
  let byKey = keys.get(subtle)
  if (!byKey) keys.set(subtle, (byKey = new Map()))
  let key = byKey.get(secret)
  if (!key) {
    key = subtle.importKey('raw', new TextEncoder().encode(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign'])
    byKey.set(secret, key)
  }
  return key
}

function hex(bytes: ArrayBuffer): string {
  let out = ''
  for (const b of new Uint8Array(bytes)) out += b.toString(16).padStart(2, '0')
  return out
}

/**
 * The call's signature: HMAC-SHA256 of the signing string, in hex. Signed with the
 * platform's own crypto where it has one (browsers on https and localhost, the app
 * shells); elsewhere (plain http on a LAN address) the portable signer is loaded
 * once, on the first call. Both give the same text.
 */
export async function signParams(
  params: Record<string, unknown>,
  secret: string | undefined,
  version?: unknown,
  subtle: Subtle | undefined = globalThis.crypto?.subtle,
): Promise<string> {
  if (!secret) throw missingKeyError(version)
  const text = signingString(params)
  if (subtle) return hex(await subtle.sign('HMAC', await hmacKey(subtle, secret), new TextEncoder().encode(text)))
  const { hmacSha256Hex } = await import('../wire/sign')
  return hmacSha256Hex(secret, text)
}
