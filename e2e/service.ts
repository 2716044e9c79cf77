import { spawn, type ChildProcess } from 'node:child_process'
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { generateSign } from '../wire/sign'
import { readSettings } from '../settings'

const ROOT = resolve(import.meta.dirname, '..')
const settings = readSettings(ROOT, false)
export const SECRET = settings.secret
export const OPERATOR_TOKEN = settings.operatorToken
/** Under Vitest every service's output is also kept here, scanned for leaks when the run ends (e2e/logScan.ts). */
export const LOG_DIR = join(ROOT, '.tmp', 'e2e-logs')

/** The build the browser tests run against: E2E_DIST, or dist/. */
export function clientDir(): string {
  return process.env.E2E_DIST || 'dist'
}

/** The entry script the build's page loads (its address), e.g. to hold it back. */
export function entryScript(): string {
  const html = readFileSync(join(clientDir(), 'index.html'), 'utf8')
  const m = /<script type="module"[^>]*src="([^"]+)"/.exec(html)
  if (!m) throw new Error('no entry script in index.html')
  return m[1]
}

async function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const srv = createServer()
    srv.once('error', rej)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => res(port))
    })
  })
}

export interface RunningService {
  url: string
  port: number
  dataFile: string
  /** Lines the service printed (stdout and stderr). */
  logs: string[]
  stop(): Promise<void>
  /** Stops and starts the same service on the same port and data file. */
  restart(): Promise<void>
  /** Kills the process at once (SIGKILL), then starts it again on the same data file. */
  crash(): Promise<void>
  /** How the last planned stop went: its exit status and how long it took. */
  lastStop: { code: number | null; ms: number } | null
  /** Calls an operator endpoint, e.g. operator('session', { phone }). */
  operator<T = unknown>(path: string, body?: Record<string, unknown>): Promise<T>
  /** A signed API call as the app makes it. */
  api<T = unknown>(path: string, params?: Record<string, unknown>, token?: string): Promise<{ code: number; msg: string; data: T }>
}

/** Starts the real service (serving dist/) on a free loopback port with a fresh data file. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'lichuan-e2e-'))
  const dataFile = join(dir, 'test.sqlite')
  const logs: string[] = []
  let child: ChildProcess | null = null
  const url = `http://127.0.0.1:${port}`
  const logFile = process.env.VITEST ? join(LOG_DIR, `service-${port}-${Date.now()}.log`) : null
  if (logFile) mkdirSync(LOG_DIR, { recursive: true })
  const keep = (d: unknown) => {
    logs.push(String(d))
    try {
      if (logFile) appendFileSync(logFile, String(d))
    } catch {
      // Another run cleared the folder meanwhile; the lines are still in `logs`.
    }
  }

  const launch = async () => {
    child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_FILE: dataFile, NODE_ENV: 'test', CLIENT_DIR: clientDir(), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout?.on('data', keep)
    child.stderr?.on('data', keep)
    const deadline = Date.now() + 30000
    for (;;) {
      if (child.exitCode !== null) throw new Error(`service exited: ${logs.join('')}`)
      try {
        const r = await fetch(`${url}/`)
        if (r.ok) return
      } catch {
        // not up yet
      }
      if (Date.now() > deadline) throw new Error(`service did not start: ${logs.join('')}`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }

  let lastStop: { code: number | null; ms: number } | null = null
  const stopChild = async (signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM') => {
    const c = child
    child = null
    if (!c || c.exitCode !== null) return
    const t0 = Date.now()
    await new Promise<void>((res) => {
      c.once('exit', (code) => {
        if (signal === 'SIGTERM') lastStop = { code, ms: Date.now() - t0 }
        res()
      })
      c.kill(signal)
      setTimeout(() => c.kill('SIGKILL'), 5000).unref()
    })
  }

  await launch()
  return {
    url,
    port,
    dataFile,
    logs,
    async stop() {
      await stopChild()
      rmSync(dir, { recursive: true, force: true })
    },
    async restart() {
      await stopChild()
      await launch()
    },
    async crash() {
      await stopChild('SIGKILL')
      await launch()
    },
    get lastStop() {
      return lastStop
    },
    async operator<T>(path: string, body: Record<string, unknown> = {}) {
      const r = await fetch(`${url}/operator/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${OPERATOR_TOKEN}` },
        body: JSON.stringify(body),
      })
      return (await r.json()) as T
    },
    async api<T>(path: string, params: Record<string, unknown> = {}, token?: string) {
      const body: Record<string, unknown> = { ...params, platform: 'app' }
      body.mySign = generateSign(body, SECRET)
      const headers: Record<string, string> = { 'content-type': 'application/json', 'custom-header': 'application/json' }
      if (token) headers.authorization = `Bearer ${token}`
      const r = await fetch(`${url}/api/${path}`, { method: 'POST', headers, body: JSON.stringify(body) })
      return (await r.json()) as { code: number; msg: string; data: T }
    },
  }
}
