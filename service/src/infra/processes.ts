import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** Runs a program to its end; rejects with its output when it fails. */
export function run(file: string, args: readonly string[], cwd?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { cwd, maxBuffer: 4 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`${file} ${args.join(' ')} failed: ${err.message}\n${stdout}${stderr}`))
      else resolve(stdout)
    })
  })
}

export function alive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    // EPERM: it exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM'
  }
}

/** A port nobody listens on at this moment (the caller retries if it is taken meanwhile). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.unref()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => (port ? resolve(port) : reject(new Error('no port'))))
    })
  })
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

const OWNER = 'owner.pid'

/**
 * A scratch folder in the system's temporary folder, marked with this process's id so a
 * later run can tell a leftover (its owner is gone) from a folder still in use.
 */
export function scratchFolder(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix))
  writeFileSync(join(dir, OWNER), String(process.pid))
  return dir
}

/**
 * Leftovers of runs that died without cleaning up: folders with `prefix` whose owner
 * process is gone. `stopServer` ends the server a folder still runs; then it is removed.
 */
export function sweepLeftovers(prefix: string, stopServer: (dir: string) => void): string[] {
  const swept: string[] = []
  let names: string[]
  try {
    names = readdirSync(tmpdir())
  } catch {
    return swept
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) continue
    const dir = join(tmpdir(), name)
    const ownerFile = join(dir, OWNER)
    if (!existsSync(ownerFile)) continue
    const owner = Number(readFileSync(ownerFile, 'utf8').trim())
    if (alive(owner)) continue
    try {
      stopServer(dir)
    } catch {
      // Already gone; the folder is removed all the same.
    }
    rmSync(dir, { recursive: true, force: true })
    swept.push(dir)
  }
  return swept
}

/** The first line of a pid file as a number, or null. */
export function readPid(file: string): number | null {
  try {
    const pid = Number(readFileSync(file, 'utf8').split('\n')[0].trim())
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null
  } catch {
    return null
  }
}

/** Signals a process and waits (bounded) until it is gone. */
export async function killAndWait(pid: number, signal: NodeJS.Signals, waitMs = 10_000): Promise<boolean> {
  try {
    process.kill(pid, signal)
  } catch {
    return true
  }
  const until = Date.now() + waitMs
  while (alive(pid) && Date.now() < until) await sleep(25)
  return !alive(pid)
}
