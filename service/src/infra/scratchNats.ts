import { spawn } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { delimiter, join } from 'node:path'
import { alive, killAndWait, readPid, scratchFolder, sleep, sweepLeftovers } from './processes'

/** A throw-away nats-server on loopback, for tests and local cluster trials. */
export interface ScratchNats {
  /** `nats://127.0.0.1:<port>` */
  readonly url: string
  readonly port: number
  readonly dir: string
  /** Stops the server and starts it again on the same port (clients see the broker go and come back). */
  restart(downMs?: number): Promise<void>
  /** Stops the server and removes its folder. */
  stop(): Promise<void>
}

const PREFIX = 'lichuan-nats-'

/** nats-server: NATS_SERVER, or the first on PATH (Debian installs it in /usr/sbin). */
export function natsServerBin(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.NATS_SERVER) return existsSync(env.NATS_SERVER) ? env.NATS_SERVER : null
  const dirs = [...(env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/bin', '/usr/local/bin']
  for (const dir of dirs) {
    if (dir && existsSync(join(dir, 'nats-server'))) return join(dir, 'nats-server')
  }
  return null
}

export const natsAvailable = () => natsServerBin() !== null

/** Ends servers left by runs that died before stopping theirs; returns their folders. */
export function sweepNatsLeftovers(): string[] {
  return sweepLeftovers(PREFIX, (dir) => {
    const pid = readPid(join(dir, 'nats.pid'))
    if (pid && alive(pid)) process.kill(pid, 'SIGKILL')
  })
}

interface Running {
  url: string
  end(): Promise<void>
}

/** One nats-server process; port -1 lets it pick a free port itself, so no other process takes it first. */
async function launch(bin: string, dir: string, port: number): Promise<Running> {
  for (const f of readdirSync(dir)) if (f.endsWith('.ports')) rmSync(join(dir, f))
  const child = spawn(bin, ['-a', '127.0.0.1', '-p', String(port), '-P', join(dir, 'nats.pid'), '--ports_file_dir', dir, '-l', join(dir, 'server.log')], {
    cwd: dir,
    stdio: 'ignore',
  })
  let exited = false
  const exit = new Promise<void>((resolve) => {
    const done = () => {
      exited = true
      resolve()
    }
    child.once('exit', done)
    child.once('error', done)
  })
  const end = async () => {
    if (!exited && child.pid && !(await killAndWait(child.pid, 'SIGTERM', 5_000))) child.kill('SIGKILL')
    await exit
  }
  // The server writes the address it listens on to <dir>/nats-server_<pid>.ports.
  for (const until = Date.now() + 15_000; ; await sleep(25)) {
    if (exited || Date.now() > until) {
      await end()
      const log = existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8') : ''
      throw new Error(`nats-server did not start\n${log.slice(-2000)}`)
    }
    const file = readdirSync(dir).find((f) => f.endsWith('.ports'))
    if (!file) continue
    try {
      const ports = JSON.parse(readFileSync(join(dir, file), 'utf8')) as { nats?: string[] }
      const url = ports.nats?.find((u) => u.startsWith('nats://127.0.0.1:'))
      if (url) return { url, end }
    } catch {
      // Written but not complete yet.
    }
  }
}

export async function startScratchNats(): Promise<ScratchNats> {
  const bin = natsServerBin()
  if (!bin) throw new Error('nats-server is not installed (install the nats-server package or set NATS_SERVER)')
  sweepNatsLeftovers()
  const dir = scratchFolder(PREFIX)
  let running: Running
  try {
    running = await launch(bin, dir, -1)
  } catch (err) {
    rmSync(dir, { recursive: true, force: true })
    throw err
  }
  const url = running.url
  const port = Number(new URL(url).port)
  let stopped: Promise<void> | null = null
  return {
    url,
    port,
    dir,
    async restart(downMs = 0) {
      await running.end()
      if (downMs > 0) await sleep(downMs)
      running = await launch(bin, dir, port)
    },
    stop: () => (stopped ??= running.end().then(() => rmSync(dir, { recursive: true, force: true }))),
  }
}
