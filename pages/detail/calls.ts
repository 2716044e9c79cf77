import type { ApiEnvelope } from '../../wire/envelope'
import type { Params, Req } from '../../utils/api'

/**
 * A call whose missing answer ends the handler quietly: resolves undefined when
 * no answer arrived (the API client has already hidden any overlay).
 */
export async function ask<T = unknown>(req: Req, path: string, params: Params): Promise<ApiEnvelope<T> | undefined> {
  try {
    return await req<T>(path, params)
  } catch {
    return undefined
  }
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

/** A web address (http or https) for `url`, relative ones resolved against the service; else null. */
export function webUrl(url: unknown, origin: string): string | null {
  if (typeof url !== 'string' || url.trim() === '') return null
  try {
    const u = new URL(url.trim(), origin + '/')
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : null
  } catch {
    return null
  }
}
