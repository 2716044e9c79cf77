import { existsSync, readFileSync } from 'node:fs'
import { hostname } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { readSmsSettings, type SmsConfig } from './sms'

export type { SmsConfig } from './sms'

/** Parses a dotenv file: KEY=value lines, # comments, optional quotes. */
export function parseEnvFile(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const line of text.split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)\s*$/.exec(line)
    if (!m) continue
    let v = m[2]
    if ((v.startsWith('"') && v.endsWith('"')) || (v.startsWith("'") && v.endsWith("'"))) v = v.slice(1, -1)
    out[m[1]] = v
  }
  return out
}

/**
 * Every value for a build or a service run: the process environment, then `.env`,
 * then, outside production, the example settings (which hold the development key).
 */
export function loadValues(root: string, production: boolean): Record<string, string> {
  const read = (name: string) => {
    const p = resolve(root, name)
    return existsSync(p) ? parseEnvFile(readFileSync(p, 'utf8')) : {}
  }
  const example = production ? {} : read('.env.example')
  const local = read('.env')
  const env: Record<string, string> = {}
  for (const [k, v] of Object.entries(process.env)) if (typeof v === 'string') env[k] = v
  return { ...example, ...local, ...env }
}

export const DEFAULT_PORT = 8080
export const DEFAULT_LIVE_CONNECTIONS_PER_ADDRESS = 30

/** The deployment's settings, parsed once; the build, the service, its operator CLI and the browser tests read this. */
export interface Settings extends StoreSettings {
  production: boolean
  /** Request-signing key shared by app and service (`VITE_SECRET`). */
  secret: string
  /** Bearer token of the `/operator/` endpoints (`OPERATOR_TOKEN`); empty refuses every operator call. */
  operatorToken: string
  /** Where the service listens (`PORT`, `HOST`). */
  port: number
  host: string
  /** The SQLite file (`DATA_FILE`), resolved against the project root. */
  dataFile: string
  /** The built client the service serves (`CLIENT_DIR`, default `dist`), resolved against the project root. */
  clientDir: string
  /**
   * Reverse proxies whose `X-Forwarded-For` is believed (`TRUST_PROXY`: addresses and
   * IPv4 ranges such as 10.0.0.0/8, comma-separated). Empty: the peer is the client.
   */
  trustProxy: string
  /** Open live connections one client address may hold (`LIVE_CONNECTIONS_PER_ADDRESS`). */
  liveConnectionsPerAddress: number
  /** The auction clock: it ticks unless `LIVE_TICK=off`; outside production a demo round is kept ahead or running unless `LIVE_DEMO=off`. */
  live: LiveMode
  /** Text-message delivery: `SMS_PROVIDER` and the chosen provider's settings. */
  sms: SmsConfig
  /** The Android upgrade package. */
  upgrade: UpgradeSettings
  /** The service as the app reaches it, which the app's page may connect to. */
  serviceOrigin: ServiceOrigin
  /** A staff member's own token for the operator commands (`OPERATOR_API_TOKEN`). */
  operatorApiToken: string
  /** Settings that are set but unusable, each named without its value; nothing may start with one. */
  problems: string[]
  /** Every value as read, for the build's `VITE_` constants; the service reads the typed fields above. */
  values: Readonly<Record<string, string>>
}

export interface LiveMode {
  tick: boolean
  demo: boolean
}

export interface UpgradeSettings {
  /** Where the app downloads the package (`VITE_UPGRADE_URL`). */
  url: string
  /** The package as deployed at that address, hashed for the version answer (`UPGRADE_FILE`). */
  file: string
}

export interface ServiceOrigin {
  /** `VITE_HOST`: host and port; empty: the host that served the page. */
  host: string
  /** `VITE_SCHEME` is not `http`: https and wss. */
  secure: boolean
}

