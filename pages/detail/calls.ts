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
