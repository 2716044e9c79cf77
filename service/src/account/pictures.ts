import type { Database } from 'better-sqlite3'
import { Errors } from '../errors'
import { findUpload } from '../repos/uploads'
import { uploadNameOf } from './images'

export const uploadAddress = (name: string) => `/uploads/${name}`

/**
 * Reads the picture list of a form: each entry an upload of this user (or, for an
 * optional slot, empty). Answers the stored addresses in slot order, '' for empty slots.
 */
export function ownPictures(db: Database, userId: number, list: unknown, slots: readonly { label: string; required: boolean }[]): string[] {
  const items = Array.isArray(list) ? list : []
  return slots.map((slot, i) => {
    const item = items[i]
    const empty = item === undefined || item === null || item === '' || (Array.isArray(item) && item.length === 0)
    if (empty) {
      if (slot.required) throw Errors.badRequest(`请上传${slot.label}`)
      return ''
    }
    const name = uploadNameOf(item)
    const upload = name ? findUpload(db, name) : undefined
    if (!upload || upload.user_id !== userId) throw Errors.badRequest(`${slot.label}图片无效，请重新上传`)
    return uploadAddress(upload.name)
  })
}
