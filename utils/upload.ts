import { uploadUrl, type AppConfig } from '../config'
import type { Host, PickedFile } from '../host/ports'
import { NETWORK_TIMEOUT_MS } from '../host/registry'
import type { UploadAnswer } from '../wire/account'
import { asRecord, SUCCESS } from '../wire/envelope'
import { authHeaders } from './api'
import { isHostFailure } from './hostFailure'

/** The stored picture's address, or why the upload did not store it. */
export type UploadResult = { ok: true; url: string } | { ok: false; reason: string }

export const UPLOAD_REFUSED = '图片上传失败，请重试'
export const UPLOAD_NO_ANSWER = '图片上传失败，请检查网络后重试'

/**
 * The picture upload (`upImg`): the picked file as the multipart part "myfile",
 * unsigned, with the session credential. Resolves with the stored address, or with
 * the reason it was not stored (the service's message, or that no answer came); the
 * caller tells the user.
 */
export async function upImg(ctx: { host: Pick<Host, 'http' | 'storage'>; config: AppConfig }, file: PickedFile): Promise<UploadResult> {
  let data: unknown
  try {
    const res = await ctx.host.http.upload({
      url: uploadUrl(ctx.config),
      file,
      name: 'myfile',
      headers: authHeaders(ctx.host),
      timeoutMs: NETWORK_TIMEOUT_MS,
    })
    data = res.data
  } catch (e) {
    if (isHostFailure(e)) return { ok: false, reason: UPLOAD_NO_ANSWER }
    throw e
  }
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data)
    } catch {
      return { ok: false, reason: UPLOAD_REFUSED }
    }
  }
  const env = asRecord(data)
  const msg = typeof env.msg === 'string' && env.msg !== '' ? env.msg : UPLOAD_REFUSED
  if (env.code !== SUCCESS) return { ok: false, reason: msg }
  const url = asRecord(env.data).url as UploadAnswer['url'] | undefined
  return typeof url === 'string' && url !== '' ? { ok: true, url } : { ok: false, reason: UPLOAD_REFUSED }
}
