/*
 * Turns the signing string into a lowercase hex HMAC-SHA256 signature and compares two such
 * signatures, re-exporting the string helpers so callers need one import.
 */
import { hmac } from '@noble/hashes/hmac.js'
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js'
import { missingKeyError, signingString } from './signingString'
export { isFilled, MISSING_KEY_MESSAGE, renderValue, signingString } from './signingString'

export function hmacSha256Hex(key: string, message: string): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(key), utf8ToBytes(message)))
}

export function generateSign(params: Record<string, unknown>, key: string | undefined, version?: unknown): string {
  if (!key) throw missingKeyError(version)
  return hmacSha256Hex(key, signingString(params))
}

/** Constant-time comparison of two hex signatures. */
export function sameSignature(a: string, b: string): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a.length !== b.length) return false
  let diff = 0
  // XOR gives 0 only for equal units and OR keeps any difference, so the loop runs to the end
  // wherever the mismatch lies.
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i)
  return diff === 0
}
