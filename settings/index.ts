import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'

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
export interface Settings {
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
  /** Every value as read: the build's `VITE_` constants and the domain modules' own settings (texts, SMS provider, ...). */
  values: Readonly<Record<string, string>>
}

/** The typed settings of a set of values; `root` anchors the relative paths. */
export function parseSettings(values: Readonly<Record<string, string>>, root = process.cwd(), production = values.NODE_ENV === 'production'): Settings {
  const perAddress = Number(values.LIVE_CONNECTIONS_PER_ADDRESS)
  return {
    production,
    secret: values.VITE_SECRET ?? '',
    operatorToken: values.OPERATOR_TOKEN ?? '',
    port: Number(values.PORT || DEFAULT_PORT),
    host: values.HOST || '127.0.0.1',
    dataFile: resolve(root, values.DATA_FILE || 'data/lichuan.sqlite'),
    clientDir: resolve(root, values.CLIENT_DIR || 'dist'),
    trustProxy: values.TRUST_PROXY ?? '',
    liveConnectionsPerAddress: Number.isSafeInteger(perAddress) && perAddress > 0 ? perAddress : DEFAULT_LIVE_CONNECTIONS_PER_ADDRESS,
    values,
  }
}

/** Reads and parses the settings of the project at `root`. */
export function readSettings(root: string, production: boolean): Settings {
  return parseSettings(loadValues(root, production), root, production)
}
