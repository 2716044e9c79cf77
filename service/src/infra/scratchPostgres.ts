import { chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { alive, freePort, readPid, run, scratchFolder, sweepLeftovers } from './processes'

/** A throw-away PostgreSQL server on loopback, for tests and local cluster trials. */
export interface ScratchPostgres {
  /** `postgres://postgres@127.0.0.1:<port>/postgres`, password-less (trust on loopback only). */
  readonly url: string
  readonly port: number
  readonly dir: string
  /** Stops the server (immediately: nothing in it is kept) and removes its folder. */
  stop(): Promise<void>
}

export interface ScratchPostgresOptions {
  /**
   * Keep fsync and synchronous commit on, as a real deployment does. Off by default: a
   * scratch server's data is thrown away, and tests do not measure the disk.
   */
  durable?: boolean
  /** Connections the server takes at once. Default 100; a server every test file shares needs more. */
  maxConnections?: number
}

const PREFIX = 'lichuan-pg-'
const SERVER_USER = 'postgres'

/** The folder of PostgreSQL's programs: PG_BIN, or the newest /usr/lib/postgresql/<n>/bin. */
export function postgresBinDir(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.PG_BIN) return existsSync(join(env.PG_BIN, 'initdb')) ? env.PG_BIN : null
  const root = '/usr/lib/postgresql'
  let versions: string[]
  try {
    versions = readdirSync(root).filter((v) => /^\d+$/.test(v))
  } catch {
    return null
  }
  versions.sort((a, b) => Number(b) - Number(a))
  for (const v of versions) {
    const bin = join(root, v, 'bin')
    if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin
  }
  return null
}

const asRoot = () => process.getuid?.() === 0

/** The user the server runs as: PostgreSQL refuses root, so root hands it to `postgres`. */
function serverAccount(): { uid: number; gid: number } | null {
  if (!asRoot()) return null
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(SERVER_USER + ':'))
  if (!line) throw new Error(`PostgreSQL cannot run as root and there is no '${SERVER_USER}' user`)
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

/** Whether this machine can start a scratch server (programs present; a server user when root). */
export function postgresAvailable(): boolean {
  if (!postgresBinDir()) return false
  try {
    serverAccount()
    return true
  } catch {
    return false
  }
}

function asServerUser(bin: string, program: string, args: string[], cwd: string): Promise<string> {
  const file = join(bin, program)
  return asRoot() ? run('runuser', ['-u', SERVER_USER, '--', file, ...args], cwd) : run(file, args, cwd)
}

function stopLeftover(dir: string): void {
  // Immediate shutdown of whatever still runs there: SIGQUIT to the postmaster.
  const pid = readPid(join(dir, 'data', 'postmaster.pid'))
  if (pid && alive(pid)) process.kill(pid, 'SIGQUIT')
}

/** Ends servers left by runs that died before stopping theirs; returns their folders. */
export function sweepPostgresLeftovers(): string[] {
  return sweepLeftovers(PREFIX, stopLeftover)
}

export async function startScratchPostgres(options: ScratchPostgresOptions = {}): Promise<ScratchPostgres> {
  const bin = postgresBinDir()
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb under /usr/lib/postgresql/*/bin; set PG_BIN)')
  const account = serverAccount()
  sweepPostgresLeftovers()

  const dir = scratchFolder(PREFIX)
  const data = join(dir, 'data')
  const sockets = join(dir, 'sock')
  mkdirSync(sockets)
  if (account) for (const path of [dir, sockets]) chownSync(path, account.uid, account.gid)
  try {
    await asServerUser(bin, 'initdb', ['-D', data, '-U', SERVER_USER, '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'], dir)
    const settings = ['-c listen_addresses=127.0.0.1', `-k ${sockets}`, `-c max_connections=${options.maxConnections ?? 100}`]
    if (!options.durable) settings.push('-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off')
    // The free port can be taken between the look-up and the start; a few tries cover that.
    let port = 0
    for (let attempt = 1; ; attempt++) {
      port = await freePort()
      try {
        await asServerUser(
          bin,
          'pg_ctl',
          ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', '-o', [`-p ${port}`, ...settings].join(' '), 'start'],
          dir,
        )
        break
      } catch (err) {
        if (attempt >= 5) throw err
      }
    }
    let stopped: Promise<void> | null = null
    return {
      url: `postgres://${SERVER_USER}@127.0.0.1:${port}/postgres`,
      port,
      dir,
      stop: () =>
        (stopped ??= asServerUser(bin, 'pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], dir)
          .catch(() => stopLeftover(dir))
          .then(() => rmSync(dir, { recursive: true, force: true }))),
    }
  } catch (err) {
    stopLeftover(dir)
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
}
