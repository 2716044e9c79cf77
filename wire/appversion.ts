import { asRecord } from './envelope'

/** The newest release as `appversion/version` answers it. */
export interface AppVersionInfo {
  /** Version line, e.g. "3.3.0". */
  version: string
  /** Release notes. */
  info: string
  /** Address of the Android package. */
  url: string
  /** SHA-256 of the package, lowercase hex. */
  sha256: string
  /** Size of the package in bytes. */
  size: number
}

const HEX64 = /^[0-9a-f]{64}$/

/** Reads a version answer's `data` defensively; integrity fields that do not parse read as absent. */
export function readAppVersion(data: unknown): AppVersionInfo {
  const d = asRecord(data)
  const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
  const sha = text(d.sha256).toLowerCase()
  const size = typeof d.size === 'number' && Number.isSafeInteger(d.size) && d.size > 0 ? d.size : 0
  return { version: text(d.version), info: text(d.info), url: text(d.url), sha256: HEX64.test(sha) ? sha : '', size }
}
