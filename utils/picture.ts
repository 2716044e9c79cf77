import type { PickedFile } from '../host/ports'
import { PICTURE_MAX_BYTES, PICTURE_TOO_LARGE } from '../wire/account'

/** A picked picture made ready to send, or why it cannot be sent. */
export type PreparedPicture = { ok: true; file: PickedFile } | { ok: false; reason: string }

export const NOT_A_PICTURE = '只能上传jpg、jpeg、png格式的图片'
export const UNREADABLE_PICTURE = '图片无法读取，请换一张'

/** Scales a picture down until it is at most `maxBytes`; rejects when it cannot be decoded. */
export type Shrink = (blob: Blob, maxBytes: number) => Promise<Blob>

/** What the first bytes say the file is; null when it is none of the pictures the service takes. */
export function pictureKind(head: Uint8Array): 'jpeg' | 'png' | 'webp' | null {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b)
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpeg'
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png'
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp'
  return null
}

/** Scales on a canvas (browser-image-compression), loaded only when a photo is too large. */
export const shrinkOnCanvas: Shrink = async (blob, maxBytes) => {
  const { default: imageCompression } = await import('browser-image-compression')
  const file = blob instanceof File ? blob : new File([blob], 'picture', { type: blob.type || 'image/jpeg' })
  // A little under the limit, so the encoder's overshoot still fits.
  return imageCompression(file, {
    maxSizeMB: (maxBytes * 0.9) / (1024 * 1024),
    maxWidthOrHeight: 2560,
    useWebWorker: false,
    fileType: 'image/jpeg',
    initialQuality: 0.85,
  })
}

/**
 * Checks a picked file before it is sent: it must be a JPEG, PNG or WebP by its bytes,
 * and one over the limit is scaled down on the device to fit. A file the host gave no
 * bytes for (a native path) goes as it is; the service checks it all the same.
 */
export async function preparePicture(file: PickedFile, shrink: Shrink = shrinkOnCanvas, maxBytes = PICTURE_MAX_BYTES): Promise<PreparedPicture> {
  const blob = file.blob
  if (!blob) return { ok: true, file }
  const head = new Uint8Array(await blob.slice(0, 16).arrayBuffer())
  if (!pictureKind(head)) return { ok: false, reason: NOT_A_PICTURE }
  if (blob.size <= maxBytes) return { ok: true, file }
  let small: Blob
  try {
    small = await shrink(blob, maxBytes)
  } catch {
    return { ok: false, reason: UNREADABLE_PICTURE }
  }
  if (small.size > maxBytes) return { ok: false, reason: PICTURE_TOO_LARGE }
  const name = (file.name ?? 'picture').replace(/\.[^.]*$/, '') + '.jpg'
  return { ok: true, file: { ...file, name, size: small.size, type: small.type || 'image/jpeg', blob: small } }
}
