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

/** Starts nats-server on a port it picks itself (so no other process can take it first). */
export async function startScratchNats(): Promise<ScratchNats> {
  const bin = natsServerBin()
  if (!bin) throw new Error('nats-server is not installed (install the nats-server package or set NATS_SERVER)')
  sweepNatsLeftovers()
  const dir = scratchFolder(PREFIX)
  const child = spawn(bin, ['-a', '127.0.0.1', '-p', '-1', '-P', join(dir, 'nats.pid'), '--ports_file_dir', dir, '-l', join(dir, 'server.log')], {
    cwd: dir,
    stdio: 'ignore',
  })
  let exited = false
  const exit = new Promise<void>((resolve) => {
    child.once('exit', () => {
      exited = true
      resolve()
    })
    child.once('error', () => {
      exited = true
      resolve()
    })
  })
  const fail = async (message: string): Promise<never> => {
    if (!exited) child.kill('SIGKILL')
    await exit
    const log = existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8') : ''
    rmSync(dir, { recursive: true, force: true })
    throw new Error(`${message}\n${log}`)
  }

  // The server writes the address it listens on to <dir>/nats-server_<pid>.ports.
  let url = ''
  for (const until = Date.now() + 15_000; !url; await sleep(25)) {
    if (exited) return fail('nats-server exited at start')
    if (Date.now() > until) return fail('nats-server did not report its port')
    const file = readdirSync(dir).find((f) => f.endsWith('.ports'))
    if (!file) continue
    try {
      const ports = JSON.parse(readFileSync(join(dir, file), 'utf8')) as { nats?: string[] }
      url = ports.nats?.find((u) => u.startsWith('nats://127.0.0.1:')) ?? ''
    } catch {
      // Written but not complete yet.
    }
  }
  const port = Number(new URL(url).port)
  let stopped: Promise<void> | null = null
  return {
    url,
    port,
    dir,
    stop: () =>
      (stopped ??= (async () => {
        if (!exited && child.pid && !(await killAndWait(child.pid, 'SIGTERM', 5_000))) child.kill('SIGKILL')
        await exit
        rmSync(dir, { recursive: true, force: true })
      })()),
  }
}
