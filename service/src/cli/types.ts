import type { ApiEnvelope } from '../../../wire/envelope'

/** POSTs a JSON body to an /operator/ path of the running service. */
export type OperatorCall = (path: string, body?: Record<string, unknown>) => Promise<ApiEnvelope>

export interface CliCommand {
  /** e.g. "session <phone>" */
  usage: string
  describe: string
  run(args: string[], call: OperatorCall): Promise<ApiEnvelope>
}
