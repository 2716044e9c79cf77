import type { HostFailure } from '../host/ports'
import type { ApiEnvelope } from '../wire/envelope'
import type { Params, Req } from './api'

/** The failure record of a call that got no answer (network, time-out, refused). */
export function isHostFailure(e: unknown): e is HostFailure {
  return typeof e === 'object' && e !== null && typeof (e as { errMsg?: unknown }).errMsg === 'string'
}

/** Runs a handler whose calls may get no answer: such a failure ends it quietly, anything else is rethrown. */
export async function quietly(run: () => Promise<void>): Promise<void> {
  try {
    await run()
  } catch (e) {
    if (!isHostFailure(e)) throw e
  }
}

/**
 * A call whose missing answer ends the handler quietly: undefined when no answer
 * arrived (the API client has already hidden any overlay); anything else is rethrown.
 */
export async function ask<T = unknown>(req: Req, path: string, params: Params): Promise<ApiEnvelope<T> | undefined> {
  try {
    return await req<T>(path, params)
  } catch (e) {
    if (isHostFailure(e)) return undefined
    throw e
  }
}
