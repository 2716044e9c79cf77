import { registrationCommands } from './registration'
import { sessionCommands } from './session'
import { peripheralCommands } from './peripheral'
import { accountCommands } from './account'
import { liveCommands } from './live'
import { secondCommands } from './second'
import { consoleCommands } from './console'
import type { CliCommand } from './types'

/** Every operator command. Add a `cli/<domain>.ts` table and spread it here. */
export const commands: Record<string, CliCommand> = {
  ...sessionCommands,
  ...registrationCommands,
  ...peripheralCommands,
  ...accountCommands,
  ...liveCommands,
  ...secondCommands,
  ...consoleCommands,
}
