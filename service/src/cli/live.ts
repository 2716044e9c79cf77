/*
 * Commands for the live auction: speaking on a lot, approving a bidder and starting a demo lot,
 * with lot ids checked before the request is sent.
 */
import type { CliCommand } from './types'

function lotArg(v: string | undefined): number {
  const id = Number(v)
  // Number(undefined) and Number('abc') are NaN and Number('') is 0, so these fail here together
  // with `1.5` and `-3`.
  if (!Number.isSafeInteger(id) || id <= 0) throw new Error('lot id required')
  return id
}

export const liveCommands: Record<string, CliCommand> = {
  speak: {
    usage: 'speak <lotId> <text>',
    describe: 'the auctioneer says <text> on the lot (stored and broadcast)',
    // The shell splits unquoted text into words; `speak 7 going once` is joined back to `going
    // once`.
    run: async ([id, ...words], call) => {
      const text = words.join(' ').trim()
      if (!text) throw new Error('text required')
      return call('/operator/speak', { lotId: lotArg(id), text })
    },
  },
  approve: {
    usage: 'approve <phone> <lotId>',
    describe: 'approve the user as a bidder of the lot (baoming 3), registering if needed',
    run: async ([phone, id], call) => {
      if (!phone) throw new Error('phone number required')
      return call('/operator/approve', { phone, lotId: lotArg(id) })
    },
  },
  'demo-start': {
    usage: 'demo-start [seconds]',
    describe: 'create a demo lot whose bidding opens in [seconds] (default 60)',
    run: async ([seconds], call) => call('/operator/demo/start', seconds === undefined ? {} : { startInSeconds: Number(seconds) }),
  },
}
