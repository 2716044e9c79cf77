/*
 * Records a buyer's deposit for a second-market item; both arguments must be present, and the item
 * id is sent as a number.
 */
import type { CliCommand } from './types'

export const secondCommands: Record<string, CliCommand> = {
  'second-deposit': {
    usage: 'second-deposit <phone> <itemId>',
    describe: "record a buyer's deposit for a second-market item as received",
    run: async ([phone, itemId], call) => {
      if (!phone || !itemId) throw new Error('usage: second-deposit <phone> <itemId>')
      return call('/operator/second/deposit', { phone, itemId: Number(itemId) })
    },
  },
}
