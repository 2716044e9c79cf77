/*
 * Creates console accounts from the command line, checking the role names locally before the
 * service is called.
 */
import { ROLES, type Role } from '../../../wire/console'
import type { CliCommand } from './types'

export const consoleCommands: Record<string, CliCommand> = {
  'account-create': {
    usage: 'account-create <name> [roles]',
    describe: 'create a console account (roles comma-separated, default administrator); prints its password and API token once',
    run: async ([name, roles], call) => {
      if (!name) throw new Error('account name required')
      // `clerk, reviewer` gives two trimmed names; `clerk,` leaves an empty second one, which the
      // next check rejects as unknown.
      const list = (roles ?? 'administrator').split(',').map((r) => r.trim())
      const unknown = list.filter((r) => !(ROLES as readonly string[]).includes(r))
      if (unknown.length) throw new Error(`unknown role ${unknown.join(', ')}; roles are ${ROLES.join(', ')}`)
      // An unset or empty ACCOUNT_PASSWORD leaves the password field out.
      return call('/operator/account/create', {
        name,
        roles: list as Role[],
        ...(process.env.ACCOUNT_PASSWORD ? { password: process.env.ACCOUNT_PASSWORD } : {}),
      })
    },
  },
}
