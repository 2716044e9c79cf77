/** Picture types recognised by their first bytes, never by a name or a declared type. */

export interface ImageKind {
  mime: 'image/jpeg' | 'image/png' | 'image/webp'
  ext: 'jpg' | 'png' | 'webp'
}

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]

const startsWith = (b: Uint8Array, sig: number[], at = 0) => b.length >= at + sig.length && sig.every((v, i) => b[at + i] === v)
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0))

export function sniffImage(bytes: Uint8Array): ImageKind | null {
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' }
  if (startsWith(bytes, PNG)) return { mime: 'image/png', ext: 'png' }
  if (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) return { mime: 'image/webp', ext: 'webp' }
  return null
}

export const UPLOAD_NAME = /^[0-9a-f]{32}\.(jpg|png|webp)$/

/** The stored name inside an upload address ("/uploads/<name>", absolute or not), or null. */
export function uploadNameOf(address: unknown): string | null {
  if (typeof address !== 'string') return null
  const m = /(?:^|\/)uploads\/([0-9a-f]{32}\.(?:jpg|png|webp))$/.exec(address.split(/[?#]/)[0])
  return m ? m[1] : null
}
