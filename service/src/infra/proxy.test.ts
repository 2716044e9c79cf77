/*
 * Runs the proxy against two in-process HTTP and WebSocket servers on loopback and checks
 * balancing, failover and recovery from the client's side. Each server puts its name in what it
 * sends, so a test reads from the reply which node the proxy chose. Requests go through `ask` and
 * WebSockets through `socket`, while the proxy's own counters are polled because they change a
 * moment after the event behind them. Whatever a test opens goes on a shared cleanup list that is
 * emptied after that test.
 */
import { createServer, type Server } from 'node:http'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket, WebSocketServer } from 'ws'
import { startProxy, type RunningProxy } from './proxy'

interface Backend {
  name: string
  port: number
  server: Server
  /**
   * Filled by plain HTTP requests once their body has ended; WebSocket upgrades leave no entry
   * here.
   */
  seen: { method: string; body: string; forwardedFor: string }[]
  stop(): Promise<void>
}

/** A node stand-in: answers HTTP with its name and what it got, and greets WebSocket clients. */
async function backend(name: string, port = 0): Promise<Backend> {
  const seen: Backend['seen'] = []
  const server = createServer((req, res) => {
    let body = ''
    req.on('data', (c) => (body += c))
    req.on('end', () => {
      seen.push({ method: req.method ?? '', body, forwardedFor: String(req.headers['x-forwarded-for'] ?? '') })
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ name, body }))
    })
  })
  const wss = new WebSocketServer({ server })
  wss.on('connection', (ws, req) => {
    ws.send(`${name} ${req.url} ${req.headers['x-forwarded-for']}`)
    ws.on('message', (m) => ws.send(`${name} echo ${String(m)}`))
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()))
  const address = server.address()
  return {
    name,
    port: typeof address === 'object' && address ? address.port : 0,
    server,
    seen,
    // The WebSockets are terminated one by one because closeAllConnections leaves upgraded sockets
    // alone, and close() calls back only when no connection is left. A second call resolves too,
    // since the callback ignores the error of a server already closed, so cleanup may stop a node
    // the test has stopped.
    stop: async () => {
      for (const ws of wss.clients) ws.terminate()
      wss.close()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

async function ask(proxy: RunningProxy, body?: string): Promise<{ status: number; name?: string; body?: string }> {
  const res = await fetch(proxy.url + '/api/x', body === undefined ? {} : { method: 'POST', body })
  return { status: res.status, ...((await res.json()) as { name: string; body: string }) }
}

function socket(url: string): Promise<{ ws: WebSocket; messages: string[]; closed: Promise<void> }> {
  const ws = new WebSocket(url)
  const messages: string[] = []
  // Listening starts before the handshake ends, otherwise a greeting sent right on connection
  // could be missed.
  ws.on('message', (m) => messages.push(String(m)))
  const closed = new Promise<void>((resolve) => ws.on('close', () => resolve()))
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve({ ws, messages, closed }))
    ws.once('error', reject)
  })
}