/** Where the service keeps what every node must share, and who this node is (part of `Settings`). */
export interface StoreSettings {
  /** `DATABASE_URL`: a `postgres://` address keeps everything in PostgreSQL; empty: the SQLite file `dataFile`. */
  databaseUrl: string
  /** `BROKER_URL`: a `nats://` address carries the live fan-out between nodes; empty: in memory, one node. */
  brokerUrl: string
  /** `NODE_ID`: this node's name in leases and logs; default `<hostname>:<port>`. */
  nodeId: string
  /** `UPLOADS_DIR`: the members' pictures and the console's files; every node must see the same folder. Default: `uploads` beside the data file. */
  uploadsDir: string
  /**
   * `PICTURE_KEY`: the key of the short-lived addresses of private pictures, the same on every
   * node so an address one node hands out opens on another; empty: drawn per process.
   */
  pictureKey: string
}

/** Reads the store settings; `dataFile` and `port` are the parsed ones, for the defaults. */
export function parseStoreSettings(values: Readonly<Record<string, string>>, root: string, dataFile: string, port: number): StoreSettings {
  return {
    databaseUrl: values.DATABASE_URL?.trim() ?? '',
    brokerUrl: values.BROKER_URL?.trim() ?? '',
    nodeId: values.NODE_ID?.trim() || `${hostname()}:${port}`,
    uploadsDir: resolve(root, values.UPLOADS_DIR || join(dirname(dataFile), 'uploads')),
    pictureKey: values.PICTURE_KEY?.trim() ?? '',
  }
}

/** Why the store settings cannot be used (empty: they can); a service start is refused with these. */
export function storeSettingsProblems(settings: StoreSettings): string[] {
  const problems: string[] = []
  if (settings.databaseUrl && !/^postgres(ql)?:\/\/./i.test(settings.databaseUrl)) problems.push('DATABASE_URL must be a postgres:// address')
  if (settings.brokerUrl && !/^nats:\/\/./i.test(settings.brokerUrl)) problems.push('BROKER_URL must be a nats:// address')
  if (settings.pictureKey && settings.pictureKey.length < 32) problems.push('PICTURE_KEY must be at least 32 characters')
  return problems
}

/** The typed settings of a set of values; `root` anchors the relative paths. */
export function parseSettings(values: Readonly<Record<string, string>>, root = process.cwd(), production = values.NODE_ENV === 'production'): Settings {
  const perAddress = Number(values.LIVE_CONNECTIONS_PER_ADDRESS)
  const tick = values.LIVE_TICK !== 'off'
  const sms = readSmsSettings(values, production)
  const port = Number(values.PORT || DEFAULT_PORT)
  const dataFile = resolve(root, values.DATA_FILE || 'data/lichuan.sqlite')
  const store = parseStoreSettings(values, root, dataFile, port)
  return {
    production,
    secret: values.VITE_SECRET ?? '',
    operatorToken: values.OPERATOR_TOKEN ?? '',
    port,
    host: values.HOST || '127.0.0.1',
    dataFile,
    ...store,
    clientDir: resolve(root, values.CLIENT_DIR || 'dist'),
    trustProxy: values.TRUST_PROXY ?? '',
    liveConnectionsPerAddress: Number.isSafeInteger(perAddress) && perAddress > 0 ? perAddress : DEFAULT_LIVE_CONNECTIONS_PER_ADDRESS,
    live: { tick, demo: tick && !production && values.LIVE_DEMO !== 'off' },
    sms: sms.config,
    upgrade: { url: (values.VITE_UPGRADE_URL ?? '').trim(), file: (values.UPGRADE_FILE ?? '').trim() },
    serviceOrigin: { host: (values.VITE_HOST ?? '').trim(), secure: (values.VITE_SCHEME ?? 'https').trim() !== 'http' },
    operatorApiToken: values.OPERATOR_API_TOKEN ?? '',
    problems: [...storeSettingsProblems(store), ...sms.problems],
    values,
  }
}

/** Reads and parses the settings of the project at `root`. */
export function readSettings(root: string, production: boolean): Settings {
  return parseSettings(loadValues(root, production), root, production)
}
