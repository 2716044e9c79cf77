import { uploadUrl, type AppConfig } from '../config'
import type { Host, PickedFile } from '../host/ports'
import { NETWORK_TIMEOUT_MS } from '../host/registry'
import type { UploadAnswer } from '../wire/account'
import { asRecord, SUCCESS } from '../wire/envelope'
import { authHeaders } from './api'
import { isHostFailure } from './hostFailure'

/**
 * The picture upload (`upImg`): the picked file as the multipart part "myfile",
 * unsigned, with the session credential. Resolves with the stored address, or
 * undefined when the upload was refused or got no answer; nothing is shown.
 */
export async function upImg(ctx: { host: Pick<Host, 'http' | 'storage'>; config: AppConfig }, file: PickedFile): Promise<string | undefined> {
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
    if (isHostFailure(e)) return undefined
    throw e
  }
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data)
    } catch {
      return undefined
    }
  }
  const env = asRecord(data)
  if (env.code !== SUCCESS) return undefined
  const url = asRecord(env.data).url as UploadAnswer['url'] | undefined
  return typeof url === 'string' && url !== '' ? url : undefined
}
