import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'
import { isLoopbackHost } from '../../config'

/** What the version answer says the package must be. */
export interface PackageDigest {
  /** Lowercase hex SHA-256; empty when the answer carried none. */
  sha256: string
  size: number
}

/** Packages come only over https; plain http is accepted for a loopback host (development). */
export function isPackageAddress(url: string): boolean {
  let u: URL
  try {
    u = new URL(url)
  } catch {
    return false
  }
  if (u.protocol === 'https:') return u.host !== ''
  return u.protocol === 'http:' && isLoopbackHost(u.host)
}

/** True only for bytes of exactly the announced size and digest; no digest means no match. */
export function packageMatches(bytes: Uint8Array | undefined, expected: PackageDigest): boolean {
  if (!bytes || !expected.sha256 || expected.size <= 0) return false
  if (bytes.length !== expected.size) return false
  return bytesToHex(sha256(bytes)) === expected.sha256
}
