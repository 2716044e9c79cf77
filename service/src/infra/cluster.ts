import { randomBytes } from 'node:crypto'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { join, resolve } from 'node:path'
import type { NodeMemory } from './memoryProbe'
import { freePort, scratchFolder, sleep } from './processes'
import { startProxy, type RunningProxy } from './proxy'
import { startScratchNats, type ScratchNats } from './scratchNats'
import { startScratchPostgres, type ScratchPostgres } from './scratchPostgres'

/*
 * Several service nodes over one PostgreSQL and one NATS, with the small proxy in front:
 * `npm run cluster` for a local trial, and the cluster test and bench.
 */

const ROOT = resolve(import.meta.dirname, '../../..')
const SERVER = join(ROOT, 'service/src/server.ts')

export interface ClusterNode {
  readonly id: string
  readonly port: number
  readonly url: string
  /** Lines the node printed (stdout and stderr), kept while it runs. */
  readonly logs: string[]
  pid(): number | undefined
  running(): boolean
  /** SIGKILL, as a failing machine: no shutdown hook runs. Resolves once the process is gone. */
  kill(): Promise<void>
  /** SIGTERM and wait for the planned stop. */
  stop(): Promise<void>
  /** SIGSTOP: the node hangs, its connections open but silent, until killed. */
  pause(): void
  /** The node's memory (after a full collection), when the cluster was started with `measureMemory`. */
  memory(): Promise<NodeMemory>
}

export interface ClusterOptions {
  nodes?: number
  /** First node's port; the others follow it. 0: free ports picked one by one. */
  basePort?: number
  /** The proxy's port (0: any). */
  proxyPort?: number
  /** Given servers; when absent a scratch PostgreSQL (durable) and nats-server are started. */
  databaseUrl?: string
  brokerUrl?: string
  /** More environment for every node (e.g. LIVE_DEMO=off). */
  env?: Record<string, string>
  /** The built client the nodes serve; nodes serve the API only when it is absent. */
  clientDir?: string
  /** Keep fsync on in the scratch PostgreSQL (default true: a trial of the real thing). */
  durable?: boolean
  /** Start the nodes with --expose-gc and a channel to ask them for their memory (the bench). */
  measureMemory?: boolean
  /** More arguments for each node's Node.js (e.g. --cpu-prof). */
  nodeArgs?: string[]
  log?: (line: string) => void
}

export interface RunningCluster {
  readonly nodes: readonly ClusterNode[]
  readonly proxy: RunningProxy
  readonly databaseUrl: string
  readonly brokerUrl: string
  readonly uploadsDir: string
  /** Stops the proxy, the nodes, and the scratch servers; removes the scratch folders. */
  stop(): Promise<void>
}

/** GET `path` on a port; the status, or 0 when nothing answers. */
export function probe(port: number, path = '/'): Promise<number> {
  return new Promise((done) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'GET', timeout: 2_000 }, (res) => {
      res.resume()
      done(res.statusCode ?? 0)
    })
    req.on('error', () => done(0))
    req.on('timeout', () => req.destroy())
    req.end()
  })
}

interface NodeStart {
  env: Record<string, string>
  measure: boolean
  nodeArgs: string[]
}

