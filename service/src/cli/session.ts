/*
 * Opens a session for a phone number or ends all of that user's sessions, through one POST each.
 */
import type { CliCommand } from './types'

function phoneArg(args: string[]): string {
  // Just presence is checked here; the number's format is left to the service.
  const phone = args[0]
  if (!phone) throw new Error('phone number required')
  return phone
}

export const sessionCommands: Record<string, CliCommand> = {
  session: {
    usage: 'session <phone>',
    describe: 'sign a user in (created if new) and print its userInfo with the session token',
    run: async (args, call) => call('/operator/session', { phone: phoneArg(args) }),
  },
  revoke: {
    usage: 'revoke <phone>',
    describe: "end all of the user's sessions",
    run: async (args, call) => call('/operator/session/revoke', { phone: phoneArg(args) }),
  },
}
