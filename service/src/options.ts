import type { FastifyServerOptions } from 'fastify'
import type { CodeSender } from './account/sms'
import type { Clock } from './clock'
import type { LiveOptions } from './live/channel'
import type { ServiceSettings } from './settings'
import type { Store } from './store/store'

export interface AppOptions {
  /** SQLite file; ':memory:' (default) gives every app its own empty database. */
  dbFile?: string
  /** A postgres:// address: the app keeps everything in PostgreSQL instead. */
  databaseUrl?: string
  /** A PostgreSQL store opened by the caller (tests: a fresh database each), who also closes it; wins over `databaseUrl`. */
  store?: Store
  settings: ServiceSettings
  clock?: Clock
  /** Fastify logger options; default silent. */
  logger?: FastifyServerOptions['logger']
  /** Seed the demo data when the database is empty. Default false. */
  seed?: boolean
  /** Directory of the built client to serve with a single-page fallback. */
  clientDir?: string
  live?: LiveOptions
  /** Delivers the text-message codes; default: the one the settings choose (the development sink when none). */
  codeSender?: CodeSender
}

/** What every plugin of `plugins/` is handed by the autoloader: the app's options, defaults filled in. */
export interface PluginOptions {
  dbFile: string
  databaseUrl?: string
  store?: Store
  seed: boolean
  clientDir?: string
  /** The page's policy for the built client (`pagePolicy`), with `clientDir`. */
  pagePolicy?: () => string
  /** Largest JSON body accepted (the upload has its own limits). */
  bodyLimit: number
  live: LiveOptions
}