function spawnNode(id: string, port: number, start: NodeStart, onExit: () => void): { child: ChildProcess; logs: string[] } {
  const { env, measure } = start
  const logs: string[] = []
  const child = spawn(process.execPath, [...(measure ? ['--expose-gc'] : []), ...start.nodeArgs, '--import', 'tsx', SERVER], {
    cwd: ROOT,
    env: { ...process.env, ...env, NODE_ID: id, PORT: String(port), HOST: '127.0.0.1' },
    stdio: measure ? ['ignore', 'pipe', 'pipe', 'ipc'] : ['ignore', 'pipe', 'pipe'],
  })
  const keep = (chunk: Buffer) => {
    for (const line of chunk.toString().split('\n')) if (line) logs.push(line)
    // A long trial would otherwise keep every line it ever printed.
    if (logs.length > 5_000) logs.splice(0, logs.length - 5_000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  child.once('exit', onExit)
  return { child, logs }
}

async function waitUp(node: ClusterNode, ms = 60_000): Promise<void> {
  for (const until = Date.now() + ms; ; await sleep(100)) {
    if (!node.running()) throw new Error(`${node.id} exited while starting:\n${node.logs.slice(-30).join('\n')}`)
    const status = await probe(node.port, '/')
    if (status > 0 && status < 500) return
    if (Date.now() > until) throw new Error(`${node.id} did not answer within ${ms} ms:\n${node.logs.slice(-30).join('\n')}`)
  }
}

function startNode(id: string, port: number, start: NodeStart): ClusterNode {
  const { measure } = start
  let exited = false
  let exit: () => void = () => undefined
  const gone = new Promise<void>((res) => (exit = res))
  const { child, logs } = spawnNode(id, port, start, () => {
    exited = true
    exit()
  })
  const signal = async (sig: NodeJS.Signals, graceMs: number) => {
    if (exited) return
    child.kill(sig)
    const timer = setTimeout(() => child.kill('SIGKILL'), graceMs)
    await gone
    clearTimeout(timer)
  }
  return {
    id,
    port,
    url: `http://127.0.0.1:${port}`,
    logs,
    pid: () => child.pid,
    running: () => !exited,
    kill: () => signal('SIGKILL', 5_000),
    stop: () => signal('SIGTERM', 8_000),
    pause: () => {
      if (!exited) child.kill('SIGSTOP')
    },
    memory: () =>
      new Promise<NodeMemory>((resolve, reject) => {
        if (!measure || !child.send) return reject(new Error(`${id} was not started to measure its memory`))
        const answer = (m: unknown) => {
          const memory = (m as { memory?: NodeMemory }).memory
          if (!memory) return
          child.off('message', answer)
          resolve(memory)
        }
        child.on('message', answer)
        child.send({ cmd: 'memory' })
      }),
  }
}

async function ports(count: number, base: number): Promise<number[]> {
  if (base > 0) return Array.from({ length: count }, (_, i) => base + i)
  const picked: number[] = []
  while (picked.length < count) {
    const p = await freePort()
    if (!picked.includes(p)) picked.push(p)
  }
  return picked
}

export async function startCluster(options: ClusterOptions = {}): Promise<RunningCluster> {
  const count = options.nodes ?? 3
  const log = options.log ?? (() => undefined)
  const cleanups: (() => Promise<void>)[] = []
  const nodes: ClusterNode[] = []
  let proxy: RunningProxy | null = null
  const stop = async () => {
    await proxy?.close()
    await Promise.all(nodes.map((n) => n.stop()))
    for (const clean of cleanups.reverse()) await clean().catch(() => undefined)
    cleanups.length = 0
  }
  try {
    let pg: ScratchPostgres | null = null
    let nats: ScratchNats | null = null
    if (!options.databaseUrl) {
      pg = await startScratchPostgres({ durable: options.durable ?? true })
      cleanups.push(() => pg!.stop())
      log(`PostgreSQL (scratch, ${(options.durable ?? true) ? 'durable' : 'not durable'}) at ${pg.url}`)
    }
    if (!options.brokerUrl) {
      nats = await startScratchNats()
      cleanups.push(() => nats!.stop())
      log(`nats-server (scratch) at ${nats.url}`)
    }
    const databaseUrl = options.databaseUrl ?? pg!.url
    const brokerUrl = options.brokerUrl ?? nats!.url
    const shared = scratchFolder('lichuan-cluster-')
    cleanups.push(async () => rmSync(shared, { recursive: true, force: true }))
    const uploadsDir = join(shared, 'uploads')
    mkdirSync(uploadsDir)
    const env: Record<string, string> = {
      ...options.env,
      DATABASE_URL: databaseUrl,
      BROKER_URL: brokerUrl,
      UPLOADS_DIR: uploadsDir,
      // One key for the nodes' picture addresses, drawn per cluster run.
      PICTURE_KEY: process.env.PICTURE_KEY || randomBytes(32).toString('hex'),
      // Unused on PostgreSQL, but kept out of the project's own data folder.
      DATA_FILE: join(shared, 'unused.sqlite'),
    }
    if (options.clientDir) env.CLIENT_DIR = options.clientDir
    const chosen = await ports(count, options.basePort ?? 0)
    // The first node migrates and seeds alone; the others start on a ready store.
    const start: NodeStart = { env, measure: options.measureMemory ?? false, nodeArgs: options.nodeArgs ?? [] }
    const first = startNode('node-1', chosen[0], start)
    nodes.push(first)
    await waitUp(first)
    log(`node-1 on ${first.url} (migrated and seeded the store)`)
    for (let i = 1; i < count; i++) nodes.push(startNode(`node-${i + 1}`, chosen[i], start))
    await Promise.all(nodes.slice(1).map((n) => waitUp(n)))
    for (const n of nodes.slice(1)) log(`${n.id} on ${n.url}`)
    proxy = await startProxy({ targets: nodes.map((n) => ({ host: '127.0.0.1', port: n.port })), port: options.proxyPort ?? 0, healthEveryMs: 500 })
    log(`proxy (the app's address) on ${proxy.url}`)
    return { nodes, proxy, databaseUrl, brokerUrl, uploadsDir, stop }
  } catch (err) {
    await stop()
    throw err
  }
}
