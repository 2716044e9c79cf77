/*
 * Commands for member accounts, each turning its positional arguments into one POST through
 * `call`; a missing argument throws before anything is sent.
 */
import type { CliCommand } from './types'

function arg(args: string[], i: number, what: string): string {
  const v = args[i]
  // An empty string counts as missing, like an absent argument.
  if (!v) throw new Error(`${what} required`)
  return v
}

export const accountCommands: Record<string, CliCommand> = {
  code: {
    usage: 'code <phone>',
    describe: 'show the last text-message code sent to a number (development sink)',
    run: async (args, call) => call('/operator/code', { phone: arg(args, 0, 'phone number') }),
  },
  verifications: {
    usage: 'verifications',
    describe: 'list the identity verifications waiting for review',
    run: async (_args, call) => call('/operator/verifications', {}),
  },
  verify: {
    usage: 'verify <phone> approve|reject',
    describe: "decide a user's pending identity verification",
    run: async (args, call) => {
      // The decision is checked before the phone number, so `verify` with no arguments complains
      // about the decision first.
      const decision = arg(args, 1, 'approve or reject')
      if (decision !== 'approve' && decision !== 'reject') throw new Error('decision must be approve or reject')
      return call('/operator/verify', { phone: arg(args, 0, 'phone number'), decision })
    },
  },
}
