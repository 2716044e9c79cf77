/*
 * Records a bidder's deposit for a lot; both arguments must be present, and the lot id is sent as
 * a number.
 */
import type { CliCommand } from './types'

export const registrationCommands: Record<string, CliCommand> = {
  deposit: {
    usage: 'deposit <phone> <lotId>',
    describe: "record the bidder's deposit for a lot as received and approve the registration",
    run: async ([phone, lotId], call) => {
      if (!phone || !lotId) throw new Error('usage: deposit <phone> <lotId>')
      return call('/operator/deposit', { phone, lotId: Number(lotId) })
    },
  },
}
