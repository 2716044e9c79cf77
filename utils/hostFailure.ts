import type { HostFailure } from '../host/ports'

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
