import { Errors } from '../errors'
import { findUpload } from '../repos/uploads'
import type { Executor } from '../store/store'
import { uploadNameOf } from './images'

export const uploadAddress = (name: string) => `/uploads/${name}`

/**
 * Reads the picture list of a form: each entry an upload of this user (or, for an
 * optional slot, empty). Answers the stored addresses in slot order, '' for empty slots.
 */
export async function ownPictures(db: Executor, userId: number, list: unknown, slots: readonly { label: string; required: boolean }[]): Promise<string[]> {
  const items = Array.isArray(list) ? list : []
  const out: string[] = []
  // In slot order, so the first slot at fault is the one named.
  for (const [i, slot] of slots.entries()) {
    const item = items[i]
    const empty = item === undefined || item === null || item === '' || (Array.isArray(item) && item.length === 0)
    if (empty) {
      if (slot.required) throw Errors.badRequest(`请上传${slot.label}`)
      out.push('')
      continue
    }
    const name = uploadNameOf(item)
    const upload = name ? await findUpload(db, name) : undefined
    if (!upload || upload.user_id !== userId) throw Errors.badRequest(`${slot.label}图片无效，请重新上传`)
    out.push(uploadAddress(upload.name))
  }
  return out
}