describe('cluster proxy', () => {
  const cleanup: (() => Promise<void>)[] = []
  afterEach(async () => {
    // Last in, first out: the proxy closes before the nodes behind it. splice(0) also empties the
    // list for the next test.
    for (const c of cleanup.splice(0).reverse()) await c()
  })

  // The first health round comes only after one full interval, so with the default of a minute a
  // short test sees nodes go down through refused connections alone.
  async function setUp(healthEveryMs = 60_000) {
    const nodes = [await backend('n1'), await backend('n2')]
    const proxy = await startProxy({ targets: nodes.map((n) => ({ host: '127.0.0.1', port: n.port })), healthEveryMs })
    cleanup.push(
      () => Promise.all(nodes.map((n) => n.stop().catch(() => {}))).then(() => {}),
      () => proxy.close(),
    )
    return { nodes, proxy }
  }

  it('spreads requests over the nodes and passes bodies and the client address on', async () => {
    const { nodes, proxy } = await setUp()
    const names = [(await ask(proxy)).name, (await ask(proxy)).name, (await ask(proxy)).name, (await ask(proxy)).name]
    // Sorted, because only the even split matters here, not which node came first.
    expect(names.sort()).toEqual(['n1', 'n1', 'n2', 'n2'])
    const posted = await ask(proxy, '{"mySign":"签名"}')
    expect(posted).toMatchObject({ status: 200, body: '{"mySign":"签名"}' })
    expect(nodes.flatMap((n) => n.seen).every((s) => s.forwardedFor === '127.0.0.1')).toBe(true)
  })

  it('passes WebSocket upgrades through, both ways', async () => {
    const { proxy } = await setUp()
    const { ws, messages } = await socket(proxy.url.replace('http', 'ws') + '/wss?token=abc')
    await expect.poll(() => messages.length).toBe(1)
    expect(messages[0]).toMatch(/^n[12] \/wss\?token=abc 127\.0\.0\.1$/)
    ws.send('出价')
    // The first two characters of the greeting are the node's name, so the echo must come from the
    // same node.
    await expect.poll(() => messages[1]).toBe(`${messages[0].slice(0, 2)} echo 出价`)
    ws.close()
  })

  it('when a node dies its sockets close, and every request, POSTs too, goes to the one left', async () => {
    const { nodes, proxy } = await setUp()
    const viewers = [await socket(proxy.url.replace('http', 'ws') + '/wss'), await socket(proxy.url.replace('http', 'ws') + '/wss')]
    await expect.poll(() => viewers.map((v) => v.messages.length)).toEqual([1, 1])
    expect(proxy.upgrades()).toEqual([1, 1])
    const onFirst = viewers.find((v) => v.messages[0].startsWith('n1 '))!
    await nodes[0].stop()
    await onFirst.closed
    await expect.poll(() => proxy.upgrades()).toEqual([0, 1])
    // Two upgrades have brought the turn back to index 0, still marked up, so the first POST is
    // refused there and sent again to n2 with its held body. That refusal marks index 0 down, and
    // the later POSTs skip it.
    const after = [await ask(proxy, 'a'), await ask(proxy, 'b'), await ask(proxy, 'c')]
    expect(after.map((r) => [r.status, r.name])).toEqual([
      [200, 'n2'],
      [200, 'n2'],
      [200, 'n2'],
    ])
    expect(nodes[1].seen.map((s) => s.body)).toEqual(expect.arrayContaining(['a', 'b', 'c']))
    expect(proxy.up()).toEqual([1])
    // The viewer reconnects through the same address and lands on the live node.
    const again = await socket(proxy.url.replace('http', 'ws') + '/wss')
    await expect.poll(() => again.messages[0]?.slice(0, 2)).toBe('n2')
    // One is the earlier viewer still on n2, the other the reconnected one.
    expect(proxy.upgrades()).toEqual([0, 2])
    for (const v of [...viewers, again]) v.ws.close()
  })

  it('takes a node back once its health request answers again', async () => {
    const { nodes, proxy } = await setUp(50)
    await nodes[0].stop()
    await expect.poll(() => proxy.up()).toEqual([1])
    // The proxy's targets are fixed at start, so the replacement must listen on the old port to be
    // found.
    const back = await backend('n1 again', nodes[0].port)
    cleanup.push(() => back.stop())
    await expect.poll(() => proxy.up()).toEqual([0, 1])
    const names = new Set([(await ask(proxy)).name, (await ask(proxy)).name])
    expect(names).toEqual(new Set(['n1 again', 'n2']))
  })

  it('answers 502 when no node is reachable', async () => {
    const { nodes, proxy } = await setUp()
    // Both are still marked up, so the request is refused by each in turn before the proxy gives
    // up.
    for (const n of nodes) await n.stop()
    const res = await fetch(proxy.url + '/api/x')
    expect(res.status).toBe(502)
  })
})
