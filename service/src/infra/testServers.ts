import { natsAvailable, startScratchNats, type ScratchNats } from './scratchNats'
import { postgresAvailable, startScratchPostgres, type ScratchPostgres, type ScratchPostgresOptions } from './scratchPostgres'

/**
 * Whether tests that need an external server can run. Without it a run outside CI skips
 * them and says so; with CI=true it fails, so a broken machine never passes as green.
 */
export function serverTestsCan(what: 'PostgreSQL' | 'nats-server', available: boolean, env: NodeJS.ProcessEnv = process.env): boolean {
  if (available) return true
  const hint = what === 'PostgreSQL' ? 'apt-get install postgresql (or set PG_BIN)' : 'apt-get install nats-server (or set NATS_SERVER)'
  if (env.CI === 'true' || env.CI === '1') throw new Error(`${what} is needed by these tests and is not installed: ${hint}`)
  console.warn(`${what} tests skipped: ${what} is not installed here (${hint}); with CI=true they fail instead`)
  return false
}

/** For `describe.skipIf(!withPostgres)`: evaluated once when the test file loads. */
export const canTestPostgres = () => serverTestsCan('PostgreSQL', postgresAvailable())
export const canTestNats = () => serverTestsCan('nats-server', natsAvailable())

export type { ScratchNats, ScratchPostgres }
export const testPostgres = (options?: ScratchPostgresOptions) => startScratchPostgres(options)
export const testNats = () => startScratchNats()
