/*
 * Commands for publishing an app release and for listing contact-form visits.
 */
import type { CliCommand } from './types'

export const peripheralCommands: Record<string, CliCommand> = {
  'app-version': {
    usage: 'app-version <version> [release notes]',
    describe: 'publish a release of the Android package (put the package at VITE_UPGRADE_URL and UPGRADE_FILE first)',
    // The release notes may be typed without quotes, as the remaining words are joined by spaces;
    // without any, `info` is an empty string.
    run: async ([version, ...notes], call) => {
      if (!version) throw new Error('version required, e.g. 3.4.0')
      return call('/operator/appversion', { version, info: notes.join(' ') })
    },
  },
  visits: {
    usage: 'visits [count]',
    describe: 'list the newest visit requests of the contact form',
    run: async ([count], call) => call('/operator/visit/list', count ? { limit: Number(count) } : {}),
  },
}
