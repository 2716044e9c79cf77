import { createServer, type IncomingHttpHeaders, type Server } from 'node:http'

/** One request as the provider's endpoint received it. */
export interface SeenRequest {
  method: string
  url: string
  headers: IncomingHttpHeaders
  body: string
}

export interface Answer {
  status?: number
  headers?: Record<string, string>
  body: string
}

/** What the stand-in does with a request: answer it, or hold it until the returned promise settles. */
export type Respond = (req: SeenRequest) => Answer | Promise<Answer>

/**
 * A local HTTP stand-in for a provider's endpoint (loopback, a free port), for tests:
 * it records every request and answers as the test says.
 */
export async function startStandIn(respond: Respond): Promise<{ host: string; seen: SeenRequest[]; setRespond(r: Respond): void; close(): Promise<void> }> {
  const seen: SeenRequest[] = []
  let current = respond
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const r: SeenRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') }
      seen.push(r)
      Promise.resolve(current(r)).then(
        (a) => {
          if (res.destroyed) return
          res.writeHead(a.status ?? 200, { 'content-type': 'application/json;charset=utf-8', ...a.headers })
          res.end(a.body)
        },
        () => res.destroy(),
      )
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const addr = server.address()
  const port = typeof addr === 'object' && addr ? addr.port : 0
  return {
    host: `127.0.0.1:${port}`,
    seen,
    setRespond: (r) => void (current = r),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
