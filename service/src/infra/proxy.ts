import { request as httpRequest, createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { connect as netConnect, type Socket } from 'node:net'
import type { Duplex } from 'node:stream'

/*
 * A small front for local cluster trials: spreads HTTP requests and WebSocket upgrades over
 * the service nodes, and stops sending to a node that refuses connections until its health
 * request answers again. Not a production load balancer (see the README's reverse-proxy example).
 */

export interface ProxyTarget {
  host: string
  port: number
}

export interface ProxyOptions {
  targets: readonly ProxyTarget[]
  host?: string
  /** 0: any free port. */
  port?: number
  /** Asked of every node every `healthEveryMs`; any answer below 500 counts as up. Default "/". */
  healthPath?: string
  healthEveryMs?: number
  /** Largest request body held for a retry on another node. Default 8 MB. */
  maxBodyBytes?: number
}

export interface RunningProxy {
  readonly port: number
  readonly url: string
  /** The targets currently taken as up, by index. */
  up(): number[]
  /** Open WebSocket connections passed to each target, by index. */
  upgrades(): number[]
  close(): Promise<void>
}

const HOP_BY_HOP = ['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'upgrade', 'te', 'trailer']

function forwardedFor(req: IncomingMessage): string {
  const prior = req.headers['x-forwarded-for']
  const client = req.socket.remoteAddress ?? ''
  return prior ? `${Array.isArray(prior) ? prior.join(', ') : prior}, ${client}` : client
}

function readBody(req: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let size = 0
    req.on('data', (chunk: Buffer) => {
      size += chunk.length
      if (size > limit) {
        resolve(null)
        req.destroy()
        return
      }
      chunks.push(chunk)
    })
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

export async function startProxy(options: ProxyOptions): Promise<RunningProxy> {
  const targets = options.targets.map((t) => ({ ...t, up: true, upgrades: 0 }))
  if (targets.length === 0) throw new Error('a proxy needs at least one target')
  const maxBody = options.maxBodyBytes ?? 8 * 1024 * 1024
  let turn = 0
  const sockets = new Set<Socket | Duplex>()

  /** The next node in turn that is up; when none is, every node gets its chance again. */
  function order(): number[] {
    const all = targets.map((_, i) => (turn + i) % targets.length)
    turn = (turn + 1) % targets.length
    const up = all.filter((i) => targets[i].up)
    return up.length ? up : all
  }

  function send(candidates: number[], req: IncomingMessage, body: Buffer, res: ServerResponse): void {
    const index = candidates[0]
    const target = targets[index]
    const headers: IncomingHttpHeaders = { ...req.headers, 'x-forwarded-for': forwardedFor(req), 'content-length': String(body.length) }
    for (const h of HOP_BY_HOP) delete headers[h]
    const upstream = httpRequest({ host: target.host, port: target.port, method: req.method, path: req.url, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    upstream.on('error', (err: NodeJS.ErrnoException) => {
      // Refused: the node never saw the request, so another may take it, even a POST.
      if (err.code === 'ECONNREFUSED') {
        target.up = false
        if (candidates.length > 1) return send(candidates.slice(1), req, body, res)
      }
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' })
      res.end('bad gateway')
    })
    upstream.end(body)
  }

  const server: Server = createServer((req, res) => {
    readBody(req, maxBody).then(
      (body) => {
        if (body === null) {
          res.writeHead(413).end()
          return
        }
        send(order(), req, body, res)
      },
      () => res.destroy(),
    )
  })

  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })

  server.on('upgrade', (req: IncomingMessage, client: Duplex, head: Buffer) => {
    client.on('error', () => client.destroy())
    const tryNext = (candidates: number[]) => {
      const target = targets[candidates[0]]
      const upstream = netConnect(target.port, target.host)
      sockets.add(upstream)
      let connected = false
      upstream.on('connect', () => {
        connected = true
        target.upgrades += 1
        const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`]
        for (let i = 0; i < req.rawHeaders.length; i += 2) {
          if (req.rawHeaders[i].toLowerCase() !== 'x-forwarded-for') lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`)
        }
        lines.push(`X-Forwarded-For: ${forwardedFor(req)}`)
        upstream.write(lines.join('\r\n') + '\r\n\r\n')
        if (head.length) upstream.write(head)
        upstream.pipe(client)
        client.pipe(upstream)
      })
      upstream.on('error', (err: NodeJS.ErrnoException) => {
        if (!connected && err.code === 'ECONNREFUSED') {
          target.up = false
          if (candidates.length > 1) return tryNext(candidates.slice(1))
        }
        client.destroy()
      })
      // Either side ending ends the other: a viewer whose node died reconnects through the proxy.
      upstream.on('close', () => {
        if (connected) target.upgrades -= 1
        sockets.delete(upstream)
        client.destroy()
      })
      client.on('close', () => upstream.destroy())
    }
    tryNext(order())
  })

  const healthPath = options.healthPath ?? '/'
  const health = setInterval(() => {
    for (const target of targets) {
      const probe = httpRequest({ host: target.host, port: target.port, path: healthPath, timeout: 1_000 }, (answer) => {
        target.up = (answer.statusCode ?? 500) < 500
        answer.resume()
      })
      probe.on('timeout', () => probe.destroy(new Error('timeout')))
      probe.on('error', () => (target.up = false))
      probe.end()
    }
  }, options.healthEveryMs ?? 1_000)
  health.unref()

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve())
  })
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    port,
    url: `http://${options.host ?? '127.0.0.1'}:${port}`,
    up: () => targets.flatMap((t, i) => (t.up ? [i] : [])),
    upgrades: () => targets.map((t) => t.upgrades),
    close: async () => {
      clearInterval(health)
      for (const s of sockets) s.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
