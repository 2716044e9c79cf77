import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import type { UpgradeSettings } from '../../../settings'

export interface PackageDigest {
  sha256: string
  size: number
}

export interface PackageSource {
  /** Address the app downloads the package from (`VITE_UPGRADE_URL`). */
  url: string
  /** Digest of the package as it is now; empty when there is none to describe. */
  digest(): PackageDigest
  /** Development only: a demo package served at the address's path. */
  demo?: { path: string; bytes: Buffer }
}

export const APK_TYPE = 'application/vnd.android.package-archive'
const NONE: PackageDigest = { sha256: '', size: 0 }

export function digestOf(bytes: Uint8Array): PackageDigest {
  return { sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length }
}

/** A recognisable stand-in for the package, large enough for the progress bar to move. */
export function demoPackage(): Buffer {
  const line = Buffer.from('lichuan demo package: not installable, for trying the upgrade page only\n', 'utf8')
  return Buffer.concat([Buffer.from('PK\u0003\u0004', 'latin1'), ...Array.from({ length: 4096 }, () => line)])
}

/** Hashes the file once per change of its size or time, not on every request. */
function fileDigest(file: string, warn: (msg: string) => void): () => PackageDigest {
  let key = ''
  let cached = NONE
  return () => {
    try {
      const st = statSync(file)
      const k = `${st.size}:${st.mtimeMs}`
      if (k !== key) {
        cached = digestOf(readFileSync(file))
        key = k
      }
      return cached
    } catch {
      warn('UPGRADE_FILE cannot be read: the version answer carries no digest')
      key = ''
      return NONE
    }
  }
}

function pathOf(url: string): string | null {
  try {
    const path = new URL(url).pathname
    return path && path !== '/' ? path : null
  } catch {
    return null
  }
}

/**
 * Where the digest comes from: `UPGRADE_FILE` (the package as deployed at the
 * address); without it, in development, a demo package the service serves itself;
 * in production without it, no digest, so no app installs anything.
 */
export function packageSource(
  upgrade: UpgradeSettings = { url: '', file: '' },
  production = false,
  warn: (msg: string) => void = () => undefined,
): PackageSource {
  const { url, file } = upgrade
  if (file) return { url, digest: fileDigest(file, warn) }
  const path = pathOf(url)
  if (production || !path) return { url, digest: () => NONE }
  const bytes = demoPackage()
  const digest = digestOf(bytes)
  return { url, digest: () => digest, demo: { path, bytes } }
}
